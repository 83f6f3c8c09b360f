/*
 * Takes projects through their life in the app: creating the first one, inheriting, switching,
 * deleting and importing from a spreadsheet. One server, browser and tenant are shared, but each
 * test makes its own user, so the project lists do not mix. A test opens a fresh session, which
 * the helpers then use for permissions and recorded calls, acts in the pages, and checks the
 * result on the screen, in the phone's stored values or directly in the database.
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
  dialog,
  type E2eServer,
  expectToast,
  launchBrowser,
  loginThroughForm,
  loginToGathers,
  newSession,
  openApp,
  startServer,
  storedValues,
  waitForRoute,
} from './support';

const LIST = 'pages/index/tabBar/settingsList/project';
const EDITOR = 'pages/index/tabBar/settingsList/projectModel/addORupdateProject';
const PICKER = 'pages/index/tabBar/settingsList/projectModel/map/centreCoordinate';
const GATHERS = 'pages/index/tabBar/gathers';
const INSERT = 'pages/index/insert/insert';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

let server: E2eServer;
/**
 * The server does not exist yet at this point, so its address is looked up at each call.
 */
const { call, login } = apiFor(() => server.url);
let browser: Browser;
let session: AppSession;
let tenant: number;

beforeAll(async () => {
  // A version newer than the app's, so the no-project page offers it.
  server = await startServer({ VERSION_NAME: 'V9.9.9', VERSION_DESC: '修复定位；新增导入' });
  tenant = await createTenant(server.db, '项目测试水司');
  await createTubeClass(server.db, tenant, {
    code: 'JS',
    name: '给水',
    points: [{ attributeName: '材质', options: ['PE', '球墨铸铁'] }],
    lines: [{ attributeName: '口径', options: ['DN100', 'DN200'] }],
  });
  browser = await launchBrowser();
});

closeAfterTests(() => ({ server, browser, session }));

/**
 * Returns the page but also replaces the shared session, which openProjectList reads; it therefore
 * has to be called before that helper.
 */
async function freshSession(): Promise<Page> {
  session = await newSession(browser, server.url);
  return session.page;
}

/** A user whose projects are made in order; the last one is current. */
async function userWithProjects(...names: string[]) {
  const user = await createUser(server.db, tenant);
  const ids: number[] = [];
  // Created one after another on purpose: made in parallel, the order would be left to chance, and
  // with it which project is current. projectIds keeps the order of the names.
  for (const name of names) ids.push(await createProject(server.db, user.id, name));
  return { ...user, projectIds: ids };
}

/**
 * Goes from the login to the open project list. Permission and position are set before the login
 * because the map page comes right after it.
 */
async function openProjectList(page: Page, user: { phone: string; password: string }) {
  // The collection map needs the location permission to draw a project.
  await session.context.grantPermissions(['geolocation'], { origin: server.url });
  await session.context.setGeolocation({ latitude: 39.91, longitude: 116.4 });
  await loginToGathers(page, user.phone, user.password);
  await listFromMap(page);
}

/** The map's toolbox entry "切换" opens the project list. */
async function listFromMap(page: Page) {
  // The toolbox may be folded or open when the map appears. The helper waits until either entry is
  // visible and unfolds it only if the switch entry is not there yet.
  const switchEntry = page.locator('[data-test=switch-project]:visible');
  await page.locator('[data-test=unfold]:visible, [data-test=switch-project]:visible').first().waitFor();
  if (!(await switchEntry.count())) await page.locator('[data-test=unfold]:visible').click();
  await switchEntry.click();
  await waitForRoute(page, LIST);
  // Waits for a card, so the list must hold at least one project.
  await cards(page).first().waitFor();
}

/**
 * Pages left underneath can stay in the document, so the search is limited to the visible list.
 */
const cards = (page: Page) => page.locator('.project-list:visible [data-test=project-card]');
/**
 * The anchors demand the whole name, so a card whose name merely contains it does not match. The
 * name goes into the pattern unescaped: characters such as brackets or dots would act as pattern
 * signs.
 */
const card = (page: Page, name: string) =>
  cards(page).filter({ has: page.locator('.project-card__name', { hasText: new RegExp(`^${name}$`) }) });
/**
 * Reads the current project's name from what the app stored on the phone. It is undefined while no
 * project is stored, which lets callers poll it.
 */
const storedProjectName = async (page: Page) =>
  ((await storedValues(page)).project as { data?: { projectName?: string } } | undefined)?.data?.projectName;

async function openMenu(page: Page) {
  await page.locator('.project-list:visible [data-test=more]').click();
  await page.locator('.van-popover:visible').waitFor();
}

