// Two crews on the same project, each on its own phone, out of reach at once: what the second one
// sends after the first is settled on its sync screen, never silently overwritten.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  chooseTool,
  apiFor,
  closeAfterTests,
  createProject,
  createTenant,
  createTubeClass,
  createUser,
  currentRoute,
  launchBrowser,
  loginToMap,
  newSession,
  PROJECT_CENTRE,
  startServer,
  tapAt,
  waitForRoute,
  waitForSynced,
  waitForTransitions,
  type AppSession,
  type E2eServer,
  addJoinedPair,
} from './support';

const SHOTS = process.env.SYNC_SHOTS;
/**
 * In degrees: about 89 m of latitude (0.0008 × 111,320 m).
 */
const STEP = 0.0008;
/**
 * Offsets count in steps from the project centre, so at(-1, 1.5) is 0.0008° west and 0.0012° north
 * of it.
 */
const at = (dx: number, dy: number) => ({ lng: PROJECT_CENTRE.lng + dx * STEP, lat: PROJECT_CENTRE.lat + dy * STEP });
/**
 * WEST and EAST hold the seeded points JS1 and JS2. SOUTH and NORTH are the places JS1 is moved
 * to, 0.0024° apart, and the two FAR spots take the new points.
 */
const WEST = at(-1, 0);
const EAST = at(1, 0);
const SOUTH = at(-1, -1.5);
const NORTH = at(-1, 1.5);
const FAR_SOUTH = at(1, -1.5);
const FAR_NORTH = at(1, 1.5);

let server: E2eServer;
const { api, login } = apiFor(() => server.url);
let browser: Browser;
let surveyor: { id: number; phone: string; password: string };
/**
 * The phones of the running test; openCrew adds to the list and the hook below closes and empties
 * it.
 */
let crews: AppSession[] = [];
let projectCount = 0;

beforeAll(async () => {
  server = await startServer();
  const tenant = await createTenant(server.db, '两队水司');
  await createTubeClass(server.db, tenant, { code: 'JS', name: '给水' });
  surveyor = await createUser(server.db, tenant);
  await login(surveyor.phone, surveyor.password);
  browser = await launchBrowser();
});

// No session is handed over here, because a test opens two; the next hook closes them.
closeAfterTests(() => ({ server, browser }));
afterEach(async () => {
  await Promise.all(crews.map((crew) => crew.close()));
  crews = [];
});

/** A new current project with two points joined by a line. */
async function seedProject() {
  // The new project becomes the surveyor's current one, so this must run before openCrew for the
  // phones to open on it. The counter keeps the names apart.
  const projectId = await createProject(server.db, surveyor.id, `两队${++projectCount}`);
  await addJoinedPair(api, projectId, [WEST, EAST]);
  return projectId;
}

/**
 * The server's own view of the project, independent of what either phone shows or still holds
 * back.
 */
async function serverPoints(projectId: number): Promise<any[]> {
  const data = await api('/pipeline/point/pipe/point/pipeline', {
    phone: surveyor.phone,
    projectManagementId: projectId,
    tubeClassCodeList: ['JS'],
  });
  return data.pipePointInfoList;
}

/** Two phones logged in as the same surveyor count as two crews. */
async function openCrew(): Promise<AppSession> {
  // The offline worker keeps the app's pages, so forms still open with the network cut.
  const crew = await newSession(browser, server.url, { serviceWorkers: 'allow' });
  // Listed before the login, so that a phone whose login fails is closed as well.
  crews.push(crew);
  await loginToMap(crew, surveyor);
  await crew.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  // The point tool is picked while still online; the tests then only tap.
  await chooseTool(crew.page, 0);
  return crew;
}

const badge = (page: Page) => page.locator('[data-test="pending-badge"]');

/**
 * Works only on a phone that is offline with nothing waiting yet: it ends when the badge reads
 * exactly one waiting change. A second move on the same phone would make it 2 and time out.
 */
async function movePoint(page: Page, from: { lat: number; lng: number }, to: { lat: number; lng: number }) {
  await tapAt(page, from);
  await page.locator('[data-test="point-panel"]').waitFor();
  await page.locator('[data-test="point-move"]').click();
  // The next tap counts as the destination only in move mode, so the button must show as active
  // first.
  await expect.poll(() => page.locator('[data-test="point-move"]').getAttribute('class')).toContain('--active');
  await tapAt(page, to);
  await expect
    .poll(() =>
      badge(page)
        .textContent()
        .then((t) => t?.trim()),
    )
    .toBe('待同步 1');
}

