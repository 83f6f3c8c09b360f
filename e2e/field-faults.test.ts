// What a surveyor meets in the first hour: twin lines, leftover form values, import reasons, the default
// avatar, the export address, the device screen with no receiver and a console free of errors.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, ConsoleMessage, Page, Request } from 'playwright-core';
import {
  chooseTool,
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
  loginToMap,
  newSession,
  openPage,
  PROJECT_CENTRE,
  startServer,
  tapAt,
  waitForRoute,
  waitForSynced,
  waitForTransitions,
} from './support';

/**
 * When this is unset, shot() returns at once, so a plain run neither waits for transitions nor
 * writes pictures.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;
const GATHERS = 'pages/index/tabBar/gathers';
const LINE_FORM = 'pages/collect/lines';
/**
 * In degrees: WEST and EAST lie 0.0008 either side of the project centre on one latitude, 0.0016
 * apart, far enough for a tap to hit one and not the other.
 */
const STEP = 0.0008;
const WEST = { lat: PROJECT_CENTRE.lat, lng: PROJECT_CENTRE.lng - STEP };
const EAST = { lat: PROJECT_CENTRE.lat, lng: PROJECT_CENTRE.lng + STEP };

let server: E2eServer;
/**
 * The address is passed as a function because server is still undefined here; it is set in
 * beforeAll.
 */
const { api, login } = apiFor(() => server.url);
let browser: Browser;
let session: AppSession | undefined;
let tenant: number;
let surveyor: { id: number; phone: string; password: string };
/**
 * Tenant and surveyor are shared by the tests, so the counter gives each seeded project a name of
 * its own: 现场项目1, 现场项目2 and so on.
 */
let projectCount = 0;

beforeAll(async () => {
  // The seven days set here are what the export popup test reads back as "7天内有效".
  server = await startServer({ SHARE_LINK_TTL_DAYS: '7' });
  tenant = await createTenant(server.db, '现场问题水司');
  // Points and lines each get one attribute with options and one without. The forms show these as
  // a pick field and a text field, and since 备注 is the only text field, the tests can fill it by a
  // selector that must match a single input.
  await createTubeClass(server.db, tenant, {
    code: 'JS',
    name: '给水',
    points: [
      { attributeName: '材质', options: ['PE', '球墨铸铁'] },
      { attributeName: '备注', options: null },
    ],
    lines: [
      { attributeName: '管径', options: ['DN100', 'DN200'] },
      { attributeName: '备注', options: null },
    ],
  });
  surveyor = await createUser(server.db, tenant, { userName: '现场员' });
  // Has to come before the first seedProject, whose points and line are added through the same api
  // helper.
  await login(surveyor.phone, surveyor.password);
  browser = await launchBrowser();
});

closeAfterTests(() => ({ server, browser, session }));

/**
 * Called at the moment worth looking at; it asserts nothing, so a test's result does not hang on
 * it.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  // A popup or page still sliding in would be caught half-way.
  await waitForTransitions(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A new current project with two points, west and east, joined by one line. */
async function seedProject() {
  const projectId = await createProject(server.db, surveyor.id, `现场项目${++projectCount}`);
  // Both points get class JS and material PE. The numbers JS1 and JS2 matter later: a new point
  // form is expected to propose 3 and to inherit PE.
  const add = (n: number, p: { lat: number; lng: number }) =>
    api('/pipeline/point/add', {
      projectManagementId: projectId,
      intuitionPoint: `JS${n}`,
      obscureLatitude: p.lat,
      obscureLongitude: p.lng,
      tubeClassCode: 'JS',
      structure: '阀门',
      pipePointPropertyList: [{ attributeName: '材质', attributeValue: 'PE' }],
    });
  const west = await add(1, WEST);
  const east = await add(2, EAST);
  // Sent after both points are stored, since the line names its ends by their numbers. It runs
  // from JS1 to JS2, which the twin test then draws backwards.
  await api('/pipeline/pipe/adds', {
    projectManagementId: projectId,
    connectionPointNumber: west.intuitionPoint,
    theDotNumberIsConnected: east.intuitionPoint,
    flowDirection: 1,
    tubeClassCode: 'JS',
    pipelinePropertiesList: [],
  });
  return { projectId, west, east };
}

/**
 * Reads the lines from the server and not from the page, so it tells what was really saved.
 */
async function linesOf(
  projectId: number,
): Promise<{ connectionPointNumber: string; theDotNumberIsConnected: string }[]> {
  const data = await api('/pipeline/point/pipe/point/pipeline', {
    phone: surveyor.phone,
    projectManagementId: projectId,
    tubeClassCodeList: ['JS'],
  });
  return data.pipelineInfoList;
}

