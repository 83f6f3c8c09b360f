/*
 * Checks in a real browser that the statistics tab and the all-projects page behind it show what
 * the server holds. One server, one browser and the demo user's three projects are set up once and
 * shared, while each test logs in through `loggedIn` with a fresh session. The first test compares
 * two independent readings: `serverFigures` computes totals from the map's data request, and
 * `shownFigures` parses the rendered table into records of the same shape. The second test goes
 * through the all-projects page twice.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  closeAfterTests,
  createProject,
  launchBrowser,
  loginToGathers,
  newSession,
  startServer,
  storedValues,
  waitForRoute,
  waitForTransitions,
  type AppSession,
  type E2eServer,
} from './support';

const TAB = 'pages/index/tabBar/statistics';
const MORE = 'pages/index/tabBar/statisticsModel/statistics-more-list';
/**
 * Folder for the pictures; when it is unset the tests run the same but take none.
 */
const SHOTS = process.env.E2E_SCREENSHOTS;

let server: E2eServer;
let browser: Browser;
let session: AppSession;
let demo: { id: number; phone: string; password: string; projectId: number };

beforeAll(async () => {
  server = await startServer();
  const user = await server.db
    .selectFrom('users')
    .select(['id', 'phone', 'current_project_id'])
    .where('phone', '=', server.config.demoPhone)
    .executeTakeFirstOrThrow();
  demo = { id: user.id, phone: user.phone, password: server.config.demoPassword, projectId: user.current_project_id! };
  // Two more projects of the demo user, without features; the seeded one stays current.
  await createProject(server.db, demo.id, '空白项目');
  await createProject(server.db, demo.id, '二期工程');
  // Writes back the project id read before the two were created, so the tab's expected project
  // name holds whatever `createProject` does to this column.
  await server.db.updateTable('users').set({ current_project_id: demo.projectId }).where('id', '=', demo.id).execute();
  browser = await launchBrowser();
});

// Passed as a function because the three variables are still unassigned when this line runs.
closeAfterTests(() => ({ server, browser, session }));

async function loggedIn(): Promise<Page> {
  // Kept in the module variable so that the teardown callback can reach it.
  session = await newSession(browser, server.url);
  await loginToGathers(session.page, demo.phone, demo.password);
  return session.page;
}

async function openTab(page: Page, text: string) {
  await page.locator('.van-tabbar-item', { hasText: text }).click();
}

/** What the server holds for the project, per tube class name, from the map's own data request. */
async function serverFigures(page: Page) {
  // Reuses the page's own login, so the page must be logged in before this is called.
  const { token } = (await storedValues(page)) as { token: string };
  const classes = await server.db
    .selectFrom('tube_classes')
    .select(['code', 'name'])
    .where(
      'tenant_id',
      '=',
      (await server.db.selectFrom('users').select('tenant_id').where('id', '=', demo.id).executeTakeFirstOrThrow())
        .tenant_id,
    )
    .execute();
  const response = await fetch(`${server.url}/gis-app/pipeline/point/pipe/point/pipeline`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({
      phone: demo.phone,
      projectManagementId: demo.projectId,
      tubeClassCodeList: classes.map((c) => c.code),
    }),
  });
  const { data } = (await response.json()) as {
    data: {
      pipePointInfoList: { tubeClassCode: string }[];
      pipelineInfoList: { tubeClassCode: string; pipelineLength: number }[];
    };
  };
  // The output keeps the order of `classes`, which matters because the test compares the arrays in
  // order. Classes with neither points nor lines are dropped at the end.
  return classes
    .map((c) => {
      const lines = data.pipelineInfoList.filter((l) => l.tubeClassCode === c.code);
      // The sum is rounded to two decimals to remove floating-point residue: 0.1 + 0.2 gives
      // 0.30000000000000004, which becomes 0.3.
      return {
        name: c.name,
        points: data.pipePointInfoList.filter((p) => p.tubeClassCode === c.code).length,
        lines: lines.length,
        length: Math.round(lines.reduce((sum, l) => sum + Number(l.pipelineLength), 0) * 100) / 100,
      };
    })
    .filter((f) => f.points || f.lines);
}

