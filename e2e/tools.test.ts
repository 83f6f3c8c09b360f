/*
 * Drives the map's tools in a browser against a real server and compares what the map draws with
 * what the server stores. A test first seeds a project, which becomes the surveyor's current one,
 * and then opens the map, which logs in and shows that project; the reverse order would show an
 * older one. Drawing is judged from screenshots: map positions become pixels, and small patches
 * around them are counted for ink or change. The server and browser are shared by the tests, while
 * projects and sessions are made anew.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import {
  apiFor,
  type AppSession,
  closeAfterTests,
  createProject,
  createTenant,
  createTubeClass,
  createUser,
  dialog,
  type E2eServer,
  featuresAnswer,
  launchBrowser,
  loginToMap,
  newSession,
  pixelOf,
  PROJECT_CENTRE,
  startServer,
  tapAt,
  storedValues,
  lastFrame,
  waitForDrawing,
  waitForFrame,
  waitForRoute,
  waitForTransitions,
  waitForSynced,
} from './support';

// createProject centres every project here; the map opens on it at zoom 16.
const CENTRE = PROJECT_CENTRE;
/**
 * Degrees per step: about 89 m north to south, and less from east to west, where a degree is
 * shorter.
 */
const STEP = 0.0008;
const at = (dx: number, dy: number) => ({ lng: CENTRE.lng + dx * STEP, lat: CENTRE.lat + dy * STEP });
// A west–east pair joined by a line, and a third point north of the east one, joined to it.
const WEST = at(-1, 0);
const EAST = at(1, 0);
const NORTH = at(1, 1.5);
/**
 * Two steps and a half away from nothing seeded: 0.0012° south of WEST, with no point or line on
 * it, so ink here can only come from what a test puts there.
 */
const EMPTY = at(-1, -1.5);

let server: E2eServer;
const { api, login } = apiFor(() => server.url);
let browser: Browser;
let session: AppSession | undefined;
/**
 * One account for the browser's login and the API calls, so both work on the same projects.
 */
let surveyor: { id: number; phone: string; password: string };
/**
 * Goes into the project names to keep them distinct, since the tests share one tenant and user.
 */
let projectCount = 0;

/**
 * What the server answered for the seeded features; tests use the ids to tell a kept line from a
 * replaced one.
 */
interface Seeded {
  projectId: number;
  points: Record<'west' | 'east' | 'north', { id: number; intuitionPoint: string }>;
  lines: { westEast: number; eastNorth: number };
}

/** A new current project with three points and two lines; each test works on its own. */
async function seedProject(): Promise<Seeded> {
  // Must come before openMap, which shows whichever project is current at login.
  const projectId = await createProject(server.db, surveyor.id, `工具测试${++projectCount}`);
  const add = (n: number, p: { lat: number; lng: number }, structure = '阀门') =>
    api('/pipeline/point/add', {
      projectManagementId: projectId,
      intuitionPoint: `JS${n}`,
      obscureLatitude: p.lat,
      obscureLongitude: p.lng,
      tubeClassCode: 'JS',
      structure,
      pipePointPropertyList: [],
    });
  // One after the other, because a line names its end points by number and both must exist before
  // it is added.
  const west = await add(1, WEST);
  const east = await add(2, EAST);
  const north = await add(3, NORTH);
  const line = (a: string, b: string) =>
    api('/pipeline/pipe/adds', {
      projectManagementId: projectId,
      connectionPointNumber: a,
      theDotNumberIsConnected: b,
      flowDirection: 1,
      tubeClassCode: 'JS',
      pipelinePropertiesList: [],
    });
  const westEast = await line(west.intuitionPoint, east.intuitionPoint);
  const eastNorth = await line(east.intuitionPoint, north.intuitionPoint);
  // The id may sit under `pipelineInfo` or at the top of the answer. With neither, the result is
  // NaN, which equals no id, so comparisons against it fail.
  const id = (answer: any) => Number(answer.pipelineInfo?.id ?? answer.id);
  return { projectId, points: { west, east, north }, lines: { westEast: id(westEast), eastNorth: id(eastNorth) } };
}

/**
 * Reads the stored state directly. A change that still waits on the phone is missing here, so
 * tests that save through the phone's queue first wait for the sync.
 */
async function serverFeatures(projectId: number) {
  const data = await api('/pipeline/point/pipe/point/pipeline', {
    phone: surveyor.phone,
    projectManagementId: projectId,
    tubeClassCodeList: ['JS'],
  });
  return { points: data.pipePointInfoList as any[], lines: data.pipelineInfoList as any[] };
}

beforeAll(async () => {
  server = await startServer();
  const tenant = await createTenant(server.db, '工具测试水司');
  await createTubeClass(server.db, tenant, { code: 'JS', name: '给水' });
  surveyor = await createUser(server.db, tenant);
  await login(surveyor.phone, surveyor.password);
  browser = await launchBrowser();
});

// Read anew at each hook, so the session closed after a test is the one that test's openMap
// stored.
closeAfterTests(() => ({ server, browser, session }));

