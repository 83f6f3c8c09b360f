/*
 * Drives the line form and the map's pickers against a real server holding the demo project.
 * Points and lines are read from the server through features(), and the page's result is compared
 * with them after the phone has synced. The tests share that project and change it, so they
 * compare with what they find and not with fixed totals. Each test opens its own session and waits
 * for the map to be drawn first, as the forms depend on the local copy.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  apiFor,
  type AppSession,
  closeAfterTests,
  createTubeClass,
  currentRoute,
  type E2eServer,
  expectToast,
  launchBrowser,
  loginToGathers,
  newSession,
  openPage,
  startServer,
  storedValues,
  waitForRoute,
  waitForDrawing,
  waitForSynced,
} from './support';

let server: E2eServer;
const { api, login } = apiFor(() => server.url);
let browser: Browser;
let session: AppSession | undefined;
/**
 * Stays 0 until beforeAll has asked for the demo user's recent project; features() is of use only
 * after that.
 */
let projectId = 0;

/**
 * The open index keeps the fields not named here, because openLineForm hands the whole record to
 * the page.
 */
interface PointRecord {
  id: number;
  intuitionPoint: string;
  tubeClassCode: string;
  [key: string]: unknown;
}
interface LineRecord {
  id: number;
  connectionPointNumber: string;
  theDotNumberIsConnected: string;
  flowDirection: number;
  connectionPointDeep: unknown;
  theDotNumberIsDeep: unknown;
  pipelinePropertiesList: { attributeName: string; attributeValue: unknown }[];
}

/**
 * ZS is asked for along with the other classes, so the answer is not limited to the class chosen
 * on the map.
 */
async function features(): Promise<{ points: PointRecord[]; lines: LineRecord[] }> {
  const data = await api('/pipeline/point/pipe/point/pipeline', {
    phone: server.config.demoPhone,
    projectManagementId: projectId,
    tubeClassCodeList: ['GS', 'PS', 'RQ', 'ZS'],
  });
  return { points: data.pipePointInfoList, lines: data.pipelineInfoList };
}

/**
 * Fetches the project afresh at each call. The number must exist: for an unknown one the result is
 * undefined, despite the type.
 */
const point = async (number: string) => (await features()).points.find((p) => p.intuitionPoint === number)!;

beforeAll(async () => {
  server = await startServer();
  // The new class must belong to the demo user's tenant to be offered in that user's picker.
  const demo = await server.db
    .selectFrom('users')
    .select('tenant_id')
    .where('phone', '=', server.config.demoPhone)
    .executeTakeFirstOrThrow();
  // A class of its own line dictionary, unlike the three seeded classes that share one.
  await createTubeClass(server.db, demo.tenant_id, {
    code: 'ZS',
    name: '中水',
    lines: [
      { attributeName: '回用用途', options: ['绿化', '冲厕'] },
      { attributeName: '养护单位', options: null },
    ],
  });
  await login(server.config.demoPhone, server.config.demoPassword);
  projectId = (await api(`/pipeline/project/recently/${server.config.demoPhone}`)).id;
  browser = await launchBrowser();
});

closeAfterTests(() => ({ server, browser, session }));

async function openMap(): Promise<Page> {
  session = await newSession(browser, server.url);
  await session.context.grantPermissions(['geolocation']);
  await loginToGathers(session.page, server.config.demoPhone, server.config.demoPassword);
  // The forms read the phone's copy of the project: it is filled by the time the map is drawn.
  await waitForDrawing(session.page);
  return session.page;
}

/** The line form for two points, opened with the query of the map's line drawing. */
async function openLineForm(page: Page, first: PointRecord, second: PointRecord) {
  // Both values are JSON inside a query, so they are encoded; otherwise a "&" or "#" in a point's
  // data would cut the address short.
  const item = encodeURIComponent(JSON.stringify({ points: [first, second] }));
  const angle = encodeURIComponent(JSON.stringify({ rotate: 0, latitude: '0', longitude: '0' }));
  await openPage(page, `/pages/collect/lines?item=${item}&angle=${angle}`);
  // The form takes over the query after opening. Typing before the start number is shown could be
  // overwritten.
  await expect.poll(() => field(page, 'start-number').inputValue()).toBe(first.intuitionPoint);
}

const field = (page: Page, test: string) => page.locator(`.line-form [data-test="${test}"] input`);
const labels = (page: Page) => page.locator('.line-form .van-field__label').allTextContents();