/** The table as shown: one record per tube class. */
async function shownFigures(page: Page, scope = page.locator('.statistics')) {
  // `evaluateAll` reads all rows in one step and does not wait for any to appear, so callers wait
  // for the table first.
  const rows = await scope
    .locator('[data-test=stats-table] tbody tr')
    .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim())));
  const figures = [];
  // Each class takes three rows, and only the first has the name cell, so the value sits one
  // column further left in the other two. Rows [JS, 点, 4], [线, 3], [管线长度, 12.5m] become 4 points,
  // 3 lines and length 12.5.
  for (let i = 0; i < rows.length; i += 3) {
    figures.push({
      name: rows[i][0],
      points: Number(rows[i][2]),
      lines: Number(rows[i + 1][1]),
      length: Number(rows[i + 2][1].replace(/m$/, '')),
    });
    // Checks the row labels, so a changed row order fails here instead of giving figures under the
    // wrong heading.
    expect([rows[i][1], rows[i + 1][0], rows[i + 2][0]]).toEqual(['点', '线', '管线长度']);
  }
  return figures;
}

describe('statistics', () => {
  it("the tab shows the current project's figures as the server holds them, again on every showing", async () => {
    const page = await loggedIn();
    await openTab(page, '统计');
    await waitForRoute(page, TAB);
    const tab = page.locator('.statistics');
    await expect
      .poll(() => tab.locator('[data-test=stats-table] tbody tr').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await tab.locator('.statistics__overlay').waitFor({ state: 'hidden' });
    await expect.poll(() => tab.locator('[data-test=project-name]').textContent()).toBe('示范区供水管网普查');
    const expected = await serverFigures(page);
    // With at least two classes, the comparison below also covers grouping and order, and cannot
    // pass on two empty lists.
    expect(expected.length).toBeGreaterThan(1);
    expect(await shownFigures(page)).toEqual(expected);
    // The pipe length by diameter and material, below the table.
    expect(await tab.locator('[data-test=stats-split]').count()).toBe(expected.filter((f) => f.lines).length);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/statistics-tab.png`, fullPage: true });

    await openTab(page, '采集');
    // The rows of the first showing stay until the new answer replaces them: wait for that answer.
    const again = page.waitForResponse((r) => r.url().includes('/gis-app/pipeline/statistics/list/'));
    // The wait for the response is registered before this tap, so even a quick answer is not
    // missed.
    await openTab(page, '统计');
    await again;
    await tab.locator('.statistics__overlay').waitFor({ state: 'hidden' });
    // Three rows per class: two classes must give six rows, not twelve as when a second showing
    // appended to the first.
    await expect.poll(() => tab.locator('[data-test=stats-table] tbody tr').count()).toBe(expected.length * 3);
  });

  it('the all-projects page shows each project once, also after leaving and coming back', async () => {
    const page = await loggedIn();
    await openTab(page, '统计');
    await waitForRoute(page, TAB);
    // Both name lists are sorted, so the order of the projects on the page is not tested.
    const names = ['示范区供水管网普查', '空白项目', '二期工程'].sort();
    // The second round would reveal sections added again on return.
    for (let round = 0; round < 2; round++) {
      await page.getByRole('button', { name: '查看其它项目' }).click();
      await waitForRoute(page, MORE);
      const more = page.locator('.more-list');
      const titles = more.locator('[data-test=project-section] .van-collapse-item__title');
      await expect.poll(() => titles.count()).toBe(3);
      expect((await titles.allTextContents()).map((t) => t.trim()).sort()).toEqual(names);
      const seeded = more.locator('[data-test=project-section]', { hasText: '示范区供水管网普查' });
      await seeded.locator('.van-collapse-item__title').click();
      await expect.poll(() => seeded.locator('[data-test=stats-table] tbody tr').count()).toBeGreaterThan(0);
      const empty = more.locator('[data-test=project-section]', { hasText: '空白项目' });
      await empty.locator('.van-collapse-item__title').click();
      // Both rounds would write to the same file, so only the first takes the picture.
      if (SHOTS && round === 0) {
        await waitForTransitions(page);
        await page.screenshot({ path: `${SHOTS}/statistics-more.png`, fullPage: true });
      }
      expect(await empty.locator('[data-test=stats-table]').count()).toBe(0);
      // Going back to the tab puts the button for the next round on screen again.
      await more.locator('.van-nav-bar__left').click();
      await waitForRoute(page, TAB);
    }
  });
});
