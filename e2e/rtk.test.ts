/*
 * Drives the app in a real browser with a simulated RTK receiver and checks what reaches the
 * server against what the screen shows. One server, surveyor and project are set up once and
 * shared, while connectedMap gives a test a new browser session. The tests run in order and build
 * on each other's data: the second saves the first point, the third joins a point to it, and the
 * last picks a saved point as its previous one. A typical path is connectedMap, openPanel,
 * collect, then a save, with serverFeatures reading back the stored points and lines.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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
  expectToast,
  launchBrowser,
  loginToGathers,
  newSession,
  pixelOf,
  PROJECT_CENTRE,
  startServer,
  waitForTransitions,
  waitForRoute,
  waitForSynced,
  waitForDrawing,
} from './support';
import type { Browser } from 'playwright-core';

/**
 * Folder for screenshots. While the variable is unset, shot returns at once and the tests run
 * without taking pictures.
 */
const SHOTS = process.env.E2E_SHOTS;

/**
 * These variables are filled in by beforeAll. That is why apiFor gets a function instead of a URL:
 * at this point server is still undefined, and reading server.url here would throw.
 */
let server: E2eServer;
const { api, login } = apiFor(() => server.url);
let browser: Browser;
let surveyor: { id: number; phone: string; password: string };
let projectId: number;
// The project's centre (createProject's default); the map opens on it at zoom 16.
const CENTRE = PROJECT_CENTRE;
/**
 * Route of the page on which a collected point and its line are edited; collect and the 浮点解 check
 * wait for it.
 */
const INFO_PAGE = 'pages/index/tabBar/gathers/gathers-info';

// Each step uses the result of the one before: the tube class and the user belong to the tenant,
// and the project belongs to the user. The login comes before the tests, which use api to read the
// stored records.
beforeAll(async () => {
  server = await startServer();
  const tenant = await createTenant(server.db, 'RTK测试水司');
  await createTubeClass(server.db, tenant, { code: 'JS', name: '给水' });
  surveyor = await createUser(server.db, tenant);
  projectId = await createProject(server.db, surveyor.id, '阀门普查');
  await login(surveyor.phone, surveyor.password);
  browser = await launchBrowser();
});

/**
 * Kept at module level so that connectedMap can close the previous test's context before it opens
 * a new one, and so that the cleanup below can reach the last one.
 */
let session: AppSession | undefined;
// The map's RTK button image while no receiver is connected.
let disconnectedImage: string | null = null;
// Passed as a function because server, browser and session have no values yet when this line runs.
closeAfterTests(() => ({ server, browser, session }));

/**
 * Reads the project's points and lines from the server, not from the page, so a test sees what was
 * really stored. Just the tube class with code JS is asked for, the one created in beforeAll.
 */
async function serverFeatures(): Promise<{ points: any[]; lines: any[] }> {
  const data = await api('/pipeline/point/pipe/point/pipeline', {
    phone: surveyor.phone,
    projectManagementId: projectId,
    tubeClassCodeList: ['JS'],
  });
  return { points: data.pipePointInfoList, lines: data.pipelineInfoList };
}

/**
 * Turns a stored point into the numeric position that pixelOf takes. The conversion matters for
 * the halfway sum in the line check, where adding two strings would join them instead.
 */
const positionOf = (point: any) => ({ lat: Number(point.obscureLatitude), lng: Number(point.obscureLongitude) });

/** Taps "采集" in the panel and waits for the feature info page with its proposed number. */
async function collect(page: Page): Promise<string> {
  // Works only when the tap raises no question, so the receiver must have a good enough, fresh
  // position. The serial input starts empty and is filled a little later, hence the poll. It holds
  // the number without the class code: a serial of 2 makes this return JS2, the form in which the
  // server stores it. The caller is left on the info page with nothing saved.
  await page.locator('[data-test="rtk-collect"]').click();
  await waitForRoute(page, INFO_PAGE);
  const serial = page.locator('[data-test="serial-input"]');
  await expect.poll(() => serial.inputValue()).not.toBe('');
  return `JS${await serial.inputValue()}`;
}