/** Brings the crew back in reach and opens its sync screen from the map's badge. */
async function backOnline(crew: AppSession) {
  // The network returns before the badge is tapped, so the sync screen can reach the server and
  // show what it answers.
  await crew.context.setOffline(false);
  await badge(crew.page).click();
  await waitForRoute(crew.page, 'pages/index/tabBar/settingsList/sync');
}

/**
 * Taps land on whole pixels, so places match only roughly: 5e-5° is about 5.6 m of latitude, while
 * the spots compared here lie at least 0.0012° apart. A point that was not found makes this throw
 * instead of answering false.
 */
const near = (p: any, spot: { lat: number; lng: number }) =>
  Math.abs(Number(p.obscureLatitude) - spot.lat) < 5e-5 && Math.abs(Number(p.obscureLongitude) - spot.lng) < 5e-5;

/** Taps until the new-point form opens (taps within 2 s of the last form's are held back) and saves it. */
async function addPoint(page: Page, spot: { lat: number; lng: number }): Promise<string> {
  // Up to ten taps with 800 ms of waiting after each, about 8 s in all, which outlasts the 2 s
  // hold. A timed-out wait is swallowed because it only means another tap is due; if no form ever
  // opens, the poll on the serial below fails.
  for (let i = 0; i < 10 && !(await currentRoute(page)).includes('pages/collect/points'); i++) {
    await tapAt(page, spot);
    await waitForRoute(page, 'pages/collect/points', 800).catch(() => {});
  }
  const form = page.locator('.point-form');
  const serial = form.locator('[data-test=serial-input]');
  await expect.poll(() => serial.inputValue()).not.toBe('');
  // Read before saving, while the form is still there: the prefix and the serial together make the
  // number, such as JS and 3 for JS3.
  const number = `${await form.locator('[data-test=prefix]').textContent()}${await serial.inputValue()}`;
  await form.locator('[data-test=save]').click();
  await waitForRoute(page, 'pages/index/tabBar/gathers');
  return number;
}

