/*
 * Checks the collection map by what is really painted: pixelOf turns a coordinate into a place on
 * the screen, and inkAt counts the coloured pixels around it in a screenshot. Two projects with
 * different features at the same centre are seeded once through the API, and the tests share them
 * without changing them. Each test opens its own session through openMap and closes it in a
 * finally block, so a failed check leaves no session open. Base map choices are checked through
 * the tile requests the session recorded, the stored record and the radio buttons.
 */
import { beforeAll, describe, expect, it } from 'vitest';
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
  drawings,
  type E2eServer,
  featuresAnswer,
  launchBrowser,
  loginToMap,
  newSession,
  pixelOf,
  PROJECT_CENTRE,
  startServer,
  storedValues,
  waitForDrawing,
  waitForRoute,
} from './support';

// Both projects are centred here (createProject's default centre).
const CENTRE = PROJECT_CENTRE;
/**
 * In degrees. GRID lists its spots column by column, lower one first, and that order matters:
 * seedFeatures joins neighbours in the list, so each column becomes one vertical line. The line of
 * the middle column runs through CENTRE, where the layer test looks for it.
 */
const STEP = 0.0008;
// A 3 × 2 grid around the centre, clear of the frame's bars and buttons.
const GRID = [-1, 0, 1].flatMap((dx) =>
  [-1, 1].map((dy) => ({ lng: CENTRE.lng + dx * STEP, lat: CENTRE.lat + dy * STEP })),
);
// Off to the north-east, inside the first view: the search pans to it.
const FAR = { lng: CENTRE.lng + 0.0025, lat: CENTRE.lat + 0.003 };

let server: E2eServer;
/**
 * The address is read through a function because the server does not exist yet when this line
 * runs.
 */
const { api, login } = apiFor(() => server.url);
let browser: Browser;
let surveyor: { id: number; phone: string; password: string };
/**
 * In the order of the seeded positions, so the last one is the number of the point at FAR.
 */
let pointNumbers: string[] = [];

async function seedFeatures(projectManagementId: number, positions: { lat: number; lng: number }[]) {
  const numbers: string[] = [];
  for (const [i, p] of positions.entries()) {
    const point = await api('/pipeline/point/add', {
      projectManagementId,
      intuitionPoint: `JS${100 + i}`,
      obscureLatitude: p.lat,
      obscureLongitude: p.lng,
      tubeClassCode: 'JS',
      pipePointPropertyList: [],
    });
    // Taken from the server's answer and not from the request, so the lines below refer to the
    // numbers as the server reports them.
    numbers.push(point.intuitionPoint);
  }
  // Steps by two and stops when no partner is left: with seven numbers, i takes 0, 2 and 4, and 6
  // fails the test because there is no number at 7.
  for (let i = 0; i + 1 < numbers.length; i += 2)
    await api('/pipeline/pipe/adds', {
      projectManagementId,
      connectionPointNumber: numbers[i],
      theDotNumberIsConnected: numbers[i + 1],
      flowDirection: 1,
      pipelinePropertiesList: [],
    });
  return numbers;
}

beforeAll(async () => {
  server = await startServer();
  const tenant = await createTenant(server.db, '地图测试水司');
  await createTubeClass(server.db, tenant, { code: 'JS', name: '给水' });
  surveyor = await createUser(server.db, tenant);
  // The project created last is the current one.
  const otherProjectId = await createProject(server.db, surveyor.id, '城西管网');
  const projectId = await createProject(server.db, surveyor.id, '城东管网');
  await login(surveyor.phone, surveyor.password);
  // FAR has to stay last: it then gets no line, and the search test finds its number at the end of
  // the list.
  pointNumbers = await seedFeatures(projectId, [...GRID, FAR]);
  // One point at the centre and nothing on the grid, so a screenshot can tell this project from
  // the other.
  await seedFeatures(otherProjectId, [CENTRE]);
  browser = await launchBrowser();
});

// No session is handed over, because the tests close their own.
closeAfterTests(() => ({ server, browser }));

