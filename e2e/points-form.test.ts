/*
 * Fills in the point form as a surveyor would and checks through the server's API what was really
 * stored. One server, project and user serve all the tests, so each test uses its own point
 * numbers and positions. A test prepares its points and lines over the API, opens the form with a
 * query that selects inserting, copying, splitting a line or editing, saves, and waits for the
 * phone's changes to be synced. Only then does it read the project back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  apiFor,
  type AppSession,
  closeAfterTests,
  createProject,
  createTenant,
  createTubeClass,
  createUser,
  type E2eServer,
  expectToast,
  launchBrowser,
  loginToGathers,
  newSession,
  openPage,
  startServer,
  waitForTransitions,
  waitForRoute,
  waitForDrawing,
  waitForSynced,
  solidPng,
} from './support';

const FORM = 'pages/collect/points';
const GATHERS = 'pages/index/tabBar/gathers';
/**
 * Two plain pictures of different colours, so their bytes differ and each can be recognised when
 * the server returns it.
 */
const PHOTOS = [solidPng(64, [30, 110, 220]), solidPng(64, [230, 120, 30])];
const SHOTS = process.env.E2E_SCREENSHOTS;

let server: E2eServer;
/**
 * The address is passed as a function because server is still unassigned when this line runs.
 */
const { api, login } = apiFor(() => server.url);
let browser: Browser;
let session: AppSession;
let surveyor: { phone: string; password: string };
let projectId: number;

/**
 * The given fields are spread last, so they win over the defaults: passing tubeClassCode PS would
 * replace JS. projectId is read at the call, so this works only after the setup has run.
 */
const addPoint = (point: Record<string, unknown>) =>
  api('/pipeline/point/add', {
    projectManagementId: projectId,
    tubeClassCode: 'JS',
    pipePointPropertyList: [],
    ...point,
  });

/**
 * Reads the project's points and lines of both tube classes from the server, not from the phone,
 * so it sees a change made in the app only after the sync.
 */
async function everything() {
  const data = await api('/pipeline/point/pipe/point/pipeline', {
    phone: surveyor.phone,
    projectManagementId: projectId,
    tubeClassCodeList: ['JS', 'PS'],
  });
  return { points: data.pipePointInfoList as any[], lines: data.pipelineInfoList as any[] };
}

/**
 * Turns the list into an object by name, so that checks do not depend on order: an entry 口径 with
 * DN200 becomes { 口径: 'DN200' }. If a name came twice, the last value would win.
 */
const attributes = (list: { attributeName: string; attributeValue: unknown }[]) =>
  Object.fromEntries(list.map((e) => [e.attributeName, e.attributeValue]));

beforeAll(async () => {
  // This call also sets surveyor and projectId, so it must finish before the login on the next
  // line reads them.
  server = await startServerWithClasses();
  await login(surveyor.phone, surveyor.password);
  browser = await launchBrowser();
});

async function startServerWithClasses() {
  const started = await startServer();
  const tenant = await createTenant(started.db, '表单测试水司');
  // The point attributes cover the kinds of field the tests use: 材质 with a plain list, 口径 with a
  // second group of options and a typed number behind the prefix DN, and 备注 with no options, which
  // the form shows as a text field.
  await createTubeClass(started.db, tenant, {
    code: 'JS',
    name: '给水',
    points: [
      { attributeName: '材质', options: ['PE', '球墨铸铁', '钢', '铸铁', 'PPR', '混凝土', '不锈钢', '铜', 'PVC'] },
      {
        attributeName: '口径',
        options: ['DN100', 'DN150'],
        inputData: { defaultValue: 'DN', type: 'number' },
        second: { key: '常用', options: ['DN200', 'DN300'] },
      },
      { attributeName: '备注', options: null },
    ],
    lines: [{ attributeName: '口径', options: ['DN100', 'DN200'] }],
  });
  // 材质 exists in both classes but with fewer options here, and 井盖 exists only here, which the copy
  // test relies on.
  await createTubeClass(started.db, tenant, {
    code: 'PS',
    name: '排水',
    points: [
      { attributeName: '井盖', options: ['圆形', '方形'] },
      { attributeName: '材质', options: ['PE', '混凝土'] },
    ],
  });
  const user = await createUser(started.db, tenant);
  projectId = await createProject(started.db, user.id, '表单项目');
  surveyor = user;
  return started;
}