async function openMap(): Promise<Page> {
  // Kept in the shared variable as well, because closeAfterTests reads the session from there.
  session = await newSession(browser, server.url);
  await loginToMap(session, surveyor);
  return session.page;
}

/**
 * An image that failed to load also counts as complete, but its natural width is 0; both
 * conditions are needed to tell a drawn picture from a broken one.
 */
const loaded = (page: Page, selector: string) =>
  page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

describe('a second line between the same two points', () => {
  it('asks first: cancel keeps the form and saves nothing, confirm saves the twin', async () => {
    const { projectId } = await seedProject();
    const page = await openMap();
    // Tool 1 draws lines: the first tap picks the start, the second the end, and then the line
    // form opens.
    await chooseTool(page, 1);
    // The other way round from the line that exists.
    await tapAt(page, EAST);
    await tapAt(page, WEST);
    await waitForRoute(page, LINE_FORM);
    const note = page.locator('.line-form [data-test="text-field"] input');
    await note.fill('平行管');
    const save = page.locator('.line-form [data-test="save"]');

    // Nothing may be stored by this click alone, as the question comes before the save.
    await save.click();
    const prompt = dialog(page);
    await expect
      .poll(() => prompt.locator('.van-dialog__message').textContent())
      .toBe('该两点之间已有管线，是否继续连线？');
    await shot(page, 'twin-line-prompt');
    await prompt.getByRole('button', { name: '取消' }).click();
    // The form and the server are looked at only after the dialog has gone, when the cancel has
    // taken effect.
    await prompt.waitFor({ state: 'hidden' });
    expect(await note.inputValue()).toBe('平行管');
    // Still just the seeded line.
    expect(await linesOf(projectId)).toHaveLength(1);

    // Saving again must ask again. The locator is resolved anew at each use, so the same prompt
    // variable serves the second dialog.
    await save.click();
    await prompt.getByRole('button', { name: '确定' }).click();
    await waitForRoute(page, GATHERS);
    // The map can be back on screen before the line has reached the server, and linesOf asks the
    // server.
    await waitForSynced(page);
    const lines = await linesOf(projectId);
    // Each pair is sorted because the two lines were drawn in opposite directions: JS2 to JS1
    // becomes JS1, JS2 like the other.
    expect(lines.map((l) => [l.connectionPointNumber, l.theDotNumberIsConnected].sort())).toEqual([
      ['JS1', 'JS2'],
      ['JS1', 'JS2'],
    ]);
  });
});

describe('a new form', () => {
  it('starts clean after one left without saving: only the proposal and the inheritance fill it', async () => {
    await seedProject();
    const page = await openMap();
    // The place is 0.0008 degrees north of EAST, clear of both seeded points, so the form is for a
    // new point.
    const pointForm = `/pages/collect/points?coordinate=${encodeURIComponent(JSON.stringify({ longitude: EAST.lng, latitude: WEST.lat + STEP }))}`;
    const note = page.locator('.point-form [data-test="text-field"] input');
    const material = page.locator('.point-form [data-test="pick-field"] input').first();

    await openPage(page, pointForm);
    // The inherited material arrives after the form has opened. Typing waits for it, so that the
    // note is entered into a form that has finished filling itself.
    await expect.poll(() => material.inputValue()).toBe('PE');
    await note.fill('离线备注');
    await page.goBack();
    await waitForRoute(page, GATHERS);

    await openPage(page, pointForm);
    // JS1 and JS2 are taken, so 3 is proposed. A form left without saving must not use up a
    // number.
    await expect.poll(() => page.locator('[data-test="serial-input"]').inputValue()).toBe('3');
    await expect.poll(() => material.inputValue()).toBe('PE');
    // Read only once the number and the material are in; an earlier look could find an empty note
    // merely because the form was not yet filled.
    expect(await note.inputValue()).toBe('');
    await shot(page, 'clean-point-form');
    await page.goBack();
    await waitForRoute(page, GATHERS);

    // The line form, drawn between the two points.
    await chooseTool(page, 1);
    const lineNote = page.locator('.line-form [data-test="text-field"] input');
    await tapAt(page, WEST);
    await tapAt(page, EAST);
    await waitForRoute(page, LINE_FORM);
    await lineNote.fill('离线备注');
    await page.goBack();
    await waitForRoute(page, GATHERS);
    // No point is tapped again: the two chosen before going back are still held by the map, and
    // this button opens the form with them.
    await page.locator('[data-test="draw-complete"]').click();
    await waitForRoute(page, LINE_FORM);
    // The start number shows that the form has taken in the line, so the empty note checked next
    // is that of a filled form.
    await expect.poll(() => page.locator('.line-form [data-test="start-number"] input').inputValue()).toBe('JS1');
    expect(await lineNote.inputValue()).toBe('');
  });
});