/** Every text the loading overlay showed, recorded from the first script on. */
const RECORD_OVERLAY = `
  window.__overlayTexts = [];
  new MutationObserver(() => {
    const el = document.querySelector('[data-test="loading"]');
    const text = el && el.textContent.trim();
    if (text && window.__overlayTexts.at(-1) !== text) window.__overlayTexts.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

async function openMap(options: { slowFeatures?: boolean } = {}): Promise<AppSession> {
  const session = await newSession(browser, server.url);
  // Init scripts run before the page's own scripts, but just for loads that come later, so this
  // has to precede the login below.
  await session.context.addInitScript(RECORD_OVERLAY);
  if (options.slowFeatures)
    await session.page.route('**/gis-app/sync/changes?*', async (route) => {
      // The first page of the first sync comes late: the overlay must show its progress meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The request goes on unchanged after the delay, so the answer is still the server's own.
      await route.continue();
    });
  // A surveyor's phone lets the app see its position.
  await loginToMap(session, surveyor);
  return session;
}

/** How many pixels of a 9 × 9 patch around each spot differ from the map's empty background. */
async function inkAt(session: AppSession, spots: { x: number; y: number }[]): Promise<number[]> {
  const shot = (await session.page.screenshot()).toString('base64');
  // A separate page does the counting, so the app's page gets no extra elements. It belongs to the
  // same context and needs no setup of its own.
  const probe = await session.context.newPage();
  try {
    return await probe.evaluate(
      async ({ shot, spots, dpr }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${shot}`;
        // Without this wait the image could still have no size, and the canvas would be empty.
        await img.decode();
        const canvas = document.createElement('canvas');
        // The canvas takes the size of the screenshot, so nothing is scaled and one canvas pixel
        // is one device pixel.
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return spots.map(({ x, y }) => {
          // Spots come in CSS pixels and the screenshot has two device pixels for each, so 9 × 9
          // becomes 18 × 18. A spot at x = 100 maps to 200, and the patch covers 191 to 208. The
          // highest possible count is therefore 324.
          const data = ctx.getImageData(Math.round(x * dpr) - 9, Math.round(y * dpr) - 9, 18, 18).data;
          let ink = 0;
          // Four bytes make one pixel: red, green, blue and alpha. Alpha is ignored.
          for (let i = 0; i < data.length; i += 4) {
            const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
            // The empty map is a flat light grey.
            if (Math.abs(r - g) > 24 || Math.abs(g - b) > 24 || r < 150) ink++;
          }
          return ink;
        });
      },
      { shot, spots, dpr: 2 },
    );
  } finally {
    // Several tests call this inside a poll, so a page left open here would add up with each try.
    await probe.close();
  }
}