/**
 * Stores the session as well as answering its page: `patches` needs the session's context, and the
 * hook above closes it.
 */
async function openMap(): Promise<Page> {
  session = await newSession(browser, server.url);
  await loginToMap(session, surveyor);
  return session.page;
}

/** The 18 × 18 device pixels around each spot, as RGBA bytes. */
async function patches(page: Page, spots: { x: number; y: number }[]): Promise<number[][]> {
  // Taken before the helper page opens, and one picture serves all the spots, so they show the
  // same moment. Decoding in a second page leaves the tested page's DOM alone.
  const shot = (await page.screenshot()).toString('base64');
  const probe = await session!.context.newPage();
  try {
    return await probe.evaluate(
      async ({ shot, spots }) => {
        const img = new Image();
        // An image from a data URL does not taint the canvas; a tainted one would make
        // getImageData throw.
        img.src = `data:image/png;base64,${shot}`;
        // Without this wait, drawImage could run on an image that has no pixels yet and leave the
        // canvas blank.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        // Spots are in CSS pixels and the screenshot has two device pixels to each. A spot at x =
        // 100 gives columns 191 to 208, so a patch reaches about 4.5 CSS pixels each way. Parts
        // beyond the picture's edge read as transparent black, which `ink` would count, so spots
        // must lie well inside the view.
        return spots.map(({ x, y }) =>
          Array.from(ctx.getImageData(Math.round(x * 2) - 9, Math.round(y * 2) - 9, 18, 18).data),
        );
      },
      { shot, spots },
    );
  } finally {
    // Also when decoding fails: polls call this over and over, and helper pages would pile up.
    await probe.close();
  }
}

/** Pixels of a patch that differ from the empty map's flat light grey. */
function ink(patch: number[]): number {
  let count = 0;
  for (let i = 0; i < patch.length; i += 4) {
    const [r, g, b] = [patch[i], patch[i + 1], patch[i + 2]];
    // Either a tint or darkness counts. Grey (200, 200, 200) is background, (200, 170, 170) counts
    // because red and green differ by 30, and (100, 100, 100) because red is below 150.
    if (Math.abs(r - g) > 24 || Math.abs(g - b) > 24 || r < 150) count++;
  }
  // Out of 324 pixels in a patch. Zero is a strict result: not one coloured or dark pixel is left.
  return count;
}

/** Pixels that differ between two patches of the same spot. */
function changed(a: number[], b: number[]): number {
  // The three colour differences are added up and must exceed 60, so slight shifts in shade do not
  // count: (200, 200, 200) against (180, 180, 180) gives exactly 60 and passes as equal, against
  // (179, 179, 179) it gives 63. Both patches must have the same size.
  let count = 0;
  for (let i = 0; i < a.length; i += 4)
    if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 60) count++;
  return count;
}

async function inkAt(page: Page, positions: { lat: number; lng: number }[]): Promise<number[]> {
  // Pixels are worked out on every call, so a poll follows a map that has moved meanwhile. The
  // counts come back in the order of the positions.
  const spots = await Promise.all(positions.map((p) => pixelOf(page, p)));
  return (await patches(page, spots)).map(ink);
}

/**
 * `f` is the share of the way from `a`: from WEST to EAST, 0.25 lies half a step west of the
 * centre. Swapping the ends mirrors the spot.
 */
const between = (a: { lat: number; lng: number }, b: { lat: number; lng: number }, f = 0.5) => ({
  lat: a.lat + (b.lat - a.lat) * f,
  lng: a.lng + (b.lng - a.lng) * f,
});

async function shot(page: Page, name: string) {
  // In a normal run this returns at once, without waiting for transitions, so no test step may
  // count on a pause here.
  if (!process.env.TOOLS_SHOTS) return;
  await waitForTransitions(page);
  await page.screenshot({ path: `${process.env.TOOLS_SHOTS}/${name}.png` });
}