describe('first project', () => {
  it('a new account declines the update, creates its first project with a centre from the map and lands on "采集"', async () => {
    // A user made without any project, which is why the login ends on the no-project page instead
    // of the map.
    const newcomer = await createUser(server.db, tenant);
    const page = await freshSession();
    await openApp(page);
    await loginThroughForm(page, newcomer.phone, newcomer.password);
    await waitForRoute(page, INSERT);
    await expect
      .poll(() => page.locator('.no-project:visible').textContent())
      .toContain('还没有项目哦,赶快新建一个吧！');

    const offer = page.locator('[data-test=update-dialog]:visible');
    await offer.waitFor();
    // The description "修复定位；新增导入" is split at the semicolon into one line for each change.
    await expect.poll(() => offer.locator('.update-dialog__line').allTextContents()).toEqual(['修复定位', '新增导入']);
    await offer.locator('[data-test=decline]').click();
    await expect.poll(() => offer.count()).toBe(0);
    // Declining is remembered under the offered version's name, which appears in the stored values
    // only after the dialog has closed.
    await expect.poll(async () => (await storedValues(page)).versionName).toBe('V9.9.9');

    await page.locator('[data-test=new-project]:visible').click();
    await waitForRoute(page, EDITOR);
    const editor = page.locator('.project-editor:visible');
    await expect.poll(() => editor.locator('[data-test=title]').textContent()).toBe('新增项目');
    await editor.getByPlaceholder('请输入项目名称').fill('城西管网普查');
    await editor.locator('[data-test=category]').click();
    await page.locator('.van-action-sheet__item:visible', { hasText: '排水' }).click();
    await editor.getByPlaceholder('请输入作业小组').fill('外业二组');
    // No centre is shown before one is picked, so the one seen later must come from the map.
    expect(await editor.locator('[data-test=centre]').count()).toBe(0);

    await editor.locator('[data-test=pick-centre]').click();
    await waitForRoute(page, PICKER);
    const map = page.locator('.vm-native-map:visible');
    // A loaded tile shows that the map is drawn and ready for the click below.
    await map.locator('.leaflet-tile-loaded').first().waitFor();
    expect(session.remoteCalls.some((url) => url.includes('/appmaptile?'))).toBe(true);
    // Without a chosen point there is nothing to confirm, so the button must not be there yet.
    expect(await page.locator('[data-test=confirm]:visible').count()).toBe(0);
    const box = (await map.boundingBox())!;
    // 60 pixels right of the middle and 80 above it, which is north-east on the map. The
    // comparison with the default centre below depends on this.
    await page.mouse.click(box.x + box.width / 2 + 60, box.y + box.height / 2 - 80);

    const bar = page.locator('[data-test=chosen]:visible');
    const chosen = /当前中心点: (\d+\.\d{6}) , (\d+\.\d{6})/;
    await expect.poll(() => bar.textContent()).toMatch(chosen);
    // The bar gives the longitude first, while the callout on the map gives the latitude first;
    // the two patterns take the numbers apart in their own order.
    const [, lon, lat] = (await bar.textContent())!.match(chosen)!;
    const callout = map.locator('.vm-native-map__callout-box');
    const position = /纬度: (\d+\.\d{6})\s*经度: (\d+\.\d{6})/;
    await expect.poll(() => callout.textContent()).toMatch(position);
    const [, mapLat, mapLon] = (await callout.textContent())!.match(position)!;
    // North-east of the default view, which is GCJ-02; the chosen point is WGS-84, a few hundred metres off.
    expect(Number(mapLat)).toBeGreaterThan(39.909);
    expect(Number(mapLon)).toBeGreaterThan(116.39742);
    // At this latitude 0.003 degrees of longitude are about 256 metres and 0.01 about 850. A
    // missing conversion would leave a difference near zero and fail here; a far too large one
    // fails on the next line.
    expect(Math.abs(Number(mapLon) - Number(lon))).toBeGreaterThan(0.003);
    expect(Math.abs(Number(mapLon) - Number(lon))).toBeLessThan(0.01);

    await page.locator('[data-test=confirm]:visible').click();
    await waitForRoute(page, EDITOR);
    // The editor shows the point as the bar did, in WGS-84, and not the position from the callout.
    await expect
      .poll(async () => (await editor.locator('[data-test=centre]').textContent())?.trim())
      .toBe(`当前中心点: ${lon} , ${lat}`);
    // The visit to the map must not lose what was typed before it.
    expect(await editor.getByPlaceholder('请输入项目名称').inputValue()).toBe('城西管网普查');

    await editor.locator('[data-test=save]').click();
    await waitForRoute(page, GATHERS);
    await expect.poll(() => storedProjectName(page)).toBe('城西管网普查');
    // Looked up by phone number; this user has just one project, so one row is expected. The type
    // picked as 排水 is stored as 2.
    const saved = await server.db
      .selectFrom('projects')
      .selectAll()
      .where('phone', '=', newcomer.phone)
      .executeTakeFirstOrThrow();
    expect(saved).toMatchObject({ project_category: 2, assignment_group: '外业二组' });
    // A precision of 6 digits means a difference below 0.0000005, which fits the six decimals
    // shown on the screen.
    expect(saved.project_longitude).toBeCloseTo(Number(lon), 6);
    expect(saved.project_latitude).toBeCloseTo(Number(lat), 6);
  });
});