describe('collection map', () => {
  it('fills the phone\'s copy on the first open with "同步中 N%", without the whole map answer', async () => {
    const session = await openMap({ slowFeatures: true });
    try {
      const texts = await session.page.evaluate(
        () => (window as unknown as { __overlayTexts: string[] }).__overlayTexts,
      );
      // The loop below would pass on an empty list, so an overlay that did not show at all has to
      // fail here.
      expect(texts.length).toBeGreaterThan(0);
      for (const text of texts) expect(text).toMatch(/^同步中 \d+%$|^地图数据加载中\.\.\.$/);
      expect(texts[0]).toMatch(/^同步中 \d+%$/);
      expect(session.apiCalls).toContain('GET /gis-app/sync/changes');
      // This is the request that returns the whole map in one answer; the features must come
      // through the sync instead.
      expect(session.apiCalls).not.toContain('POST /gis-app/pipeline/point/pipe/point/pipeline');
      await expect.poll(() => session.page.locator('[data-test="scale"]').textContent()).toBe('1 :16');
    } finally {
      await session.close();
    }
  });

  it('draws a symbol at every seeded point and nothing between them', async () => {
    const session = await openMap();
    try {
      const points = await Promise.all(GRID.map((p) => pixelOf(session.page, p)));
      // Halfway between two grid columns, above the top row: no point, no line.
      const empty = await pixelOf(session.page, { lng: CENTRE.lng + STEP / 2, lat: CENTRE.lat + 2 * STEP });
      // Setting MAP_SHOT to a file path keeps a picture of the map for looking at by eye.
      if (process.env.MAP_SHOT) await session.page.screenshot({ path: process.env.MAP_SHOT });
      // The empty spot goes last, so the checks below can split it off by position.
      const ink = await inkAt(session, [...points, empty]);
      for (const count of ink.slice(0, -1)) expect(count).toBeGreaterThan(20);
      expect(ink.at(-1)).toBe(0);
    } finally {
      await session.close();
    }
  });

  it('switches the base map with confirm, and keeps it on cancel', async () => {
    const session = await openMap();
    const { page } = session;
    try {
      // Nothing is stored until the user picks a base map, so the record found later must come
      // from the confirmed switch.
      expect((await storedValues(page)).mapType).toBeUndefined();
      await page.locator('.van-tabbar-item', { hasText: '底图' }).click();
      await waitForRoute(page, 'pages/index/tabBar/switchover-map');
      await page.locator('[data-test="base-map-天地影像地图"]').click();
      await expect.poll(() => dialog(page).textContent()).toContain('请确认是否切换为天地影像地图!');
      // A function, so that each poll counts the recorded requests afresh.
      const tiandituTiles = () => session.remoteCalls.filter((u) => u.includes('/img_w/wmts')).length;
      await dialog(page).getByRole('button', { name: '确认' }).click();
      await waitForRoute(page, 'pages/index/tabBar/gathers');
      await expect.poll(tiandituTiles).toBeGreaterThan(0);
      const tiandituRecord = { name: 'TianDiTu', value: ['TianDiTu.Satellite.Map', 'TianDiTu.Satellite.Annotion'] };
      await expect.poll(async () => (await storedValues(page)).mapType).toEqual(tiandituRecord);

      await page.locator('.van-tabbar-item', { hasText: '底图' }).click();
      await page.locator('[data-test="base-map-星图影像地图"]').click();
      await expect.poll(() => dialog(page).textContent()).toContain('请确认是否切换为星图影像地图!');
      await dialog(page).getByRole('button', { name: '取消' }).click();
      // The cancelled choice must leave the earlier record as it was, not clear it.
      await expect.poll(async () => (await storedValues(page)).mapType).toEqual(tiandituRecord);
      expect(await page.locator('.van-radio__icon--checked').count()).toBe(1);
      await expect
        .poll(() => page.locator('[data-test="base-map-天地影像地图"] .van-radio__icon--checked').count())
        .toBe(1);
    } finally {
      await session.close();
    }
  });

  it('a base map chosen before a restart is the one the map opens with', async () => {
    const session = await openMap();
    const { page } = session;
    try {
      await page.locator('.van-tabbar-item', { hasText: '底图' }).click();
      await page.locator('[data-test="base-map-星图影像地图"]').click();
      await dialog(page).getByRole('button', { name: '确认' }).click();
      await waitForRoute(page, 'pages/index/tabBar/gathers');
      // Set up before the reload and awaited after it, because the answer could otherwise arrive
      // before anyone listens.
      const features = featuresAnswer(page);
      // Drops the tile requests made before the reload, which would otherwise count for the checks
      // below.
      session.remoteCalls.length = 0;
      await page.reload();
      await features;
      await waitForDrawing(page);
      await expect.poll(() => session.remoteCalls.some((u) => u.includes('/pj/base/v1/img/'))).toBe(true);
      // Checked once the chosen map's tiles have been requested; before that, the absence of other
      // tiles would prove nothing.
      expect(session.remoteCalls.some((u) => u.includes('/World_Imagery/'))).toBe(false);
      await page.locator('.van-tabbar-item', { hasText: '底图' }).click();
      await expect
        .poll(() => page.locator('[data-test="base-map-星图影像地图"] .van-radio__icon--checked').count())
        .toBe(1);
    } finally {
      await session.close();
    }
  });

  it('a search result pans to the point and selects it with tool "管点"', async () => {
    const session = await openMap();
    const { page } = session;
    try {
      const target = pointNumbers.at(-1)!;
      await page.locator('[data-test="search-field"]').click();
      await page.locator('.van-search input').fill(target);
      const row = page.locator('[data-test="search-results"] .van-cell', { hasText: target });
      await row.first().click();
      await expect.poll(() => page.locator('.gathers__tool--active').textContent()).toBe('管点');
      const pin = page.locator('.leaflet-marker-pane img.leaflet-marker-icon');
      // boundingBox gives null for an element that is not there, so the pin has to exist before it
      // is measured.
      await pin.waitFor();
      const box = (await page.locator('#map').boundingBox())!;
      await expect
        .poll(async () => {
          const b = (await pin.boundingBox())!;
          // Measures from the middle of the pin's lower edge, its tip, to the centre of the map.
          // With a centre at 200, 400, a pin 24 wide and 40 high must have its top left corner at
          // 188, 360 to give 0. It is polled because the map may still be moving.
          return Math.round(
            Math.hypot(b.x + b.width / 2 - (box.x + box.width / 2), b.y + b.height - (box.y + box.height / 2)),
          );
        })
        .toBeLessThanOrEqual(2);
      await expect
        .poll(async () => (await inkAt(session, [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]))[0])
        .toBeGreaterThan(20);
    } finally {
      await session.close();
    }
  });

  it('the layer panel takes the lines off the map and "点击编辑" brings them back', async () => {
    const session = await openMap();
    const { page } = session;
    try {
      // The middle of the grid's centre column is the middle of a line.
      const lineMiddle = await pixelOf(page, CENTRE);
      const panel = page.locator('.view-screen');
      // Waits until the panel is gone, since the screenshot taken next would otherwise show the
      // panel over the map.
      const closePanel = async () => {
        await panel.locator('.van-icon-cross').click();
        await panel.waitFor({ state: 'hidden' });
      };
      // Proves that the line was painted to begin with, so the zero found later comes from the
      // layer switch.
      expect((await inkAt(session, [lineMiddle]))[0]).toBeGreaterThan(20);
      await page.locator('[data-test="layers"]').click();
      await panel.locator('.van-checkbox', { hasText: '管线' }).click();
      await closePanel();
      await expect.poll(async () => (await inkAt(session, [lineMiddle]))[0]).toBe(0);

      await page.locator('[data-test="layers"]').click();
      await panel.locator('.view-screen__mask button').click();
      await closePanel();
      await expect.poll(async () => (await inkAt(session, [lineMiddle]))[0]).toBeGreaterThan(20);
    } finally {
      await session.close();
    }
  });

  it('switching to another project rebuilds the map with its features', async () => {
    const session = await openMap();
    const { page } = session;
    try {
      // Picks a tool beforehand, so the check after the switch can show that the rebuilt map has
      // none active.
      await page.locator('[data-test="tool-2"]').click();
      await page.locator('[data-test="switch-project"]').click();
      await waitForRoute(page, 'pages/index/tabBar/settingsList/project');
      await page.locator('[data-test="switch"]', { hasText: '城西管网' }).click();
      // Both this and the drawing count are taken before the confirmation, so that what the old
      // project's map did is not mistaken for the new one.
      const features = featuresAnswer(page);
      const drawn = await drawings(page);
      await dialog(page)
        .getByRole('button', { name: /确[认定]/ })
        .click();
      await waitForRoute(page, 'pages/index/tabBar/gathers');
      await features;
      await waitForDrawing(page, drawn);
      await expect.poll(() => page.locator('.gathers__tool--active').count()).toBe(0);
      const [atCentre, ...oldGrid] = await inkAt(session, [
        await pixelOf(page, CENTRE),
        ...(await Promise.all(GRID.map((p) => pixelOf(page, p)))),
      ]);
      // The old project has a line through this spot as well, so ink here is not enough by itself;
      // the empty grid below shows that the old features are gone.
      expect(atCentre).toBeGreaterThan(20);
      // Comparing with a list of zeros of the same length lets a failure show the count at each
      // grid spot.
      expect(oldGrid).toEqual(oldGrid.map(() => 0));
    } finally {
      await session.close();
    }
  });
});