describe('"收点"', () => {
  it('marks a point closed through the server: symbol, counts and a reload agree', async () => {
    const seeded = await seedProject();
    const page = await openMap();
    const panel = page.locator('[data-test="completion-panel"]');
    await page.locator('[data-test="tool-4"]').click();
    await expect.poll(() => panel.locator('[data-test="completion-closed"]').textContent()).toContain('0');
    await expect.poll(() => panel.locator('[data-test="completion-open"]').textContent()).toContain('3');
    const spot = await pixelOf(page, WEST);
    // The open symbol has to be captured before the tap, as it is what the closed one is compared
    // with.
    const [open] = await patches(page, [spot]);

    await tapAt(page, WEST);
    await expect.poll(() => panel.locator('[data-test="completion-closed"]').textContent()).toContain('1');
    await expect.poll(() => panel.locator('[data-test="completion-open"]').textContent()).toContain('2');
    await expect.poll(() => panel.locator('[data-test="completion-number"]').textContent()).toBe('JS1');
    await expect.poll(() => panel.locator('.van-checkbox__icon--checked').count()).toBe(1);
    await shot(page, 'completion-panel');
    let closed: number[] = [];
    await expect
      .poll(async () => {
        // The last patch is kept outside the poll, so the look that passed here is the one
        // compared after the reload.
        [closed] = await patches(page, [spot]);
        return changed(open, closed);
      })
      .toBeGreaterThan(20);
    // The panel and the symbol change on the phone first; the server's copy can be read only once
    // the mark has been sent.
    await waitForSynced(page);
    const stored = (await serverFeatures(seeded.projectId)).points.find((p) => p.intuitionPoint === 'JS1');
    expect(Number(stored.closingPoints)).toBe(1);

    // "查看剩余：" lists the points still open.
    await panel.locator('[data-test="completion-open"]').click();
    // JS1 was closed above, so only the other two may be listed.
    const picker = page.locator('.point-picker');
    await expect.poll(() => picker.locator('.van-picker__title').textContent()).toBe('未收点');
    await expect.poll(() => picker.locator('.van-picker-column__item').allTextContents()).toEqual(['JS2', 'JS3']);
    await picker.locator('.van-picker__cancel').click();
    await picker.waitFor({ state: 'hidden' });

    // Begun before the reload, as the answer it waits for arrives while the page loads.
    const features = featuresAnswer(page);
    await page.reload();
    await features;
    await waitForDrawing(page);
    // The position is turned into pixels again because the reload has built the map anew. Fewer
    // than 10 of 324 pixels may differ, which means the closed symbol came back from stored data.
    const [reloaded] = await patches(page, [await pixelOf(page, WEST)]);
    expect(changed(closed, reloaded)).toBeLessThan(10);
  });

  it('a mark the server refuses stays on the phone, counted, and the sync screen says why', async () => {
    await seedProject();
    const page = await openMap();
    // Must be in place before the tap, whose push it answers in the server's stead.
    await page.route('**/gis-app/sync/push', async (route) => {
      const { operations } = route.request().postDataJSON() as { operations: { key: string }[] };
      // The refusal is per operation: the request as a whole succeeds with code 0, and each
      // operation gets its own result under the key it was sent with, so the phone can match the
      // two.
      const results = operations.map((o) => ({ key: o.key, status: 'refused', code: 1, msg: '无权访问' }));
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, msg: '', data: { version: 0, results } }),
      });
    });
    await page.locator('[data-test="tool-4"]').click();
    const panel = page.locator('[data-test="completion-panel"]');
    await expect.poll(() => panel.locator('[data-test="completion-open"]').textContent()).toContain('3');
    await tapAt(page, EAST);
    const badge = page.locator('[data-test="pending-badge"]');
    // Still counted after the refusal: a refused change is kept and not dropped like a sent one.
    await expect.poll(() => badge.textContent().then((t) => t?.trim())).toBe('待同步 1');
    await badge.click();
    await waitForRoute(page, 'pages/index/tabBar/settingsList/sync');
    const failed = page.locator('[data-test="failed-entry"]');
    await expect.poll(() => failed.textContent()).toContain('无权访问');
    // The entry names the tapped point, so the user can tell which change the reason belongs to.
    expect(await failed.textContent()).toContain('JS2');
  });
});

const currentHash = (page: Page) => page.evaluate(() => location.hash);
/**
 * The app keeps its route and parameters in the hash, where location.search does not see them:
 * "#/pages/collect/points?operate=insert" gives operate = insert. A hash without a question mark
 * gives an empty set.
 */
const formQuery = (hash: string) => new URLSearchParams(hash.split('?')[1]);

/** Saves the point form with the number it proposes; answers that number. */
async function savePointForm(page: Page): Promise<string> {
  const form = page.locator('.point-form');
  const serial = form.locator('[data-test=serial-input]');
  // The proposal arrives after the form opens; reading sooner would give a number without its
  // serial.
  await expect.poll(() => serial.inputValue()).not.toBe('');
  const number = `${await form.locator('[data-test=prefix]').textContent()}${await serial.inputValue()}`;
  await form.locator('[data-test=save]').click();
  await waitForRoute(page, 'pages/index/tabBar/gathers');
  return number;
}

async function layerPanelFlow(page: Page) {
  const panel = page.locator('.view-screen');
  await page.locator('[data-test="layers"]').click();
  // Noted before the tick, so that the wait at the end is met only by a drawing made after it.
  const before = await lastFrame(page);
  await panel.locator('.van-checkbox', { hasText: '流向' }).click();
  await shot(page, 'layer-panel');
  await panel.locator('.van-icon-cross').click();
  await panel.waitFor({ state: 'hidden' });
  // The arrows are on the map once it has drawn again.
  await waitForFrame(page, before);
}

async function selectPoint(page: Page, position: { lat: number; lng: number }) {
  await tapAt(page, position);
  // The panel's buttons act on the selected point, so callers may press them only once it is up.
  await page.locator('[data-test="point-panel"]').waitFor();
}