describe('project list', () => {
  it('adds a second project by inheriting the first and lists it as "最近新增"', async () => {
    const user = await userWithProjects('城东管网普查');
    // Sets distinctive values straight in the database, before the app loads the project, so that
    // inherited fields can be told from empty or default ones.
    await server.db
      .updateTable('projects')
      .set({ project_category: 3, owner_of_the_unit: '城东水务', responsible_person: '李工' })
      .where('id', '=', user.projectIds[0])
      .execute();
    const page = await freshSession();
    await openProjectList(page, user);

    await openMenu(page);
    await page.locator('.van-popover:visible [data-test=add]').click();
    await waitForRoute(page, EDITOR);
    const editor = page.locator('.project-editor:visible');
    await editor.locator('[data-test=inherit]').click();
    await page.locator('.van-action-sheet__item:visible', { hasText: '城东管网普查' }).click();
    await expect.poll(() => editor.getByPlaceholder('请选择要继承的项目').inputValue()).toBe('城东管网普查');
    // The stored type 3 is shown by its name, 燃气.
    await expect.poll(() => editor.getByPlaceholder('请选择项目类型').inputValue()).toBe('燃气');
    await expect.poll(() => editor.getByPlaceholder('请输入业务单位').inputValue()).toBe('城东水务');
    // The name is the one field that is not inherited; it has to be typed before saving.
    expect(await editor.getByPlaceholder('请输入项目名称').inputValue()).toBe('');
    await editor.getByPlaceholder('请输入项目名称').fill('城东管网二期');
    await editor.locator('[data-test=save]').click();

    await waitForRoute(page, LIST);
    const added = card(page, '城东管网二期');
    await added.waitFor();
    expect(await added.textContent()).toContain('最近新增');
    expect(await added.textContent()).toContain('项目类型:燃气');
    const rows = await server.db.selectFrom('projects').selectAll().where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(2);
    const copy = rows.find((r) => r.project_name === '城东管网二期')!;
    // The group and the centre were not set by the update above and were not typed in the form;
    // the new project must still carry them from the first.
    expect(copy).toMatchObject({
      project_category: 3,
      owner_of_the_unit: '城东水务',
      responsible_person: '李工',
      assignment_group: '一组',
      project_longitude: 116.397,
      project_latitude: 39.909,
    });
    expect(copy.id).not.toBe(user.projectIds[0]);
  });

  it('switching shows "切换成功" and opens the map of the other project', async () => {
    const user = await userWithProjects('老城区', '开发区');
    const page = await freshSession();
    await openProjectList(page, user);
    // 开发区 was created last and is therefore the current project, so switching to 老城区 is a real
    // change.
    expect(await storedProjectName(page)).toBe('开发区');

    await card(page, '老城区').locator('[data-test=switch]').click();
    await expect.poll(() => dialog(page).textContent()).toContain('确定要切换老城区项目吗？');
    // The map brings the phone's copy of the project switched to current.
    const mapData = page.waitForRequest((r) => {
      const url = new URL(r.url());
      // The project id is compared too, since a sync request for the former project has the same
      // path.
      return url.pathname === '/gis-app/sync/changes' && url.searchParams.get('project') === String(user.projectIds[0]);
    });
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expectToast(page, '切换成功');
    await waitForRoute(page, GATHERS);
    await expect.poll(() => storedProjectName(page)).toBe('老城区');
    // The wait was set up before the confirming click, so a request sent during the change of page
    // still counts.
    await mapData;
    expect(session.apiCalls).toContain(`GET /gis-app/pipeline/project/edit/${user.projectIds[0]}`);
  });

  it('deleting the current project leads to the next current one, and the last one to the no-project page', async () => {
    // The project to be deleted is created last to make it the current one.
    const user = await userWithProjects('保留项目', '删除项目');
    const page = await freshSession();
    await openProjectList(page, user);

    await card(page, '删除项目').locator('[data-test=delete]').click();
    // The text is built around the name: 是否删除, then 删除项目, then 项目, which is why the words repeat.
    await expect.poll(() => dialog(page).textContent()).toContain('是否删除删除项目项目');
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expectToast(page, '删除成功');
    await waitForRoute(page, GATHERS);
    // The app has moved to the remaining project by itself, without a choice in the list.
    await expect.poll(() => storedProjectName(page)).toBe('保留项目');

    await listFromMap(page);
    await card(page, '保留项目').locator('[data-test=delete]').click();
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await waitForRoute(page, INSERT);
    // Both rows must be gone from the database, not merely from the list.
    expect(await server.db.selectFrom('projects').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });
});

describe('project import', () => {
  it('imports a spreadsheet the server exported as a new project with the same points', async () => {
    const user = await userWithProjects('导出项目');
    const [projectId] = user.projectIds;
    // The export below is fetched outside the app, so it needs a token of its own.
    const token = await login(user.phone, user.password);
    const tube = await server.db
      .selectFrom('tube_classes')
      .selectAll()
      .where('tenant_id', '=', tenant)
      .executeTakeFirstOrThrow();
    // The positions differ in both coordinates, so a mix-up of points or of longitude and latitude
    // would show in the comparison.
    for (const [n, lon, lat] of [
      [1, 116.3971, 39.9091],
      [2, 116.3982, 39.9095],
      [3, 116.3993, 39.9102],
    ]) {
      const added = await call('/pipeline/point/add', {
        id: '',
        phone: user.phone,
        tenantId: tenant,
        projectManagementId: projectId,
        intuitionPoint: `JS${n}`,
        obscureLongitude: String(lon),
        obscureLatitude: String(lat),
        tubeClassCode: 'JS',
        tubeClassSettingId: tube.id,
        tubeClassName: '给水',
        pipePointPropertyList: [{ attributeName: '材质', attributeValue: 'PE' }],
        closingPoints: 0,
      });
      // Checked for each point, so a refused one fails here and not as a puzzling difference after
      // the import.
      expect(added.code).toBe(0);
    }
    const exported = await fetch(`${server.url}/gis-app/pipeline/file/excel/export/flow/${projectId}`, {
      headers: { Authorization: token },
    });
    expect(exported.status).toBe(200);
    const spreadsheet = Buffer.from(await exported.arrayBuffer());

    const page = await freshSession();
    await openProjectList(page, user);
    await openMenu(page);
    // The file field sits inside the menu, so the menu has to be open before a file can be set.
    await page
      .locator('.van-popover:visible .van-uploader__input')
      .setInputFiles({ name: '导出项目.xlsx', mimeType: XLSX_TYPE, buffer: spreadsheet });
    await expectToast(page, '导入成功');
    await expect.poll(() => cards(page).count()).toBe(2);
    expect(session.apiCalls).toContain(`POST /gis-app/pipeline/file/excel/upload/${user.phone}`);

    const projects = await server.db.selectFrom('projects').selectAll().where('user_id', '=', user.id).execute();
    // The user now has the exported project and the imported one, so the other id belongs to the
    // import.
    const imported = projects.find((p) => p.id !== projectId)!;
    // Reads only number and position, sorted by number, because the ids of the two projects'
    // points cannot be equal and the order of rows is otherwise not fixed.
    const pointsOf = async (id: number) =>
      (
        await server.db
          .selectFrom('points')
          .select(['intuition_point', 'obscure_longitude', 'obscure_latitude'])
          .where('project_id', '=', id)
          .orderBy('intuition_point')
          .execute()
      ).map((p) => ({ ...p }));
    expect(await pointsOf(imported.id)).toEqual(await pointsOf(projectId));
  });

  it('refuses "data.txt" before any upload', async () => {
    const user = await userWithProjects('文本项目');
    const page = await freshSession();
    await openProjectList(page, user);
    await openMenu(page);
    await page
      .locator('.van-popover:visible .van-uploader__input')
      .setInputFiles({ name: 'data.txt', mimeType: 'text/plain', buffer: Buffer.from('JS1,116.39,39.90') });
    await expectToast(page, '只支持 Excel(.xlsx/.xls) 或数据库(.db) 文件');
    // Time is what is checked: no upload follows the refusal within moments of it.
    await page.waitForTimeout(300);
    // The refusal has to come before the network is used: a file turned down by the server would
    // leave an upload call in this list.
    expect(session.apiCalls.filter((call) => call.includes('/upload/'))).toEqual([]);
    // The list still shows just the project it began with.
    expect(await cards(page).count()).toBe(1);
  });
});