describe('import', () => {
  it('says why it failed: "导入失败！" and the server\'s reason for an .xls file', async () => {
    await seedProject();
    session = await newSession(browser, server.url);
    const page = session.page;
    await loginToGathers(page, surveyor.phone, surveyor.password);
    await openPage(page, '/pages/index/tabBar/settingsList/project');
    // The upload input sits in the popover that this button opens.
    await page.locator('.project-list:visible [data-test=more]').click();
    // The compound-file header of an Excel 97–2003 workbook.
    const xls = Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(504)]);
    // The file goes straight onto the input, without a file dialog. It is 512 bytes long, the 8 of
    // the signature and 504 zeros, so it holds no sheet to import.
    await page
      .locator('.van-popover:visible .van-uploader__input')
      .setInputFiles({ name: '旧表格.xls', mimeType: 'application/vnd.ms-excel', buffer: xls });
    // The general message and the reason form one text, with nothing between them.
    await expectToast(page, '导入失败！暂不支持 .xls 文件，请另存为 .xlsx 后导入');
    await shot(page, 'import-xls-refused');
  });
});

describe('the default avatar', () => {
  it('shows where none is set, and "恢复默认头像" saves it in place of the user\'s own', async () => {
    // A user apart from the shared surveyor, whose avatar the other tests leave as it is.
    const user = await createUser(server.db, tenant, { userName: '头像员' });
    await createProject(server.db, user.id, '头像项目');
    // Written directly to the table, so that the account starts with an address other than the
    // default. The default found there at the end must then have been saved by this test.
    await server.db
      .updateTable('users')
      .set({ avatar_address: '/gis-app/files/gone.png' })
      .where('id', '=', user.id)
      .execute();
    session = await newSession(browser, server.url);
    const page = session.page;
    await loginToGathers(page, user.phone, user.password);
    await page.locator('.van-tabbar-item', { hasText: '设置' }).click();
    await page.locator('[data-test=settings-header]').click();
    await waitForRoute(page, 'pages/index/tabBar/personalCenter');
    const avatar = '.profile [data-test=avatar] img';
    await page.locator('[data-test=default-avatar]').click();
    // The address is checked before the loading, so that the picture found loaded is the default
    // one and not the one shown before.
    await expect.poll(() => page.locator(avatar).getAttribute('src')).toBe('/default-avatar.png');
    await expect.poll(() => loaded(page, avatar)).toBe(true);
    await shot(page, 'default-avatar-profile');
    await page.getByRole('button', { name: '确定' }).click();
    await waitForRoute(page, 'pages/index/tabBar/settings');
    // Looks in the table itself, after 确定 has led back to the settings: a page could show the
    // default without having stored it.
    const saved = await server.db
      .selectFrom('users')
      .select('avatar_address')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(saved.avatar_address).toBe('/default-avatar.png');
    const header = '[data-test=settings-header] [data-test=avatar] img';
    await expect.poll(() => loaded(page, header)).toBe(true);

    // A user who never had one sees it too.
    await session.close();
    const newcomer = await createUser(server.db, tenant, { userName: '新人' });
    await createProject(server.db, newcomer.id, '新人项目');
    // A separate session, so that nothing the first user left in the browser can supply the
    // picture.
    session = await newSession(browser, server.url);
    const fresh = session.page;
    await loginToGathers(fresh, newcomer.phone, newcomer.password);
    await fresh.locator('.van-tabbar-item', { hasText: '设置' }).click();
    await expect.poll(() => fresh.locator(header).getAttribute('src')).toBe('/default-avatar.png');
    await expect.poll(() => loaded(fresh, header)).toBe(true);
    await shot(fresh, 'default-avatar-settings');
  });
});

describe('the export popup', () => {
  it('shows only an address that downloads without a login, with its validity', async () => {
    const { projectId } = await seedProject();
    session = await newSession(browser, server.url);
    const page = session.page;
    await loginToGathers(page, surveyor.phone, surveyor.password);
    await page.locator('.van-tabbar-item', { hasText: '设置' }).click();
    await page.locator('[data-test=menu-download]:visible').click();
    const popup = page.locator('[data-test=export-popup]:visible');
    const address = popup.locator('[data-test=download-address]');
    // Waits until the popup shows the address for this kind of file, then fetches it from the test
    // process, which carries no login of the page. The "?" after the project id demands a query
    // and also keeps project 1 from matching project 12.
    const downloads = async (prefix: string) => {
      await expect.poll(() => address.textContent()).toContain(`${server.url}${prefix}${projectId}?`);
      const answer = await fetch((await address.textContent())!);
      expect(answer.status).toBe(200);
      return answer;
    };

    const db = await downloads('/gis-app/pipeline/file/sqlite/export/file/stream/');
    // An SQLite file begins with this text and a zero byte; the first 15 bytes leave the zero out.
    expect(
      Buffer.from(await db.arrayBuffer())
        .subarray(0, 15)
        .toString(),
    ).toBe('SQLite format 3');
    expect(await popup.locator('[data-test=link-validity]').textContent()).toBe('7天内有效');
    await shot(page, 'export-popup-signed');
    // The previous address may stay in the popup for a moment after these two choices; downloads
    // polls until the Excel one has replaced it.
    await popup.getByText('EXCEL表格').click();
    await popup.getByText('管线数据').click();
    const sheet = await downloads('/gis-app/pipeline/file/excel/export/flow/line/');
    // Part of the media type of .xlsx workbooks, which tells the file from an error page or plain
    // text.
    expect(sheet.headers.get('content-type')).toContain('spreadsheetml');
  });
});