/**
 * Leaves the info page without saving. The RTK panel is still up on the map afterwards, and the
 * 单点解 test goes on using it without opening it again.
 */
async function backToMap(page: Page) {
  await page.goBack();
  await waitForRoute(page, 'pages/index/tabBar/gathers');
}

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  await waitForTransitions(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Logs in, connects the simulated receiver on the device screen and returns to the map with the panel up. */
async function connectedMap(): Promise<AppSession> {
  // Starts from a new context, so no login or connection of an earlier test carries over. It ends
  // on the device screen, where the first test reads the coordinates; openPanel then makes the way
  // back to the map.
  await session?.context.close();
  session = await newSession(browser, server.url);
  const { page } = session;
  await loginToGathers(page, surveyor.phone, surveyor.password);
  // Has to be read before connecting, since openPanel recognises the connected state by the image
  // no longer being this one.
  disconnectedImage = await page.locator('[data-test="rtk"]').getAttribute('src');
  await page.locator('.van-tabbar-item', { hasText: '设置' }).click();
  await page.locator('[data-test="menu-facility"]').click();
  await waitForRoute(page, 'pages/index/tabBar/settingsList/facilityModel/facility');
  // Makes sure the tap below connects. The same button on a connected receiver opens the dialog
  // for disconnecting, as the 未连接 test shows.
  await expect.poll(() => page.locator('[data-test="connect"]').textContent()).toContain('未连接');
  await page.locator('[data-test="connect"]').click();
  await expect.poll(() => page.locator('[data-test="connect"]').textContent()).toContain('已连接');
  // Being connected is not enough: the tests that follow expect a fixed solution from their first
  // step, so the wait ends only when the receiver reports one.
  await expect.poll(() => page.locator('[data-test="solutionState"]').textContent()).toContain('固定解');
  return session;
}

/**
 * The same way back as in openPanel, but without waiting for the connected image or tapping the
 * RTK button. It serves the disconnect test, in which the image need not change and the panel is
 * already up.
 */
async function backToSettingsAndMap(page: Page) {
  await page.goBack();
  await waitForRoute(page, 'pages/index/tabBar/settings');
  await page.locator('.van-tabbar-item', { hasText: '采集' }).click();
  await waitForRoute(page, 'pages/index/tabBar/gathers');
}

/**
 * Expects to start on the device screen, one step above the settings tab. It waits until the map's
 * button differs from the disconnected image before tapping it, so the tap meets a map that
 * already knows about the connection.
 */
async function openPanel(page: Page) {
  await page.goBack();
  await waitForRoute(page, 'pages/index/tabBar/settings');
  await page.locator('.van-tabbar-item', { hasText: '采集' }).click();
  await waitForRoute(page, 'pages/index/tabBar/gathers');
  await expect.poll(() => page.locator('[data-test="rtk"]').getAttribute('src')).not.toBe(disconnectedImage);
  await page.locator('[data-test="rtk"]').click();
  await page.locator('[data-test="rtk-panel"]').waitFor({ state: 'visible' });
  // The sheet slides up.
  await waitForTransitions(page);
}

describe('RTK receiver', () => {
  it('connects on the device screen; the map button turns connected and the panel shows 固定解 and plane coordinates', async () => {
    const { page } = await connectedMap();
    // A function, so that each round of the poll reads the text again. The northing has seven
    // digits before the point and the easting six, which would show the two being swapped.
    const rows = () => page.locator('[data-test="device-info"]').innerText();
    await expect.poll(rows).toMatch(/北坐标（米）\s*\d{7}\.\d+/);
    await expect.poll(rows).toMatch(/东坐标（米）\s*\d{6}\.\d+/);
    await shot(page, 'facility');
    if (SHOTS) {
      await page.locator('[data-test="slam"]').scrollIntoViewIfNeeded();
      await shot(page, 'facility-menu');
    }

    await openPanel(page);
    const panel = page.locator('[data-test="rtk-panel"]');
    await expect.poll(() => panel.locator('[data-test="rtk-solutionState"]').textContent()).toContain('固定解');
    // The panel prints exactly five decimals, and the closing $ rejects longer output. The device
    // screen's rows are checked more loosely, with one or more decimals.
    await expect.poll(() => panel.locator('[data-test="rtk-n"]').textContent()).toMatch(/北坐标：\d{7}\.\d{5}$/);
    await expect.poll(() => panel.locator('[data-test="rtk-e"]').textContent()).toMatch(/东坐标：\d{6}\.\d{5}$/);
    await expect.poll(() => panel.locator('[data-test="rtk-rodHeight"]').textContent()).toContain('杆高：2');
    await shot(page, 'panel');

    // The pole height goes to the receiver and comes back with its next report.
    await panel.locator('[data-test="rtk-rod-edit"]').click();
    // The two heights check two ways of printing: 1.8 comes back as 1.80000, while 2 comes back as
    // a plain 2. The exact comparison matters for the second, because a mere search for 杆高：2 would
    // also accept 2.00000. The test ends at 2, the height it started with.
    await page.locator('[data-test="rtk-rod-input"] input').fill('1.8');
    await shot(page, 'pole-height');
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => panel.locator('[data-test="rtk-rodHeight"]').textContent()).toBe('杆高：1.80000');
    await panel.locator('[data-test="rtk-rod-edit"]').click();
    await page.locator('[data-test="rtk-rod-input"] input').fill('2');
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => panel.locator('[data-test="rtk-rodHeight"]').textContent()).toBe('杆高：2');
  });

  it('"采集" saves a measured point whose record holds the position, elevation, plane coordinates and provenance', async () => {
    const { page } = await connectedMap();
    await openPanel(page);
    const north = page.locator('[data-test="rtk-n"]');
    await expect.poll(() => north.textContent()).toMatch(/北坐标：\d/);
    // The label and the value are parted by a full-width colon, so 北坐标：1234567.12345 gives
    // 1234567.12345. The poll above made sure that a digit follows the colon; an empty value would
    // turn into 0 here.
    const shownNorth = Number((await north.textContent())!.split('：')[1]);
    const number = await collect(page);
    // The project has no points yet, so the box asks for a previous point instead of naming one.
    // The count of exactly 1 below rests on the same condition: no earlier test may save a point.
    await expect.poll(() => page.locator('[data-test="last-point-box"]').textContent()).toContain('请选择上点号');
    await shot(page, 'info-point');
    await page.locator('[data-test="save-point"]').click();
    await expect.poll(async () => (await serverFeatures()).points.length).toBe(1);

    // The whole stored record, as an edit would fetch it.
    const point = await api(`/pipeline/point/edit/${(await serverFeatures()).points[0].id}`);
    // State 4 is the stored form of 固定解, the same number as in the simulator's sim-state-4 button.
    // The height of 2 is the one the panel showed.
    expect(point).toMatchObject({ intuitionPoint: number, solutionState: 4, rodHeight: 2, closingPoints: 0 });
    // The simulated receiver stands 0.0002° north-east of the centre.
    expect(Number(point.obscureLatitude)).toBeCloseTo(CENTRE.lat + 0.0002, 5);
    // Five digits allow a difference below 0.000005 degrees, about half a metre on the ground. The
    // plane coordinates below are compared to one digit, which allows less than 5 cm.
    expect(Number(point.obscureLongitude)).toBeCloseTo(CENTRE.lng + 0.0002, 5);
    expect(Number(point.groundElevation)).toBeGreaterThan(5);
    // In the stored record measurementLongitude carries the northing and measurementLatitude the
    // easting, so these two fields hold metres and not degrees. The easting must also match its
    // own field digit for digit.
    expect(Number(point.measurementLongitude)).toBeCloseTo(shownNorth, 1);
    expect(Number(point.northing)).toBeCloseTo(shownNorth, 1);
    expect(Number(point.easting)).toBeGreaterThan(440_000);
    expect(point.measurementLatitude).toBe(String(point.easting));
    expect(point.hdop).toBe(0.6);
    expect(point.satellites).toBeGreaterThanOrEqual(18);
    // The time of the position must be less than a minute old, which ties the record to this run's
    // receiver report.
    expect(Date.now() - Date.parse(point.positionTime)).toBeLessThan(60_000);
    // Joining is on but there was no previous point: the page stays on the point tab.
    expect(await page.locator('.van-tab--active').first().textContent()).toContain('管点信息');
  });

  it('a second measured point joined to the first saves the point and the line, and the map draws both', async () => {
    const { page } = await connectedMap();
    await openPanel(page);
    // The point saved by the previous test, so this test cannot run by itself.
    const [first] = (await serverFeatures()).points;
    // Walk 60 m east to the next valve.
    for (let i = 0; i < 6; i++) await page.locator('[data-test="rtk-panel"] [data-test="sim-move-e"]').click();
    const number = await collect(page);
    // The earlier point is offered as the previous one without being chosen, which is what makes
    // saving lead on to the line tab.
    await expect.poll(() => page.locator('[data-test="last-point-box"]').textContent()).toContain(first.intuitionPoint);
    await page.locator('[data-test="save-point"]').click();

    // The point is saved and the line tab opens with the two numbers.
    await expect.poll(() => page.locator('[data-test="start-number"] input').inputValue()).toBe(first.intuitionPoint);
    await expect.poll(() => page.locator('[data-test="end-number"] input').inputValue()).toBe(number);
    await shot(page, 'info-line');
    await page.locator('[data-test="save-line"]').click();
    await waitForRoute(page, 'pages/index/tabBar/gathers');
    // The map page comes back before the data has to be on the server, so the reads below wait for
    // the sync to end.
    await waitForSynced(page);

    const { points, lines } = await serverFeatures();
    // Looked up by number, so the order in which the server lists the points does not matter.
    const second = points.find((p) => p.intuitionPoint === number);
    expect(second).toBeTruthy();
    // Compares the whole list: exactly one line may exist, running from the first point to the new
    // one. That also makes lines[0] below certain to be this line.
    expect(lines.map((l) => [l.connectionPointNumber, l.theDotNumberIsConnected])).toEqual([
      [first.intuitionPoint, number],
    ]);
    const line = await api(`/pipeline/pipe/get/${lines[0].id}`);
    expect(Number(line.groundElevation)).toBeGreaterThan(5);
    expect(Number(line.measurementLongitude)).toBeGreaterThan(4_000_000);

    // The panel has to be gone before the map is tapped, or it could take a tap meant for a point
    // beneath it.
    await page.locator('[data-test="rtk-close"]').click();
    await page.locator('[data-test="rtk-panel"]').waitFor({ state: 'hidden' });
    await shot(page, 'map-measured');
    // Drawn: with "管点" a tap on the new point selects it, and its info rows tell how it was measured.
    await page.locator('[data-test="tool-0"]').click();
    const spot = await pixelOf(page, positionOf(second));
    const panel = page.locator('[data-test="point-panel"]');
    // The map takes the new point in as the page comes back: tap again until it is there.
    // A tap toggles the selection: each tap is given its time to show the panel before the next.
    await expect
      .poll(
        async () => {
          // An iteration that finds the panel open must not tap, because that tap would deselect
          // the point. A wait that runs out after 1.5 seconds becomes false instead of an error,
          // so the poll tries again for up to 15 seconds.
          if (await panel.isVisible()) return true;
          await page.mouse.click(spot.x, spot.y);
          return panel
            .waitFor({ state: 'visible', timeout: 1500 })
            .then(() => true)
            .catch(() => false);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await expect.poll(() => panel.textContent()).toContain(number);
    expect(await panel.textContent()).toMatch(/解算状态\s*:\s*固定解/);
    await shot(page, 'point-panel');
    // And the line between them: the "管线" tool finds it halfway.
    await page.locator('[data-test="tool-2"]').click();
    // The points lie about 60 m apart, so the middle is some 30 m from either one. A tap there can
    // hit the line without landing on an end point.
    const a = positionOf(first);
    const b = positionOf(second);
    const middle = await pixelOf(page, { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 });
    await page.mouse.click(middle.x, middle.y);
    const linePanel = page.locator('[data-test="line-panel"]');
    await linePanel.waitFor();
    await expect.poll(() => linePanel.textContent()).toContain(first.intuitionPoint);
  });

  it('单点解 asks before collecting, 浮点解 does not, and a stale position warns', async () => {
    const { page } = await connectedMap();
    await openPanel(page);
    const panel = page.locator('[data-test="rtk-panel"]');

    // The number in the button's name is the solution state it simulates: 1 shows as 单点解, 5 as 浮点解
    // and 4 as 固定解. The test waits for the panel to show each state before it taps collect, since
    // that tap is judged by the latest report.
    await panel.locator('[data-test="sim-state-1"]').click();
    await expect.poll(() => panel.locator('[data-test="rtk-solutionState"]').textContent()).toContain('单点解');
    await page.locator('[data-test="rtk-collect"]').click();
    await expect.poll(() => dialog(page).textContent()).toContain('未达到固定解！请确认是否还要储存？');
    await shot(page, 'single-warning');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    // Cancelling must remove the dialog and leave the map open, so no info page follows.
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toContain('pages/index/tabBar/gathers');

    await panel.locator('[data-test="sim-state-5"]').click();
    await expect.poll(() => panel.locator('[data-test="rtk-solutionState"]').textContent()).toContain('浮点解');
    await page.locator('[data-test="rtk-collect"]').click();
    await waitForRoute(page, INFO_PAGE);
    // Reaching the info page already shows that nothing held the tap up; the count confirms that
    // no dialog came along with it.
    expect(await dialog(page).count()).toBe(0);
    await backToMap(page);

    // The receiver stops reporting while still connected: after 5 s the position is stale. Time is
    // what is tested here, so the test waits for it.
    await panel.locator('[data-test="sim-state-4"]').click();
    await expect.poll(() => panel.locator('[data-test="rtk-solutionState"]').textContent()).toContain('固定解');
    await panel.locator('[data-test="sim-pause"]').click();
    // The fixed solution was restored first, so the age of the position is the only thing left to
    // warn about. The wait of 5.6 s passes the 5 s limit with 0.6 s to spare. The number of
    // seconds in the message is left open in the pattern, as it depends on timing.
    await page.waitForTimeout(5600);
    await page.locator('[data-test="rtk-collect"]').click();
    await expect.poll(() => dialog(page).textContent()).toMatch(/接收机位置已\d+秒未更新/);
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await panel.locator('[data-test="sim-pause"]').click();
  });

  it('disconnecting while the panel is up leaves it showing 未连接 with no fix, and "采集" refuses', async () => {
    const { page } = await connectedMap();
    await openPanel(page);
    // The panel is left open on the map while the test goes to the device screen, so it has to
    // take in the lost connection by itself.
    await page.locator('.van-tabbar-item', { hasText: '设置' }).click();
    await page.locator('[data-test="menu-facility"]').click();
    await page.locator('[data-test="connect"]').click();
    await dialog(page).getByRole('button', { name: '断开' }).click();
    await expect.poll(() => page.locator('[data-test="connect"]').textContent()).toContain('未连接');
    await backToSettingsAndMap(page);
    const panel = page.locator('[data-test="rtk-panel"]');
    await expect.poll(() => panel.locator('[data-test="rtk-lost"]').textContent()).toContain('未连接');
    // Exact comparisons: the label must stand alone, with no old coordinate left behind it, and
    // the state must fall back to a dash.
    await expect.poll(() => panel.locator('[data-test="rtk-n"]').textContent()).toBe('北坐标：');
    await expect.poll(() => panel.locator('[data-test="rtk-solutionState"]').textContent()).toBe('解算状态：-');
    await page.locator('[data-test="rtk-collect"]').click();
    await expectToast(page, /接收机未连接/);
    await shot(page, 'panel-lost');
  });

  it('the RTK collection page saves a point with its measurement notes and the line to the chosen previous point', async () => {
    await session?.context.close();
    session = await newSession(browser, server.url);
    const { page } = session;
    await loginToGathers(page, surveyor.phone, surveyor.password);
    // The page offers the previous points of the phone's copy: it is filled once the map is drawn.
    await waitForDrawing(page);
    const before = await serverFeatures();
    // Any saved point would do, and the earlier tests have left at least one. Without them the
    // list would be empty and this line would throw.
    const previous = before.points.at(-1)!.intuitionPoint;
    // Stands in for a receiver, which this test does not connect. The position is 0.0004° west of
    // the centre, while the measured points lie to the east, so the new point does not fall on one
    // of them.
    const deviceInfo = {
      longitude: CENTRE.lng - 0.0004,
      latitude: CENTRE.lat,
      groundElevation: '13.1',
      poleHeight: '1.8',
    };
    await page.evaluate(
      (url) => {
        // Nothing in the app links to this page; it is opened by its path, on top of the map.
        const root = (document.querySelector('#app') as any)._vnode.component;
        // Reaches through Vue's internal tree to the navigation stack that the root's child
        // component holds as a prop. It depends on that nesting: another component wrapped around
        // the child would break this path.
        return root.subTree.component.props.stack.navigateTo({ url });
      },
      `/pages/collect/rtk-collect?deviceInfo=${encodeURIComponent(JSON.stringify(deviceInfo))}`,
    );
    await waitForRoute(page, 'pages/collect/rtk-collect');
    const serial = page.locator('[data-test="serial-input"]');
    await expect.poll(() => serial.inputValue()).not.toBe('');
    const number = `JS${await serial.inputValue()}`;
    await page.locator('[data-test="previous"]').click();
    // The text filter matches parts of a text, so JS1 would also find JS10; first() settles on a
    // single candidate.
    await page.locator('[data-test="candidate"]', { hasText: previous }).first().click();
    await page.locator('.van-tab', { hasText: '管线信息' }).click();
    // The chosen point becomes the end of the line, so this line runs from the new point back to
    // the previous one, the other way round from the line saved on the info page.
    await expect.poll(() => page.locator('[data-test="end-number"] input').inputValue()).toBe(previous);
    await shot(page, 'rtk-collect-line');
    await page.locator('[data-test="save"]').click();
    await waitForRoute(page, 'pages/index/tabBar/gathers');
    await waitForSynced(page);

    const after = await serverFeatures();
    const point = after.points.find((p) => p.intuitionPoint === number);
    expect(point).toMatchObject({
      obscureLongitude: String(deviceInfo.longitude),
      obscureLatitude: String(CENTRE.lat),
    });
    // The notes are built from the elevation and pole height in deviceInfo: 13.1 and 1.8 appear
    // with their labels and the unit added.
    expect((await api(`/pipeline/point/edit/${point.id}`)).customNotes).toBe('地面高程:13.1m; 杆高:1.8m');
    // Looks for one pair among several, since the line of the earlier test is still in the
    // project.
    expect(after.lines.map((l) => [l.connectionPointNumber, l.theDotNumberIsConnected])).toContainEqual([
      number,
      previous,
    ]);
  });
});