describe('line form against the server', () => {
  it('saves a line between two seeded points with flow direction 2 and returns to the map', async () => {
    const page = await openMap();
    const [from, to] = [await point('GS1'), await point('GS3')];
    await openLineForm(page, from, to);
    await expect.poll(() => field(page, 'start-number').inputValue()).toBe('GS1');
    await field(page, 'connectionPointDeep').fill('1.256');
    // The third decimal is cut off, not rounded: 1.256 becomes 1.25, where rounding would give
    // 1.26. The server must later hold the same 1.25.
    await expect.poll(() => field(page, 'connectionPointDeep').inputValue()).toBe('1.25');
    await page.locator('.line-form [data-test="flow"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '被连接流向连接点' }).click();
    await expect.poll(() => field(page, 'flow').inputValue()).toBe('被连接流向连接点');
    // The last text field is 备注, as the saved properties confirm below.
    await page.locator('.line-form [data-test="text-field"] input').last().fill('新铺设');
    await page.locator('.line-form [data-test="save"]').click();
    await waitForRoute(page, 'pages/index/tabBar/gathers');
    // The form closes before the line is sure to have reached the server, which features() reads
    // next.
    await waitForSynced(page);

    const saved = (await features()).lines.filter(
      (l) => l.connectionPointNumber === 'GS1' && l.theDotNumberIsConnected === 'GS3',
    );
    // Exactly one: a line sent twice would show here.
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ flowDirection: 2, connectionPointDeep: 1.25 });
    expect(saved[0].pipelinePropertiesList).toContainEqual(
      expect.objectContaining({ attributeName: '备注', attributeValue: '新铺设' }),
    );
  });

  it('a refused save shows the server text and keeps every typed value', async () => {
    const page = await openMap();
    // Counted now because the other tests add lines to the same project.
    const before = (await features()).lines.length;
    // One point is of class GS and the other of PS, which the server refuses to join.
    await openLineForm(page, await point('GS5'), await point('PS2'));
    await field(page, 'theDotNumberIsDeep').fill('2.5');
    await page.locator('.line-form [data-test="text-field"] input').last().fill('跨类连接');
    await page.locator('.line-form [data-test="save"]').click();
    await expectToast(page, /不能连接不相同的类型点/);
    // After the refusal the form must still be open, or the surveyor would lose what was typed.
    expect(await currentRoute(page)).toBe('pages/collect/lines');
    expect(await field(page, 'theDotNumberIsDeep').inputValue()).toBe('2.5');
    expect(await page.locator('.line-form [data-test="text-field"] input').last().inputValue()).toBe('跨类连接');
    expect((await features()).lines).toHaveLength(before);
  });

  it('the category picker switches the class, and the next line form shows its dictionary', async () => {
    const page = await openMap();
    await page.locator('[data-test="tube-class"]').click();
    await page.locator('[data-test="tube-class-item"]', { hasText: 'ZS(中水)' }).click();
    // Listening starts before 确定 is clicked, since an answer that came earlier would be missed.
    const loads = Promise.all(
      [1, 2].map(() => page.waitForResponse((r) => r.url().endsWith('/gis-app/foundation/basic/info'))),
    );
    await page.locator('.category-picker button', { hasText: '确定' }).click();
    await loads;
    await expect.poll(() => page.locator('[data-test="tube-class"]').textContent()).toContain('中水');
    // One is the number of ZS line attributes with options: 回用用途 has them, 养护单位 does not. Until
    // the list is stored the value is undefined and the poll goes on.
    await expect
      .poll(async () => ((await storedValues(page)).lineList as { pullDown?: unknown[] })?.pullDown?.length)
      .toBe(1);
    expect((await storedValues(page)).tube).toMatchObject({ name: '中水', code: 'ZS' });

    // The points are of class GS, yet the fields expected are those of ZS: the form follows the
    // class picked on the map, not the points.
    await openLineForm(page, await point('GS6'), await point('GS7'));
    await expect
      .poll(() => labels(page))
      .toEqual(
        expect.arrayContaining([
          '连接点号',
          '被连接点号',
          '连接点埋深',
          '被连接点埋深',
          '连接方向',
          '回用用途',
          '养护单位',
        ]),
      );
    // Needed besides the list above, which allows extra labels: a field left over from the former
    // class would pass there.
    expect(await labels(page)).not.toContain('管径');
  });

  it('the completion picker lists the open points, and the chosen one becomes the current point of the map', async () => {
    const page = await openMap();
    // The server's own list of open points, asked for with closingPoints 0, is what the picker
    // must show, in the same order.
    const open: string[] = await api('/pipeline/point/get/geophysical', {
      phone: server.config.demoPhone,
      projectManagementId: projectId,
      closingPoints: 0,
    });
    const panel = page.locator('[data-test="completion-panel"]');
    await page.locator('[data-test="tool-4"]').click();
    await panel.locator('[data-test="completion-open"]').click();
    const picker = page.locator('.point-picker');
    await expect.poll(() => picker.locator('.van-picker__title').textContent()).toBe('未收点');
    await expect.poll(() => picker.locator('.van-picker-column__item').allTextContents()).toEqual(open);
    // Anchored at both ends because hasText matches parts: GS1 alone would also find GS10. Index 2
    // needs at least three open points and is not the entry the picker would start on by default.
    await picker.locator('.van-picker-column__item', { hasText: new RegExp(`^${open[2]}$`) }).click();
    await picker.locator('.van-picker__confirm').click();
    await expect.poll(() => panel.locator('[data-test="completion-number"]').textContent()).toBe(open[2]);
  });
});