describe('two crews offline on the same project', () => {
  it('the same point, different fields: after both sync the server holds both edits', async () => {
    const projectId = await seedProject();
    const a = await openCrew();
    const b = await openCrew();
    // Both phones are cut off before either edit, so neither edit is made with knowledge of the
    // other.
    await Promise.all([a.context.setOffline(true), b.context.setOffline(true)]);
    await movePoint(a.page, WEST, SOUTH);
    await tapAt(b.page, WEST);
    await b.page.locator('[data-test="point-panel"]').waitFor();
    await b.page.locator('[data-test="point-edit"]').click();
    await waitForRoute(b.page, 'pages/collect/points');
    const serial = b.page.locator('.point-form [data-test=serial-input]');
    // The edit form has loaded the point once serial 1 of JS1 shows; filling it sooner could be
    // overwritten by the load.
    await expect.poll(() => serial.inputValue()).toBe('1');
    await serial.fill('9');
    await b.page.locator('.point-form [data-test=save]').click();
    await waitForRoute(b.page, 'pages/index/tabBar/gathers');

    // The first phone finishes its sync before the second comes back, which fixes who arrives
    // second. Here the edits touch different fields, so the second also syncs without a choice to
    // make.
    await a.context.setOffline(false);
    await waitForSynced(a.page);
    await b.context.setOffline(false);
    await waitForSynced(b.page);
    const points = await serverPoints(projectId);
    // One point carries both edits: the number 9 from the second phone and, checked next, the
    // place from the first.
    expect(points.map((p) => p.intuitionPoint).sort()).toEqual(['JS2', 'JS9']);
    expect(
      near(
        points.find((p) => p.intuitionPoint === 'JS9'),
        SOUTH,
      ),
    ).toBe(true);
  });

  it('the same point moved by both: the second sees both places and the one kept is on the server', async () => {
    const projectId = await seedProject();
    const a = await openCrew();
    const b = await openCrew();
    await Promise.all([a.context.setOffline(true), b.context.setOffline(true)]);
    await movePoint(a.page, WEST, SOUTH);
    await movePoint(b.page, WEST, NORTH);

    await a.context.setOffline(false);
    await waitForSynced(a.page);
    expect(
      near(
        (await serverPoints(projectId)).find((p) => p.intuitionPoint === 'JS1'),
        SOUTH,
      ),
    ).toBe(true);

    await backOnline(b);
    const conflict = b.page.locator('[data-test="conflict-changed"]');
    await conflict.waitFor({ timeout: 20_000 });
    const fields = conflict.locator('.sync__field');
    await expect.poll(() => fields.count()).toBeGreaterThan(0);
    const latitude = conflict.locator('[data-test="field-obscureLatitude"]');
    // Seven characters allow for the tap's rounding. With two digits before the decimal point they
    // keep four decimals, and the two latitudes differ by 0.0024°, so the two buttons cannot show
    // the same text.
    await expect
      .poll(async () => [
        await latitude.locator('[data-test="keep-mine"]').textContent(),
        await latitude.locator('[data-test="keep-theirs"]').textContent(),
      ])
      .toEqual([
        expect.stringContaining(String(NORTH.lat).slice(0, 7)),
        expect.stringContaining(String(SOUTH.lat).slice(0, 7)),
      ]);
    if (SHOTS) {
      await waitForTransitions(b.page);
      await b.page.screenshot({ path: `${SHOTS}/conflict-fields.png` });
    }
    // The choice is made field by field. Latitude and longitude are separate, so taking only one
    // of them would put the point at a place neither crew chose.
    for (let i = 0; i < (await fields.count()); i++) await fields.nth(i).locator('[data-test="keep-mine"]').click();
    await conflict.locator('[data-test="resolve"]').click();
    await expect
      .poll(
        async () =>
          near(
            (await serverPoints(projectId)).find((p) => p.intuitionPoint === 'JS1'),
            NORTH,
          ),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
  });

  it('a point one crew deleted while the other moved it offline: the other sees it deleted', async () => {
    const projectId = await seedProject();
    const a = await openCrew();
    const b = await openCrew();
    // Only the second phone is cut off: the delete goes through at once, while the second map
    // still shows the point.
    await b.context.setOffline(true);
    await tapAt(a.page, WEST);
    await a.page.locator('[data-test="point-panel"]').waitFor();
    await a.page.locator('[data-test="point-delete"]').click();
    await a.page.locator('.van-dialog:visible .van-dialog__confirm').click();
    // The server must have dropped the point before the second phone reconnects, or its move would
    // be accepted as an ordinary edit.
    await expect
      .poll(async () => (await serverPoints(projectId)).map((p) => p.intuitionPoint), { timeout: 20_000 })
      .toEqual(['JS2']);

    await movePoint(b.page, WEST, NORTH);
    await backOnline(b);
    const conflict = b.page.locator('[data-test="conflict-deleted"]');
    await expect.poll(() => conflict.textContent(), { timeout: 20_000 }).toContain('已被他人删除');
    // The test stops at the offer; restoring is not carried out here.
    await expect(conflict.locator('[data-test="restore"]').count()).resolves.toBe(1);
  });

  it('a number both crews took offline: the second takes the next free one and the server holds both', async () => {
    const projectId = await seedProject();
    const a = await openCrew();
    const b = await openCrew();
    await Promise.all([a.context.setOffline(true), b.context.setOffline(true)]);
    const taken = await addPoint(a.page, FAR_SOUTH);
    // Sets up the clash: with the same points on both phones and no contact, each form proposes
    // the same number.
    expect(await addPoint(b.page, FAR_NORTH)).toBe(taken);

    await a.context.setOffline(false);
    await waitForSynced(a.page);
    await backOnline(b);
    const conflict = b.page.locator('[data-test="conflict-numberTaken"]');
    await conflict.waitFor({ timeout: 20_000 });
    const accept = conflict.locator('[data-test="accept-number"]');
    // The button's text holds the offered number after a fixed lead, so "改用 JS4" leaves "JS4".
    const next = (await accept.textContent())!.trim().replace('改用 ', '');
    expect(next).not.toBe(taken);
    await accept.click();
    await expect
      .poll(async () => (await serverPoints(projectId)).map((p) => p.intuitionPoint).sort(), { timeout: 20_000 })
      .toEqual(['JS1', 'JS2', taken, next].sort());
    // The numbers alone would also fit if the two points had been swapped, so the places are
    // compared too: the first crew's point keeps the number, the second crew's gets the new one.
    const points = await serverPoints(projectId);
    expect(
      near(
        points.find((p) => p.intuitionPoint === taken),
        FAR_SOUTH,
      ),
    ).toBe(true);
    expect(
      near(
        points.find((p) => p.intuitionPoint === next),
        FAR_NORTH,
      ),
    ).toBe(true);
  });
});