describe('the device screen', () => {
  it('shows "-" for every receiver value, the pole height too, while no receiver is connected', async () => {
    await seedProject();
    session = await newSession(browser, server.url);
    const page = session.page;
    await loginToGathers(page, surveyor.phone, surveyor.password);
    await openPage(page, '/pages/index/tabBar/settingsList/facilityModel/facility');
    const rows = page.locator('[data-test="device-info"] .van-cell__value');
    // allTextContents does not wait for rows, so the nine must be there before they are read.
    await expect.poll(() => rows.count()).toBe(9);
    expect(await rows.allTextContents()).toEqual(Array(9).fill('-'));
    await shot(page, 'facility-no-receiver');
  });
});

describe('the console', () => {
  it('stays free of errors across the main pages, and no font, style or script comes from another host', async () => {
    await seedProject();
    // This session allows the service worker, so the page is also watched with it running.
    session = await newSession(browser, server.url, { serviceWorkers: 'allow' });
    const page = session.page;
    const errors: string[] = [];
    const remote: string[] = [];
    // The listeners are attached before the login, because events from before that moment are not
    // delivered later.
    page.on('console', (m: ConsoleMessage) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // Uncaught exceptions come through this event and not as console messages.
    page.on('pageerror', (e) => errors.push(String(e)));
    const origin = new URL(server.url).origin;
    // Just these three resource types count; a map tile from another host is an image and passes.
    page.on('request', (r: Request) => {
      if (new URL(r.url()).origin !== origin && ['font', 'stylesheet', 'script'].includes(r.resourceType()))
        remote.push(r.url());
    });
    // Granted and set before the map opens, so that it finds a position when it asks for one.
    await session.context.grantPermissions(['geolocation'], { origin: server.url });
    await session.context.setGeolocation({ latitude: PROJECT_CENTRE.lat, longitude: PROJECT_CENTRE.lng });
    await loginToGathers(page, surveyor.phone, surveyor.password);
    await page.locator('.van-icon').first().waitFor();
    // 采集 comes last on purpose: it leaves the map on screen, the page that each goBack below must
    // return to.
    for (const tab of ['底图', '统计', '设置', '采集']) {
      await page.locator('.van-tabbar-item', { hasText: tab }).click();
      await page.locator('.van-tabbar-item--active', { hasText: tab }).waitFor();
    }
    // Each page is left only once what it asked the server for is shown.
    const pages: [string, () => Promise<unknown>][] = [
      [
        '/pages/index/tabBar/personalCenter',
        () => expect.poll(() => loaded(page, '.profile [data-test=avatar] img')).toBe(true),
      ],
      [
        '/pages/index/tabBar/settingsList/project',
        () => page.locator('.project-list:visible [data-test=project-card]').first().waitFor(),
      ],
      [
        '/pages/index/tabBar/settingsList/facilityModel/facility',
        () => expect.poll(() => page.locator('[data-test="device-info"] .van-cell__value').count()).toBe(9),
      ],
      [
        `/pages/collect/points?coordinate=${encodeURIComponent(JSON.stringify({ longitude: WEST.lng, latitude: WEST.lat }))}`,
        () => expect.poll(() => page.locator('[data-test="serial-input"]').inputValue()).not.toBe(''),
      ],
    ];
    // Going back while a request is under way could cancel it and put an error in the list that no
    // real fault caused.
    for (const [url, shown] of pages) {
      await openPage(page, url);
      await shown();
      await page.goBack();
      await waitForRoute(page, GATHERS);
    }
    // Vant's icons are glyphs of its font: the bundled one must have loaded.
    const iconFont = () =>
      page.evaluate(() => [...document.fonts].filter((f) => f.family.includes('vant-icon')).map((f) => f.status));
    // Comparing with a one-element list demands a single face of this family, and that it is
    // loaded: "unloaded", "loading" and "error" all fail.
    await expect.poll(iconFont).toEqual(['loaded']);
    // Compared with an empty list rather than by length, so that a failure prints the messages
    // themselves.
    expect(errors).toEqual([]);
    expect(remote).toEqual([]);
  });
});