async function confirmPrompt(page: Page, text: string) {
  const prompt = page.locator('.van-dialog:visible');
  // The text must match in full, because it names the feature about to be changed: a tap that
  // picked the wrong neighbour fails here, before anything is confirmed.
  await expect.poll(() => prompt.locator('.tool-tips__text').textContent()).toBe(text);
  await expect(prompt.locator('.van-dialog__header').textContent()).resolves.toBe('温馨提示');
  await shot(page, `prompt-${text}`);
  await prompt.locator('.van-dialog__confirm').click();
}

describe('"管点"', () => {
  it('"移动" moves the selected point to the next tap; its lines follow on the map and on the server', async () => {
    const seeded = await seedProject();
    const page = await openMap();
    await page.locator('[data-test="tool-0"]').click();
    await selectPoint(page, WEST);
    await shot(page, 'point-panel');
    await page.locator('[data-test="point-move"]').click();
    // Move mode must be on before the next tap, which otherwise would not be taken as the
    // destination.
    await expect.poll(() => page.locator('[data-test="point-move"]').getAttribute('class')).toContain('--active');
    await tapAt(page, EMPTY);
    // The map moves the point and its lines once the server has taken the move.
    await expect
      .poll(async () => {
        // Old and new line are probed 0.3 of the way to EAST. That is (-0.4, 0) steps on the old
        // one and (-0.4, -1.05) on the new one, far enough apart that neither patch catches the
        // other line.
        const [atOld, atNew, oldMiddle, newMiddle] = await inkAt(page, [
          WEST,
          EMPTY,
          between(WEST, EAST, 0.3),
          between(EMPTY, EAST, 0.3),
        ]);
        // The old places must be wholly empty, while the new ones only need enough ink, since the
        // exact count depends on how symbol and line fall on the pixels.
        return { atOld, atNew: atNew > 20, oldMiddle, newMiddle: newMiddle > 10 };
      })
      .toEqual({ atOld: 0, atNew: true, oldMiddle: 0, newMiddle: true });
    await expect.poll(() => page.locator('[data-test="point-panel"]').count()).toBe(0);

    const { points, lines } = await serverFeatures(seeded.projectId);
    const moved = points.find((p) => p.intuitionPoint === 'JS1');
    // The tap lands within a pixel (about 2 m at zoom 16) of the aimed position.
    expect(Math.abs(Number(moved.obscureLatitude) - EMPTY.lat)).toBeLessThan(5e-5);
    expect(Math.abs(Number(moved.obscureLongitude) - EMPTY.lng)).toBeLessThan(5e-5);
    // Found by its end's number, which the move leaves as it was; the length below shows that the
    // server worked it out again.
    const line = lines.find((l) => l.connectionPointNumber === 'JS1');
    // 136 m before the move, about 190 m after.
    expect(Number(line.pipelineLength)).toBeGreaterThan(170);
  });

  it('a point another crew deleted meanwhile is moved on the phone, and the sync screen offers to restore it', async () => {
    const seeded = await seedProject();
    const page = await openMap();
    await page.locator('[data-test="tool-0"]').click();
    await selectPoint(page, WEST);
    // The crew is out of reach while someone else removes the point.
    await session!.context.setOffline(true);
    // This call does not pass through the browser, so it reaches the server although the phone is
    // offline.
    await api(`/pipeline/point/remove/${seeded.points.west.id}`);
    await page.locator('[data-test="point-move"]').click();
    await tapAt(page, EMPTY);
    const badge = page.locator('[data-test="pending-badge"]');
    // The phone cannot know of the removal yet, so it takes the move and queues it like any other.
    await expect.poll(() => badge.textContent().then((t) => t?.trim())).toBe('待同步 1');
    await session!.context.setOffline(false);
    await badge.click();
    await waitForRoute(page, 'pages/index/tabBar/settingsList/sync');
    const conflict = page.locator('[data-test="conflict-deleted"]');
    // The conflict appears only after the queued move has reached the server, hence the longer
    // wait.
    await expect.poll(() => conflict.textContent(), { timeout: 20_000 }).toContain('已被他人删除');
    await shot(page, 'conflict-deleted');
    await conflict.locator('[data-test="restore"]').click();
    await expect
      .poll(async () => (await serverFeatures(seeded.projectId)).points.map((p) => p.intuitionPoint), {
        timeout: 20_000,
      })
      .toContain('JS1');
  });

  it('"删除" removes the point and exactly the lines the server removed with it', async () => {
    const seeded = await seedProject();
    const page = await openMap();
    await page.locator('[data-test="tool-0"]').click();
    // EAST is the end of both seeded lines, so removing it must take both along and leave two
    // points without a line.
    await selectPoint(page, EAST);
    await page.locator('[data-test="point-delete"]').click();
    await confirmPrompt(page, '确定要删除JS2管点吗?');
    // The map takes the point and its lines off once the server has removed them.
    await expect
      .poll(async () => {
        // WEST and NORTH are probed as well: without them, a map that had gone blank would pass.
        const [east, west, north, westEast, eastNorth] = await inkAt(page, [
          EAST,
          WEST,
          NORTH,
          between(WEST, EAST, 0.5),
          between(EAST, NORTH, 0.5),
        ]);
        return { east, west: west > 20, north: north > 20, westEast, eastNorth };
      })
      .toEqual({ east: 0, west: true, north: true, westEast: 0, eastNorth: 0 });
    const { points, lines } = await serverFeatures(seeded.projectId);
    expect(points.map((p) => p.intuitionPoint).sort()).toEqual(['JS1', 'JS3']);
    expect(lines).toEqual([]);
  });

  it('"删除" at zoom 22 takes the removed lines off the map with their labels', async () => {
    const projectId = await createProject(server.db, surveyor.id, `标注测试${++projectCount}`);
    // Metres east and north of CENTRE.
    const near = (east: number, north: number) => ({
      lat: CENTRE.lat + north / 111320,
      lng: CENTRE.lng + east / (111320 * Math.cos((CENTRE.lat * Math.PI) / 180)),
    });
    // A level line of 5.5 m from a to b and an upright one of 7 m from b to c, one for each way a
    // label is placed. At zoom 22 a pixel is under 4 cm, so even the short line is well over a
    // hundred pixels long.
    const [a, b, c] = [near(-2.5, -2), near(3, -2), near(3, 5)];
    // `entries` counts from 0, so a, b and c become JS1, JS2 and JS3.
    for (const [n, p] of [a, b, c].entries())
      await api('/pipeline/point/add', {
        projectManagementId: projectId,
        intuitionPoint: `JS${n + 1}`,
        obscureLatitude: p.lat,
        obscureLongitude: p.lng,
        tubeClassCode: 'JS',
        pipePointPropertyList: [],
      });
    for (const [from, to] of [
      ['JS1', 'JS2'],
      ['JS2', 'JS3'],
    ])
      await api('/pipeline/pipe/adds', {
        projectManagementId: projectId,
        connectionPointNumber: from,
        theDotNumberIsConnected: to,
        connectionPointDeep: 1.2,
        theDotNumberIsDeep: 1.5,
        flowDirection: 1,
        tubeClassCode: 'JS',
        pipelinePropertiesList: [],
      });
    const page = await openMap();
    // Follow-my-location zooms to 22 on the device, which stands at CENTRE.
    await page.locator('[data-test="locate"]').click();
    await expect.poll(() => page.locator('[data-test="scale"]').textContent(), { timeout: 10_000 }).toBe('1 :22');
    await page.locator('[data-test="locate"]').click();
    // The ground stays drawn: the imagery's zoom-18 tiles are scaled up, none beyond 18 is asked for.
    const imageryZooms = () =>
      session!.remoteCalls
        .map((u) => /\/World_Imagery\/MapServer\/tile\/(\d+)\//.exec(u)?.[1])
        .filter(Boolean)
        .map(Number);
    // Waits for the first zoom-18 tile; the maximum is taken only then, since over an empty list
    // it would be -Infinity.
    await expect.poll(imageryZooms).toContain(18);
    expect(Math.max(...imageryZooms())).toBe(18);
    // The zoom is passed along because the map no longer stands at its opening zoom of 16.
    const px = (p: { lat: number; lng: number }) => pixelOf(page, p, 22);
    // Line labels sit 6 px above (left of, when upright) the middle of their line; B's number 27 px left of and 23 px above it.
    const spots = async () => {
      const [pa, pb, pc] = [await px(a), await px(b), await px(c)];
      // Screen y grows downwards, so subtracting moves a spot up. With a patch reaching 4.5 px
      // each way, the third one covers 15.5 to 24.5 px left of B and 13.5 to 22.5 px above it,
      // which keeps it off the symbol's centre.
      return [
        { x: (pa.x + pb.x) / 2, y: (pa.y + pb.y) / 2 - 6 },
        { x: (pb.x + pc.x) / 2 - 6, y: (pb.y + pc.y) / 2 },
        { x: pb.x - 20, y: pb.y - 18 },
      ];
    };
    // Drawn once the zoom has ended and the canvas has drawn at zoom 22.
    await expect
      .poll(async () => (await patches(page, await spots())).map((p) => ink(p) > 10))
      .toEqual([true, true, true]);
    await shot(page, 'labels-before-delete');

    await page.locator('[data-test="tool-0"]').click();
    // Worked out for zoom 22 and clicked directly, so that the tap hits B itself.
    const pb = await px(b);
    await page.mouse.click(pb.x, pb.y);
    await page.locator('[data-test="point-delete"]').click();
    await confirmPrompt(page, '确定要删除JS2管点吗?');
    // No ink at all may remain: a label left behind after its line or point has gone would show up
    // here.
    await expect.poll(async () => (await patches(page, await spots())).map(ink)).toEqual([0, 0, 0]);
    await shot(page, 'labels-after-delete');
    expect((await serverFeatures(projectId)).lines).toEqual([]);
  });

  it('a tap on empty map opens the new-point form there once per 2 s; the saved point is drawn there', async () => {
    const seeded = await seedProject();
    const page = await openMap();
    await page.locator('[data-test="tool-0"]').click();
    await selectPoint(page, WEST);
    // Computed before the first click, so the two clicks follow each other without a step between
    // them, well inside the 2 s.
    const { x, y } = await pixelOf(page, EMPTY);
    await page.mouse.click(x, y);
    await page.mouse.click(x + 20, y);
    await waitForRoute(page, 'pages/collect/points');
    const query = formQuery(await page.evaluate(() => location.hash));
    expect(query.get('operate')).toBe('insert');
    // The selected point goes along to be copied.
    expect(query.get('pointId')).toBe(String(seeded.points.west.id));
    // The tapped place travels to the form as JSON in the route's query.
    const coordinate = JSON.parse(query.get('coordinate')!);
    expect(Math.abs(coordinate.latitude - EMPTY.lat)).toBeLessThan(5e-5);
    expect(Math.abs(coordinate.longitude - EMPTY.lng)).toBeLessThan(5e-5);
    // The second tap fell within the limiter's window: no second form opened, so the save of the
    // one form leads back to the map.
    const number = await savePointForm(page);
    expect(await currentHash(page)).toContain('gathers');
    await expect.poll(async () => (await inkAt(page, [EMPTY]))[0]).toBeGreaterThan(20);
    // Looked up by the number the form proposed, which is what ties the stored point to this save.
    const saved = (await serverFeatures(seeded.projectId)).points.find((p) => p.intuitionPoint === number);
    expect(Math.abs(Number(saved.obscureLatitude) - EMPTY.lat)).toBeLessThan(5e-5);
  });

  it('"精准加点" then "完成" adds a point at the map centre', async () => {
    const seeded = await seedProject();
    const page = await openMap();
    await page.locator('[data-test="tool-0"]').click();
    await page.locator('[data-test="sight-toggle"]').click();
    await page.locator('[data-test="crosshair"]').waitFor();
    await shot(page, 'crosshair');
    await expect.poll(async () => (await inkAt(page, [CENTRE]))[0]).toBeGreaterThan(0);
    await page.locator('[data-test="sight-complete"]').click();
    await waitForRoute(page, 'pages/collect/points');
    const query = formQuery(await currentHash(page));
    const coordinate = JSON.parse(query.get('coordinate')!);
    // Tighter than for taps: 2e-5° is about 2.2 m of latitude against 5.6 m, since the map's
    // centre is taken without aiming at a pixel.
    expect(Math.abs(coordinate.latitude - CENTRE.lat)).toBeLessThan(2e-5);
    expect(Math.abs(coordinate.longitude - CENTRE.lng)).toBeLessThan(2e-5);
    // Nothing was selected this time, so there is no point to copy from.
    expect(query.get('pointId')).toBeNull();
    const number = await savePointForm(page);
    // The form returns to the map as soon as the phone holds the point; the server's list is read
    // after the sync.
    await waitForSynced(page);
    const saved = (await serverFeatures(seeded.projectId)).points.find((p) => p.intuitionPoint === number);
    expect(Math.abs(Number(saved.obscureLatitude) - CENTRE.lat)).toBeLessThan(2e-5);
    expect(Math.abs(Number(saved.obscureLongitude) - CENTRE.lng)).toBeLessThan(2e-5);
    // The crosshair stays for the next point; the symbol under it is the new one.
    await page.locator('[data-test="sight-toggle"]').click();
    await expect.poll(async () => (await inkAt(page, [CENTRE]))[0]).toBeGreaterThan(20);
  });
});

describe('"管线"', () => {
  it('"流向" turns the arrow and the server holds 2', async () => {
    const seeded = await seedProject();
    const page = await openMap();
    // The arrows have to be on the map before the first patches are taken, or their mere
    // appearance would count as a turn.
    await layerPanelFlow(page);
    // The arrow sits behind the middle of the line, on the side it comes from.
    const middle = await pixelOf(page, between(WEST, EAST));
    // WEST to EAST runs level, so 8 px to either side stays on the line. The patches reach 4.5 px
    // each way and do not overlap, which lets the two sides be judged apart.
    const sides = [-8, 8].map((dx) => ({ x: middle.x + dx, y: middle.y }));
    const before = await patches(page, sides);
    await shot(page, 'flow-before');
    await page.locator('[data-test="tool-2"]').click();
    // A quarter of the way along, clear of the end symbols, so that the tap picks the line.
    await tapAt(page, between(WEST, EAST, 0.25));
    await page.locator('[data-test="line-panel"]').waitFor();
    await shot(page, 'line-panel');
    await expect
      .poll(() => page.locator('[data-test="line-panel"] .tool-card__caption').textContent())
      .toContain('JS1 - JS2');
    await page.locator('[data-test="line-flow"]').click();
    await confirmPrompt(page, '确定要修改JS1 - JS2的流向吗?');
    await expect.poll(() => page.locator('[data-test="line-panel"]').count()).toBe(0);
    await waitForSynced(page);
    // The arrow turns once the server has taken the new direction and the map has drawn it.
    await expect
      .poll(async () => {
        // Each side is compared with its own earlier patch, and both must change: the arrow leaves
        // one side and appears on the other.
        const after = await patches(page, sides);
        return [changed(before[0], after[0]) > 8, changed(before[1], after[1]) > 8];
      })
      .toEqual([true, true]);
    await shot(page, 'flow-after');
    // The line was seeded with direction 1, so 2 can only come from this change. Its id is the
    // same: the line was altered and not replaced.
    const line = (await serverFeatures(seeded.projectId)).lines.find((l) => Number(l.id) === seeded.lines.westEast);
    expect(Number(line.flowDirection)).toBe(2);
  });

  it('"删除" removes the line from the map and the server', async () => {
    const seeded = await seedProject();
    const page = await openMap();
    await page.locator('[data-test="tool-2"]').click();
    await tapAt(page, between(EAST, NORTH, 0.3));
    await page.locator('[data-test="line-delete"]').click();
    await confirmPrompt(page, '确定要删除JS2 - JS3管线吗?');
    await expect.poll(async () => (await inkAt(page, [between(EAST, NORTH, 0.5)]))[0]).toBe(0);
    // The other line must still be drawn; otherwise an empty map would satisfy the check before
    // it.
    await expect.poll(async () => (await inkAt(page, [between(WEST, EAST, 0.5)]))[0]).toBeGreaterThan(10);
    const { lines } = await serverFeatures(seeded.projectId);
    expect(lines.map((l) => Number(l.id))).toEqual([seeded.lines.westEast]);
  });
});

describe('"插入" and "连线"', () => {
  it('"插入" on a line saves a point there: two lines on the map and on the server', async () => {
    const seeded = await seedProject();
    const page = await openMap();
    await page.locator('[data-test="tool-3"]').click();
    // Off the middle, 0.2 steps west of the centre, so the two halves differ in length.
    const spot = between(WEST, EAST, 0.4);
    await tapAt(page, spot);
    await waitForRoute(page, 'pages/collect/points');
    const query = formQuery(await currentHash(page));
    expect(query.get('operate')).toBe('interposition');
    expect(query.get('lineId')).toBe(String(seeded.lines.westEast));
    // Inserting asks for the depth at the new point, a field looked up by its placeholder.
    await page.locator('.point-form').getByPlaceholder('请填写插入点埋深').fill('0.8');
    const number = await savePointForm(page);
    await waitForSynced(page);

    const { lines } = await serverFeatures(seeded.projectId);
    // Inserting replaces the line: its old id is gone, and the two new lines each have the new
    // point's number at one end.
    expect(lines.some((l) => Number(l.id) === seeded.lines.westEast)).toBe(false);
    const split = lines.filter((l) => [l.connectionPointNumber, l.theDotNumberIsConnected].includes(number));
    expect(split).toHaveLength(2);
    // Both halves are drawn, up to the new point's symbol.
    await expect
      .poll(async () => {
        // Each half is probed at its own middle, away from the new symbol, so that one long line
        // or one missing half is told apart.
        const [point, westHalf, eastHalf] = await inkAt(page, [spot, between(WEST, spot), between(spot, EAST)]);
        return { point: point > 20, westHalf: westHalf > 10, eastHalf: eastHalf > 10 };
      })
      .toEqual({ point: true, westHalf: true, eastHalf: true });
  });

  it('"连线": two picks open the line form; saving draws the line and the pins and preview go', async () => {
    const seeded = await seedProject();
    const page = await openMap();
    await page.locator('[data-test="tool-1"]').click();
    const menu = page.locator('[data-test="line-draw-menu"]');
    // One flag per menu item in the order shown. With no pick all are off; the third comes on only
    // with two picks, the other two already with one.
    const enabled = async () =>
      (await menu
        .locator('.tool-menu__item')
        .evaluateAll((items) => items.map((i) => !i.classList.contains('tool-menu__item--disabled')))) as boolean[];
    // Each pick puts one marker image on the map, so the images count the picks.
    const pins = () => page.locator('.leaflet-marker-pane img').count();
    await expect.poll(enabled).toEqual([false, false, false]);
    await tapAt(page, WEST);
    await expect.poll(enabled).toEqual([true, true, false]);
    await expect.poll(pins).toBe(1);
    await shot(page, 'line-draw-one');
    await tapAt(page, NORTH);
    await waitForRoute(page, 'pages/collect/lines');
    const item = JSON.parse(formQuery(await currentHash(page)).get('item')!);
    // The form gets the points in the order they were tapped, which becomes the line's direction
    // from JS1 to JS3.
    expect(item.points.map((p: { intuitionPoint: string }) => p.intuitionPoint)).toEqual(['JS1', 'JS3']);

    // Back without saving: the picks stay and "完成" opens the form again.
    await page.goBack();
    await waitForRoute(page, 'pages/index/tabBar/gathers');
    await expect.poll(enabled).toEqual([true, true, true]);
    await shot(page, 'line-draw-two');
    await menu.locator('[data-test="draw-complete"]').click();
    await waitForRoute(page, 'pages/collect/lines');
    await page.locator('[data-test="save"]').click();
    await waitForRoute(page, 'pages/index/tabBar/gathers');

    // Saving ends the drawing: the picks are dropped, unlike after going back, where they stayed.
    await expect.poll(enabled).toEqual([false, false, false]);
    await expect.poll(pins).toBe(0);
    // This middle lies at (0, 0.75) steps, off both seeded lines, so ink there belongs to the new
    // one.
    const middle = between(WEST, NORTH);
    await expect.poll(async () => (await inkAt(page, [middle]))[0]).toBeGreaterThan(10);
    const { lines } = await serverFeatures(seeded.projectId);
    // Only containment is checked, because the two seeded lines are in the list as well.
    expect(lines.map((l) => [l.connectionPointNumber, l.theDotNumberIsConnected])).toContainEqual(['JS1', 'JS3']);
  });

  it('"撤销" drops the last pick and "清除" all of them', async () => {
    await seedProject();
    const page = await openMap();
    await page.locator('[data-test="tool-1"]').click();
    const menu = page.locator('[data-test="line-draw-menu"]');
    const pins = () => page.locator('.leaflet-marker-pane img').count();
    await tapAt(page, WEST);
    await tapAt(page, NORTH);
    await waitForRoute(page, 'pages/collect/lines');
    // Leaving the form unsaved is what keeps both picks, so that there is something to undo.
    await page.goBack();
    await waitForRoute(page, 'pages/index/tabBar/gathers');
    await expect.poll(pins).toBe(2);
    await menu.locator('[data-test="draw-undo"]').click();
    await expect.poll(pins).toBe(1);
    // One pick is left, which is enough for undoing and clearing but not for completing a line.
    await expect.poll(() => menu.locator('.tool-menu__item--disabled').count()).toBe(1);
    await menu.locator('[data-test="draw-clear"]').click();
    await expect.poll(pins).toBe(0);
    await expect.poll(() => menu.locator('.tool-menu__item--disabled').count()).toBe(3);
    // A preview line would have left ink between the two points.
    await expect.poll(async () => (await inkAt(page, [between(WEST, NORTH)]))[0]).toBe(0);
  });
});

describe('"工具"', () => {
  it('measures a distance with segment and total labels, and an area from the third tap', async () => {
    await seedProject();
    const page = await openMap();
    await page.locator('[data-test="tool-5"]').click();
    await page.locator('[data-test="measure-0"]').click();
    // Two steps south of the seeded line, so that the taps fall on empty map.
    await tapAt(page, at(-1, -2));
    await tapAt(page, at(1, -2));
    const labels = () => page.locator('.map-measure-label').allTextContents();
    await expect.poll(labels).toHaveLength(2);
    const [segment, total] = await labels();
    // The two taps are two steps apart from west to east, about 136 m, and the label gives two
    // decimals. With a single segment the total has to read the same.
    expect(segment).toMatch(/^1\d\d\.\d\dm$/);
    expect(total).toBe(segment);
    await shot(page, 'measure-distance');

    await page.locator('[data-test="measure-1"]').click();
    // Switching the measurement drops the earlier labels, so the counts that follow belong to the
    // area alone.
    await expect.poll(labels).toHaveLength(0);
    await tapAt(page, at(-1, -2));
    await tapAt(page, at(1, -2));
    await expect.poll(labels).toHaveLength(0);
    // The third corner is one step south of the second, which closes a right triangle of about 136
    // m by 89 m, some 6,050 m². The last label holds the area, in whole square metres.
    await tapAt(page, at(1, -3));
    await expect.poll(labels).toHaveLength(4);
    expect((await labels()).at(-1)).toMatch(/^\d+ m²$/);
    await shot(page, 'measure-area');
  });
});

describe('base map', () => {
  it('cancelling the first choice leaves nothing stored and the map on the imagery it showed', async () => {
    await seedProject();
    const page = await openMap();
    const calls = session!.remoteCalls;
    // Fixes the starting point: the imagery was in use before any choice, so finding it again at
    // the end means the map is unchanged.
    expect(calls.some((u) => u.includes('/World_Imagery/'))).toBe(true);
    await page.locator('.van-tabbar-item', { hasText: '底图' }).click();
    await waitForRoute(page, 'pages/index/tabBar/switchover-map');
    await page.locator('[data-test="base-map-天地影像地图"]').click();
    await expect.poll(() => dialog(page).textContent()).toContain('请确认是否切换为天地影像地图!');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    // The key must be absent, not merely hold the old map's name: a cancelled first choice counts
    // as no choice.
    await expect.poll(async () => (await storedValues(page)).mapType).toBeUndefined();
    await page.locator('.van-tabbar-item', { hasText: '采集' }).click();
    await waitForRoute(page, 'pages/index/tabBar/gathers');
    // The tiles on the map are the imagery's again (the browser may take them from its cache).
    const tiles = (part: string) => page.locator(`.leaflet-tile-pane img[src*="${part}"]`).count();
    // Waiting for the imagery's tiles first gives the zero counts after it their meaning, as a map
    // without tiles would meet them too.
    await expect.poll(() => tiles('/World_Imagery/')).toBeGreaterThan(0);
    expect(await tiles('/img_w/wmts')).toBe(0);
    expect(await tiles('autonavi')).toBe(0);
  });
});