closeAfterTests(() => ({ server, browser, session }));

/** Opens the point form the way the map does, on top of the collection page. */
async function openForm(query: Record<string, unknown>): Promise<Page> {
  session = await newSession(browser, server.url);
  const page = session.page;
  await loginToGathers(page, surveyor.phone, surveyor.password);
  // The form reads the phone's copy of the project: it is filled by the time the map is drawn.
  await waitForDrawing(page);
  // Strings go into the address as they are and everything else as JSON: operate stays insert,
  // while a coordinate becomes an encoded object. The encoding keeps quotes, commas and braces
  // from breaking the query.
  const search = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`)
    .join('&');
  await openPage(page, `/${FORM}?type=point&${search}`);
  // The number field stands for the whole form: once it is there, the helpers below can work on
  // the page.
  await page.waitForSelector('[data-test=serial-input]');
  return page;
}

/** A screenshot once popups and transitions have come to rest. */
async function settledShot(page: Page, name: string) {
  await waitForTransitions(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const form = (page: Page) => page.locator('.point-form');
const serialInput = (page: Page) => form(page).locator('[data-test=serial-input]');
/**
 * Picks one option and returns only when the popup is gone, so that it does not cover the next
 * click. The exact match matters for names contained in others: 铸铁 would otherwise match 球墨铸铁 as
 * well.
 */
async function choose(page: Page, label: string, option: string) {
  await form(page).locator('[data-test=pick-field]', { hasText: label }).click();
  const popup = page.locator('[data-test=choice-popup]');
  await popup.waitFor();
  await popup.getByRole('button', { name: option, exact: true }).click();
  await popup.waitFor({ state: 'hidden' });
}
/**
 * A save that is refused never reaches the map, so this helper is only for saves expected to
 * succeed. The wait for the sync comes last because the checks that follow ask the server.
 */
async function saveAndReturn(page: Page) {
  await form(page).locator('[data-test=save]').click();
  await waitForRoute(page, GATHERS);
  await waitForSynced(page);
}

describe('point form against the server', () => {
  it('adds a point with a chosen value, a free text and two photos, which the server serves back', async () => {
    const page = await openForm({ operate: 'insert', coordinate: { longitude: 116.4001, latitude: 39.9001 } });
    // The form proposes a number on its own a moment after opening; reading it before then would
    // give an empty string.
    await expect.poll(() => serialInput(page).inputValue()).not.toBe('');
    const serial = await serialInput(page).inputValue();
    await expect.poll(() => form(page).locator('[data-test=prefix]').textContent()).toBe('JS');

    await form(page).locator('[data-test=pick-field]', { hasText: '材质' }).click();
    if (SHOTS) await settledShot(page, 'choice-popup');
    const popup = page.locator('[data-test=choice-popup]');
    await popup.getByRole('button', { name: '球墨铸铁' }).click();
    await popup.waitFor({ state: 'hidden' });
    await form(page).getByPlaceholder('请填写备注').fill('井盖破损');
    if (SHOTS) await settledShot(page, 'point-form');

    await form(page).getByRole('tab', { name: '附件' }).click();
    await form(page)
      .locator('.van-uploader__input')
      .setInputFiles([
        { name: 'a.png', mimeType: 'image/png', buffer: PHOTOS[0] },
        { name: 'b.png', mimeType: 'image/png', buffer: PHOTOS[1] },
      ]);
    await expect.poll(() => form(page).locator('.van-uploader__preview-image').count()).toBe(2);
    // The uploader lays a mask over a picture that is still uploading or has failed. With two
    // previews and no mask, both are uploaded before the form is saved.
    await expect.poll(() => form(page).locator('.van-uploader__mask').count()).toBe(0);
    if (SHOTS) await settledShot(page, 'point-photos');
    await form(page).locator('.van-uploader__preview-image').first().click();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor();
    if (SHOTS) await settledShot(page, 'point-photo-preview');
    await preview.tap();
    await preview.waitFor({ state: 'hidden' });
    await saveAndReturn(page);

    // The stored number is the prefix and the serial together, so a serial of 12 is looked up as
    // JS12.
    const listed = (await everything()).points.find((p) => p.intuitionPoint === `JS${serial}`);
    const saved = await api(`/pipeline/point/edit/${listed.id}`);
    // Only the start of the longitude is compared, so further digits after 116.4001 do not matter.
    expect(saved).toMatchObject({ obscureLongitude: expect.stringMatching(/^116\.4001/), closingPoints: 0 });
    expect(attributes(saved.pipePointPropertyList)).toMatchObject({ 材质: '球墨铸铁', 备注: '井盖破损' });
    const photos = String(saved.pictureAddress).split(',');
    expect(photos).toHaveLength(2);
    // The pictures are fetched from their stored addresses and compared byte by byte, which shows
    // that they were kept unchanged.
    const served = await Promise.all(photos.map(async (url) => Buffer.from(await (await fetch(url)).arrayBuffer())));
    // Both uploads finish in either order; each picked photo comes back once.
    expect(PHOTOS.every((png) => served.filter((s) => s.equals(png)).length === 1)).toBe(true);
  });

  it('copies a point of another tube class under that class’s prefix at the new position', async () => {
    const source = await api('/pipeline/point/add', {
      projectManagementId: projectId,
      tubeClassCode: 'PS',
      intuitionPoint: 'PS5',
      obscureLongitude: '116.41',
      obscureLatitude: '39.91',
      pipePointPropertyList: [
        { attributeName: '井盖', attributeValue: '方形' },
        { attributeName: '材质', attributeValue: '混凝土' },
      ],
    });
    // The pointId names the point to copy, while the coordinate gives the new place; the source
    // lies at 116.41, 39.91.
    const page = await openForm({
      operate: 'insert',
      coordinate: { longitude: 116.42, latitude: 39.92 },
      pointId: source.id,
    });
    await expect.poll(() => form(page).locator('[data-test=prefix]').textContent()).toBe('PS');
    // Waiting for the proposed number first keeps it from arriving later and overwriting the 77
    // typed below.
    await expect.poll(() => serialInput(page).inputValue()).not.toBe('');
    await serialInput(page).fill('77');
    await saveAndReturn(page);

    const copy = (await everything()).points.find((p) => p.intuitionPoint === 'PS77');
    expect(copy).toMatchObject({ tubeClassCode: 'PS', obscureLongitude: '116.42', obscureLatitude: '39.92' });
    // A different id shows that a second point was made and the source was not simply moved.
    expect(copy.id).not.toBe(source.id);
    // The form holds the current class's fields: the copied values fill those of the same name.
    expect(attributes(copy.pipePointPropertyList)).toMatchObject({ 材质: '混凝土' });
  });

  it('inserts a point into a line at depth 0.5; the two new lines keep the old line’s attributes', async () => {
    const a = await addPoint({ intuitionPoint: 'JS501', obscureLongitude: '116.43', obscureLatitude: '39.93' });
    const b = await addPoint({ intuitionPoint: 'JS502', obscureLongitude: '116.44', obscureLatitude: '39.93' });
    // The line names its ends by point number, not by id, which is why the checks below search by
    // JS501, JS502 and JS503.
    const { pipelineInfo: line } = await api('/pipeline/pipe/adds', {
      projectManagementId: projectId,
      connectionPointNumber: a.intuitionPoint,
      theDotNumberIsConnected: b.intuitionPoint,
      flowDirection: 1,
      pipelinePropertiesList: [{ attributeName: '口径', attributeValue: 'DN200' }],
    });
    // 116.435 is halfway between the two ends at 116.43 and 116.44, and lineId tells the form
    // which line to split.
    const page = await openForm({
      operate: 'interposition',
      coordinate: { latitude: 39.93, longitude: 116.435 },
      lineId: line.id,
    });
    await serialInput(page).fill('503');
    await form(page).getByPlaceholder('请填写插入点埋深').fill('0.5');
    if (SHOTS) await settledShot(page, 'point-insert');
    await saveAndReturn(page);

    const { points, lines } = await everything();
    expect(points.find((p) => p.intuitionPoint === 'JS503')).toMatchObject({ burialDepth: 0.5 });
    // The old line must be gone; if it stayed, the two points would be joined both directly and
    // through the new one.
    expect(lines.find((l) => l.id === line.id)).toBeUndefined();
    // The new point may stand at either end of a line, so both ends are searched.
    const split = lines.filter((l) => [l.connectionPointNumber, l.theDotNumberIsConnected].includes('JS503'));
    // Each pair runs in the direction of the old line, 501 to 503 and 503 to 502. The order in
    // which the server lists them does not matter.
    expect(split.map((l) => [l.connectionPointNumber, l.theDotNumberIsConnected])).toEqual(
      expect.arrayContaining([
        ['JS501', 'JS503'],
        ['JS503', 'JS502'],
      ]),
    );
    for (const l of split) expect(attributes(l.pipelinePropertiesList)).toMatchObject({ 口径: 'DN200' });
  });

  it('edits a closed point, which stays closed', async () => {
    const point = await addPoint({ intuitionPoint: 'JS601', obscureLongitude: '116.45', obscureLatitude: '39.94' });
    // The point is closed by a second call before the form opens, so the later check can tell
    // whether saving other fields resets the mark.
    await api('/pipeline/point/edit/point', { id: point.id, closingPoints: 1 });
    const page = await openForm({ operate: 'update', realId: point.id });
    // The class prefix is shown apart from the field, so JS601 appears here as 601.
    await expect.poll(() => serialInput(page).inputValue()).toBe('601');
    // Editing an existing point needs neither of these requests; the number already shown came
    // without them.
    expect(session.apiCalls.some((c) => /project\/dots|point\/recently/.test(c))).toBe(false);
    await choose(page, '材质', 'PE');
    // The second group's tab, then a free value with the field's prefix.
    await form(page).locator('[data-test=pick-field]', { hasText: '口径' }).click();
    const popup = page.locator('[data-test=choice-popup]');
    await popup.getByRole('tab', { name: '常用' }).click();
    // Only the second group's options may be listed now. The first group's DN100 and DN150 would
    // make this fail.
    await expect.poll(() => popup.locator('.choice-popup__option').allTextContents()).toEqual(['DN200', 'DN300']);
    // Only the digits are typed: the prefix DN from the class's settings is put in front, and 250
    // is saved as DN250.
    await popup.getByPlaceholder('请输入口径信息').fill('250');
    if (SHOTS) await settledShot(page, 'choice-popup-free-input');
    await popup.locator('[data-test=free-confirm]').click();
    await popup.waitFor({ state: 'hidden' });
    await saveAndReturn(page);

    const edited = await api(`/pipeline/point/edit/${point.id}`);
    // The number and the closed mark were not touched in the form and must come back as they were.
    expect(edited).toMatchObject({ intuitionPoint: 'JS601', closingPoints: 1 });
    expect(attributes(edited.pipePointPropertyList)).toMatchObject({ 材质: 'PE', 口径: 'DN250' });
  });

  it('a number already taken is refused with "物探点号已存在" and the typed number stays', async () => {
    await addPoint({ intuitionPoint: 'JS701', obscureLongitude: '116.46', obscureLatitude: '39.95' });
    const page = await openForm({ operate: 'insert', coordinate: { longitude: 116.47, latitude: 39.95 } });
    // As in the copy test, the proposal has to arrive before it is replaced.
    await expect.poll(() => serialInput(page).inputValue()).not.toBe('');
    // With the prefix this becomes JS701, the number of the point added above at another position.
    await serialInput(page).fill('701');
    await form(page).locator('[data-test=save]').click();
    await expectToast(page, /物探点号已存在/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/point-refused.png` });
    expect(await serialInput(page).inputValue()).toBe('701');
    // Counted on the server: exactly one JS701 means that the refused form did not add a second
    // one.
    expect((await everything()).points.filter((p) => p.intuitionPoint === 'JS701')).toHaveLength(1);
  });
});
