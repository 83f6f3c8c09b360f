/*
 * Runs the sync engine end to end against an in-memory platform and database, with the server
 * played by canned replies. Feed pages are keyed by the cursor the engine asks with, and the push
 * reply either stores the operations, refuses them, answers with a conflict or fails like a cut
 * network. Most tests fill a copy first, go offline to let work gather in the outbox, then set the
 * replies, go online and call syncNow. What is checked is what the screen and the map would read,
 * what was sent, and what stays in the outbox.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installPlatform,
  localDb,
  memoryPlatform,
  networkFailure,
  setStorage,
  type MemoryPlatform,
  type OutboxRow,
} from '@/platform';
import { memoryLocalData } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import { retryDelay } from './backoff';
import { LINE_MEMBERS, POINT_MEMBERS } from './columns';
import { compact } from './feed';
import { nextBatch } from './push';
import * as sync from './index';

type Json = Record<string, any>;

const PROJECT = 7;
/**
 * The number is padded to twelve digits, so uids sort as text in the order of their numbers.
 */
const uid = (n: number) => `0190a000-0000-7000-8000-${String(n).padStart(12, '0')}`;
/**
 * Id and version both equal n unless extra overrides them, so point(1) is JS1 with version 1 at
 * latitude 30.001. Tests rely on this when they check the base an edit was sent with.
 */
const point = (n: number, extra: Json = {}): Json => ({
  uid: uid(n),
  id: n,
  version: n,
  intuitionPoint: `JS${n}`,
  tubeClassCode: 'JS',
  obscureLatitude: 30 + n / 1000,
  obscureLongitude: 120,
  projectManagementId: PROJECT,
  ...extra,
});
/**
 * Offset by 1000 to keep lines apart from points: line(1, 1, 2) has uid(1001) and id 1001 and
 * joins JS1 to JS2.
 */
const line = (n: number, a: number, b: number): Json => ({
  uid: uid(1000 + n),
  id: 1000 + n,
  version: 1000 + n,
  tubeClassCode: 'JS',
  startPointUid: uid(a),
  endPointUid: uid(b),
  connectionPointNumber: `JS${a}`,
  theDotNumberIsConnected: `JS${b}`,
});
/**
 * The outer data is the transport's body, the inner one the server's answer. The defaults make a
 * last page with nothing in it, so a test states just what differs.
 */
const page = (data: Json) => ({
  data: {
    code: 0,
    msg: '',
    data: { more: false, reset: false, points: [], lines: [], deleted: [], meta: null, ...data },
  },
});

let mem: MemoryPlatform;
let pushes: Json[];

/** The feed answers these pages by `since`; a missing page is a cut network. */
function feed(pages: Record<number, Json | Error>) {
  mem.reply('GET', '/gis-app/sync/changes', (req) => {
    // The base is there because URL needs one to parse a relative address; it plays no other part.
    const since = Number(new URL(req.url, 'http://x').searchParams.get('since'));
    const answer = pages[since];
    // A cursor without an entry gets an empty page at its own version, which means nothing new. An
    // Error given as the page is what acts as a broken connection.
    if (answer === undefined) return page({ version: since });
    return answer instanceof Error ? (answer as never) : page(answer);
  });
}

/** The push applies every operation as the server would store it, with the next versions. */
function applyingServer(start = 100) {
  // Raised before each operation is stored, so with the default start the first one gets version
  // 101 and the second 102.
  let version = start;
  let nextId = 500;
  // Ids by uid, handed out from 500 upwards. A second operation on the same uid gets the same id,
  // so an edit sent after its add does not look like another record.
  const ids = new Map<string, number>();
  mem.reply('POST', '/gis-app/sync/push', (req) => {
    const body = req.data as Json;
    // Logged here, when the server answers; a push that fails on the network has to be looked up
    // in mem.requests instead.
    pushes.push(body);
    const results = body.operations.map((op: Json) => {
      version++;
      if (!ids.has(op.record.uid)) ids.set(op.record.uid, nextId++);
      const stored = { ...op.record, id: ids.get(op.record.uid), version };
      const isLine = /Line$/.test(op.op);
      return {
        key: op.key,
        status: 'applied',
        code: 0,
        msg: '',
        points: isLine ? [] : [stored],
        lines: isLine ? [stored] : [],
        deleted: [],
      };
    });
    return { data: { code: 0, msg: '', data: { version, results } } };
  });
}

/**
 * Fills the copy in a single page that ends at version 10, which is why the feeds set later in
 * these tests start with the key 10.
 */
async function completeCopy(points: Json[] = [point(1), point(2)], lines: Json[] = [line(1, 1, 2)]) {
  feed({ 0: { version: 10, reset: true, points, lines } });
  await sync.openProject(PROJECT);
}

beforeEach(() => {
  // A new platform with an empty database for each test, logged in as the same user. The phone in
  // userinfo decides whose entries the outbox holds.
  mem = installPlatform(
    memoryPlatform({
      storage: { token: 't', userinfo: { data: { phone: '13800000000' } } },
      localData: memoryLocalData(),
    }),
  );
  setActivePinia(createPinia());
  pushes = [];
  // The totals that progress is measured against: 4 points and 2 lines make 6 records.
  mem.reply('POST', '/pipelineNum', {
    data: { code: 0, msg: '', data: { pipePointInfoListNum: 4, pipelineInfoListNum: 2 } },
  });
});

// The engine lives in module state that outlasts a test, so the project is closed before the next
// platform is installed.
afterEach(() => sync.closeProject());

// The rows fit a ceiling that starts at 1000 ms, doubles with each failure and stops at 30000,
// with chance choosing between half of it and the whole. Three failures give 2000 to 4000; six
// would give 32000 and are held to 30000.
describe('retryDelay', () => {
  it.each([
    [1, 0, 500],
    [1, 1, 1000],
    [3, 0, 2000],
    [3, 1, 4000],
    [6, 1, 30000],
    [40, 0, 15000],
    [40, 1, 30000],
  ])('after %i failures with chance %f waits %i ms', (failures, chance, ms) => {
    // The chance is passed in as a function, which makes the random part of the delay repeatable.
    expect(retryDelay(failures, () => chance)).toBe(ms);
  });
});

describe('nextBatch', () => {
  // A waiting edit of the first uid that shows all the uids given. What an entry touches is worked
  // out from these, so listing a uid such as l1 under points is enough to tie two entries
  // together.
  const entry = (key: string, uids: string[], extra: Partial<OutboxRow> = {}): OutboxRow => ({
    key,
    projectId: PROJECT,
    phone: 'p',
    op: 'editPoint',
    base: 1,
    record: { uid: uids[0] },
    after: { points: uids.map((u) => ({ uid: u })), lines: [], deleted: [] },
    state: 'waiting',
    msg: '',
    createdAt: '',
    ...extra,
  });

  // In the second case c is left out although it shares nothing with b: the batch ends at b, whose
  // base is not known until a is answered. In the third, a holds back b through p1, and b in turn
  // holds back c through l1 although b itself has not failed, so d alone is sent.
  it.each([
    ['in order', [entry('a', ['p1']), entry('b', ['p2'])], ['a', 'b']],
    [
      'up to an entry whose base comes from this batch',
      [entry('a', ['p1']), entry('b', ['p1'], { baseAfter: 'a' }), entry('c', ['p2'])],
      ['a'],
    ],
    [
      'past a failed entry, holding back what touches its records',
      [entry('a', ['p1'], { state: 'failed' }), entry('b', ['p1', 'l1']), entry('c', ['l1']), entry('d', ['p2'])],
      ['d'],
    ],
    ['past a conflict', [entry('a', ['p1'], { state: 'conflict' }), entry('b', ['p2'])], ['b']],
  ])('sends %s', (_, entries, keys) => {
    expect(nextBatch(entries).map((e) => e.key)).toEqual(keys);
  });

  it('sends at most the limit', () => {
    // Seven entries on different records, so nothing but the limit can shorten the batch.
    const many = Array.from({ length: 7 }, (_, i) => entry(`k${i}`, [`p${i}`]));
    expect(nextBatch(many, 5)).toHaveLength(5);
  });
});

describe('first sync', () => {
  it('fills the copy page by page and resumes from the stored cursor after an interruption', async () => {
    // The first page says more is to come and the request after it, since 3, fails. What the first
    // page brought must already be stored by then.
    feed({ 0: { version: 3, more: true, reset: true, points: [point(1), point(2), point(3)] }, 3: networkFailure() });
    await expect(sync.openProject(PROJECT)).rejects.toThrow();
    // Three records received out of the 6 announced.
    expect(sync.syncState.progress).toBe(50);
    expect(sync.syncState.ready).toBe(false);
    sync.closeProject();

    // A reload: the engine starts again from what the copy holds.
    feed({ 3: { version: 9, points: [point(4, { version: 9 })], lines: [line(1, 1, 2), line(2, 2, 3)] } });
    // The feed now has no page for 0, so starting over would bring nothing; the engine has to ask
    // from 3.
    await sync.openProject(PROJECT);
    const asked = mem.requests
      .filter((r) => r.url.includes('/sync/changes'))
      .map((r) => new URL(r.url, 'http://x').searchParams.get('since'));
    // The second 3 is the resumed request, after the one that failed; 0 is not asked for again.
    expect(asked).toEqual(['0', '3', '3']);
    expect(sync.syncState).toMatchObject({ progress: 100, ready: true });
    expect((await sync.projectPoints(PROJECT)).map((p) => p.intuitionPoint).sort()).toEqual([
      'JS1',
      'JS2',
      'JS3',
      'JS4',
    ]);
    expect(await sync.projectLines(PROJECT)).toHaveLength(2);
  });

  it('shows a record once when it changed between two pages, as the later page holds it', async () => {
    // JS1 comes in both pages and JS2 comes in the first to be deleted by the second, so the later
    // page must win for a change as well as for a delete.
    feed({
      0: { version: 2, more: true, reset: true, points: [point(1), point(2)] },
      2: {
        version: 5,
        points: [point(1, { version: 5, customNotes: 'later' })],
        deleted: [{ kind: 'point', uid: uid(2), id: 2, version: 4 }],
      },
    });
    await sync.openProject(PROJECT);
    // Compares the whole list, so a second copy of JS1 or a leftover JS2 would fail here.
    expect(await sync.projectPoints(PROJECT)).toEqual([expect.objectContaining({ uid: uid(1), customNotes: 'later' })]);
  });

  it('stores the meta that comes with the first page', async () => {
    const meta = {
      tag: 'm1',
      project: { id: PROJECT },
      tubeClasses: [{ id: 1, tubeClassCode: 'JS', tubeClassName: '给水' }],
      dictionaries: {},
    };
    feed({ 0: { version: 1, reset: true, meta } });
    await sync.openProject(PROJECT);
    expect(await sync.projectMeta(PROJECT)).toEqual(meta);
  });
});

describe('a feed page merged into the copy', () => {
  it('keeps work that waits, applies the others, drops tombstones, and a reset keeps the outbox', async () => {
    await completeCopy([point(1), point(2), point(3)]);
    mem.setOnline(false);
    mem.state.online = false;
    // Saved while offline, the edit is still answered with code 0: the outbox has it, and the
    // local copy shows it.
    const edit = await sync.editPoint(PROJECT, { uid: uid(1), customNotes: 'mine' });
    expect(edit.code).toBe(0);

    feed({
      10: {
        version: 20,
        points: [point(1, { version: 15, customNotes: 'theirs' }), point(4, { version: 20 })],
        deleted: [{ kind: 'point', uid: uid(2), id: 2, version: 18 }],
      },
    });
    mem.state.online = true;
    // Only the feed: the push of the waiting edit is not answered here.
    mem.reply('POST', '/gis-app/sync/push', networkFailure());
    // The feed is merged although the push that belongs to the same sync fails, and syncNow does
    // not throw for it.
    await sync.syncNow();
    const shown = Object.fromEntries((await sync.projectPoints(PROJECT)).map((p) => [p.intuitionPoint, p]));
    expect(Object.keys(shown).sort()).toEqual(['JS1', 'JS3', 'JS4']);
    // Both sides are kept apart in the row: the screen gets the waiting values, while server moves
    // on to version 15 underneath for a later settle to build on.
    expect(shown.JS1).toMatchObject({ customNotes: 'mine', pending: true });
    expect((await localDb().points.get(uid(1)))?.server).toMatchObject({ version: 15, customNotes: 'theirs' });

    // The reset page lists JS3 alone. JS4 goes because nothing holds it, but JS1 stays on the
    // screen through its waiting edit even though the server no longer lists it.
    feed({ 20: { version: 30, reset: true, points: [point(3, { version: 30 })] } });
    await sync.syncNow();
    expect((await sync.projectPoints(PROJECT)).map((p) => p.intuitionPoint).sort()).toEqual(['JS1', 'JS3']);
    expect(await sync.unsyncedCount(PROJECT)).toBe(1);
  });
});

describe('compaction', () => {
  it('folds changed records into the blocks and keeps waiting work in its rows', async () => {
    // These three records arrive in a reset page and the next changes come on top of them, which
    // gives compact something to fold.
    await completeCopy([point(1), point(2), point(3)]);
    mem.state.online = false;
    await sync.editPoint(PROJECT, { uid: uid(3), customNotes: 'mine' });
    feed({
      10: {
        version: 20,
        points: [point(1, { version: 15, customNotes: 'theirs' }), point(4, { version: 20 })],
        deleted: [{ kind: 'point', uid: uid(2), id: 2, version: 18 }],
      },
    });
    mem.state.online = true;
    mem.reply('POST', '/gis-app/sync/push', networkFailure());
    await sync.syncNow();
    const before = await sync.projectPoints(PROJECT);
    expect(await compact(PROJECT, 1)).toBe(true);
    // The one row left is JS3, whose edit still waits. The changes to JS1, JS2 and JS4 now live in
    // the blocks.
    expect(await localDb().points.count()).toBe(1);
    // Compaction may reorder records but must not change what is shown; the length check at the
    // end rules out extra ones.
    expect(await sync.projectPoints(PROJECT)).toEqual(expect.arrayContaining(before));
    expect((await sync.projectPoints(PROJECT)).map((p) => [p.intuitionPoint, p.customNotes ?? ''])).toEqual(
      expect.arrayContaining([
        ['JS1', 'theirs'],
        ['JS3', 'mine'],
        ['JS4', ''],
      ]),
    );
    expect(await sync.projectPoints(PROJECT)).toHaveLength(3);
  });
});

describe('what the map draws', () => {
  // Cuts records down to the named members plus pending and sorts them by uid, so the order in
  // which the map and the lists return them does not matter. A member a record lacks becomes
  // undefined, which toEqual treats as absent.
  const members = (list: Json[], names: readonly string[]) =>
    list
      .map((r): Json => ({ ...Object.fromEntries(names.map((m) => [m, r[m]])), pending: r.pending }))
      .sort((a, b) => String(a.uid).localeCompare(String(b.uid)));

  /** The map's records are the records as shown, each once, with the members the map reads equal. */
  async function expectMapAgrees() {
    // Asks for the same project through both routes: the map's reduced records and the full ones
    // the lists use.
    const [mapPoints, mapLines, points, lines] = await Promise.all([
      sync.mapPoints(PROJECT),
      sync.mapLines(PROJECT),
      sync.projectPoints(PROJECT),
      sync.projectLines(PROJECT),
    ]);
    expect(members(mapPoints, POINT_MEMBERS)).toEqual(members(points, POINT_MEMBERS));
    expect(members(mapLines, LINE_MEMBERS)).toEqual(members(lines, LINE_MEMBERS));
    return { mapPoints, mapLines };
  }

  it('agrees with the blocks and rows after a merge, outbox work, a settle, a compaction and a reset', async () => {
    // Strings and numbers are mixed, such as the latitude '30.002' beside plain numbers and the
    // length '12.50'. toEqual tells them apart, so the map's records have to give back each value
    // in the type it came in.
    feed({
      0: {
        version: 4,
        more: true,
        reset: true,
        points: [
          point(1, { structure: '阀门', closingPoints: '1' }),
          point(2, { obscureLatitude: '30.002', closingPoints: 0 }),
          point(3),
        ],
        lines: [{ ...line(1, 1, 2), flowDirection: 2, diameter: 'DN100', pipelineLength: '12.50' }],
      },
      // A record that changed between two pages is drawn as the later page holds it.
      4: { version: 10, points: [point(1, { version: 9, structure: '水表' })], lines: [line(2, 2, 3)] },
    });
    await sync.openProject(PROJECT);
    const first = await expectMapAgrees();
    expect(first.mapPoints).toHaveLength(3);
    // The structure of the second page, though the first page's record still came before it in the
    // copy.
    expect(first.mapPoints.find((p) => p.uid === uid(1))).toMatchObject({ structure: '水表' });
    expect(first.mapLines.find((l) => l.uid === uid(1001))).toMatchObject({
      flowDirection: 2,
      pipelineLength: '12.50',
    });
    // The map's records carry a chosen set of members; point() sets projectManagementId, and it
    // must not turn up here.
    expect(first.mapPoints[0]).not.toHaveProperty('projectManagementId');

    // Four kinds of waiting work at once: an edit, a move, a removed line and a new point.
    mem.state.online = false;
    await sync.editPoint(PROJECT, { uid: uid(2), structure: '消防栓' });
    await sync.movePoint(PROJECT, uid(3), { obscureLatitude: 30.5, obscureLongitude: 120.5 });
    await sync.removeLine(PROJECT, uid(1001));
    await sync.addPoint(PROJECT, {
      intuitionPoint: 'JS9',
      tubeClassCode: 'JS',
      obscureLatitude: 30,
      obscureLongitude: 120,
    });
    const waiting = await expectMapAgrees();
    // Pending are the edited JS2, the moved JS3 and the new JS9. The removed line shows nothing at
    // all, which leaves the line from JS2 to JS3.
    expect(waiting.mapPoints.filter((p) => p.pending)).toHaveLength(3);
    expect(waiting.mapLines.map((l) => l.uid)).toEqual([uid(1002)]);

    // Changes JS1, adds JS4 and deletes the last line while the outbox is still full. The failing
    // push below keeps it full, so the merge is checked on top of waiting work.
    feed({
      10: {
        version: 20,
        points: [point(1, { version: 15, closingPoints: 1 }), point(4, { version: 20 })],
        deleted: [{ kind: 'line', uid: uid(1002), id: 1002, version: 18 }],
      },
    });
    mem.state.online = true;
    mem.reply('POST', '/gis-app/sync/push', networkFailure());
    await sync.syncNow();
    await expectMapAgrees();

    // Starts at 30, above the feed's version 20, so the stored results are newer than what the
    // copy holds.
    applyingServer(30);
    await sync.syncNow();
    // An empty outbox means that each of the four operations was taken, and so nothing drawn may
    // still be marked pending.
    expect(await sync.unsyncedCount(PROJECT)).toBe(0);
    const settled = await expectMapAgrees();
    expect(settled.mapPoints.some((p) => p.pending)).toBe(false);

    expect(await compact(PROJECT, 1)).toBe(true);
    // Written again with their columns: the next open must not build them from the blocks.
    const seqs = await localDb().blocks.where('projectId').equals(PROJECT).primaryKeys();
    // Columns are kept in the same table under negative seqs, one for each block of records. Equal
    // counts mean that no block was written without its columns.
    expect(seqs.filter(([, seq]) => seq < 0)).toHaveLength(seqs.filter(([, seq]) => seq >= 0).length);
    await expectMapAgrees();

    mem.state.online = false;
    // This edit waits through the reset, so JS4 is kept although the new page does not list it;
    // JS1 to JS3 and JS9 have no waiting work and go.
    await sync.editPoint(PROJECT, { uid: uid(4), customNotes: 'kept' });
    mem.state.online = true;
    // Keyed by 20: the versions the push answered with did not move the feed's cursor.
    feed({ 20: { version: 40, reset: true, points: [point(5, { version: 40 })], lines: [] } });
    mem.reply('POST', '/gis-app/sync/push', networkFailure());
    await sync.syncNow();
    const reset = await expectMapAgrees();
    expect(reset.mapPoints.map((p) => p.intuitionPoint).sort()).toEqual(['JS4', 'JS5']);
  });

  it('gives a screen the whole record, out of its block before the blocks are read whole', async () => {
    feed({ 0: { version: 5, reset: true, points: [point(1, { customNotes: 'note' }), point(2)], lines: [] } });
    await sync.openProject(PROJECT);
    // The map is read first, so that getPoint is asked in the state a user reaches by tapping a
    // point. It must give customNotes, which the map does not need.
    await sync.mapPoints(PROJECT);
    expect(await sync.getPoint(PROJECT, uid(1))).toMatchObject({ customNotes: 'note', version: 1 });
    expect(await sync.getPoint(PROJECT, uid(99))).toBeUndefined();
    mem.state.online = false;
    await sync.editPoint(PROJECT, { uid: uid(2), customNotes: 'mine' });
    // The record lies in a block but now also has a row with a waiting edit, and the row has to
    // win.
    expect(await sync.getPoint(PROJECT, uid(2))).toMatchObject({ customNotes: 'mine', pending: true });
  });

  it('builds the columns of a copy kept without them, and draws all of it', async () => {
    const points = [point(1), point(2)];
    // Written straight into the database, with records as JSON text and no columns beside them,
    // the way the engine finds such a copy when it opens.
    await localDb().blocks.put({ projectId: PROJECT, seq: 0, points: JSON.stringify(points), lines: '[]' });
    await localDb().blocks.put({
      projectId: PROJECT,
      seq: 1,
      points: JSON.stringify([point(3)]),
      lines: JSON.stringify([line(1, 1, 3)]),
    });
    // The cursor has to agree with the blocks above: two of them, holding three points and one
    // line, which makes 4 received of 4. complete tells the engine that the copy can be shown as
    // it is.
    await localDb().cursors.put({
      projectId: PROJECT,
      version: 10,
      complete: true,
      received: 4,
      total: 4,
      blocks: 2,
      lastSyncedAt: null,
    });
    // Offline, so the records can come from nowhere but the blocks.
    mem.state.online = false;
    await sync.openProject(PROJECT);
    const { mapPoints, mapLines } = await expectMapAgrees();
    expect(mapPoints.map((p) => p.intuitionPoint)).toEqual(['JS1', 'JS2', 'JS3']);
    expect(mapLines).toHaveLength(1);
    const kept = await localDb().blocks.where('projectId').equals(PROJECT).primaryKeys();
    // The columns were stored while drawing, each under the negative of its block's seq less one:
    // 0 has -1 and 1 has -2.
    expect(kept.map((k) => k[1]).sort((a, b) => a - b)).toEqual([-2, -1, 0, 1]);
  });
});

describe('the outbox', () => {
  it('is sent in order with keys and base versions, and each record takes the server ids it was given', async () => {
    await completeCopy();
    mem.state.online = false;
    const a = await sync.addPoint(PROJECT, {
      intuitionPoint: 'JS3',
      tubeClassCode: 'JS',
      obscureLatitude: 30.01,
      obscureLongitude: 120.01,
    });
    const b = await sync.addPoint(PROJECT, {
      intuitionPoint: 'JS4',
      tubeClassCode: 'JS',
      obscureLatitude: 30.02,
      obscureLongitude: 120.02,
    });
    // The ends are named by number alone. Both points exist just in the outbox, so the line has to
    // find them there and take their uids.
    const joined = await sync.addLine(PROJECT, {
      connectionPointNumber: 'JS3',
      theDotNumberIsConnected: 'JS4',
      tubeClassCode: 'JS',
    });
    // Spreads the saved record back in, as a form would, including its negative id and the pending
    // mark; neither may reach the server.
    const edited = await sync.editPoint(PROJECT, { ...a.data, customNotes: 'edited' });
    const moved = await sync.movePoint(PROJECT, uid(1), { obscureLatitude: 30.5, obscureLongitude: 120.5 });
    expect([a, b, joined, edited, moved].map((r) => r.code)).toEqual([0, 0, 0, 0, 0]);
    expect(a.data!.id).toBeLessThan(0);
    expect(joined.data!.pipelineInfo).toMatchObject({
      startPointUid: a.data!.uid,
      endPointUid: b.data!.uid,
      pending: true,
    });
    // A move answers with the lines that end at the point, here the one from JS1 to JS2, whose
    // geometry changes with it.
    expect(moved.data!.map((l) => l.uid)).toEqual([uid(1001)]);
    expect(sync.syncState.outboxCount).toBe(5);

    const changes: sync.LocalChange[] = [];
    sync.onLocalChange((c) => changes.push(c));
    applyingServer();
    mem.state.online = true;
    // Takes the place of the reply set just before, so this push fails and all five entries have
    // to stay.
    mem.reply('POST', '/gis-app/sync/push', networkFailure());
    await sync.syncNow();
    expect(sync.syncState.lastError).not.toBe('');
    expect(await sync.unsyncedCount()).toBe(5);

    // The answer was lost: the same keys go again.
    const lostKeys = (mem.requests.at(-2)?.data as Json | undefined)?.operations?.map((o: Json) => o.key);
    applyingServer();
    await sync.syncNow();
    expect(pushes[0].operations.map((o: Json) => o.key)).toEqual(lostKeys);
    // The edit of JS3 builds on the version its add will be given, so the first batch ends before
    // it. The move waits with it to keep the order, although JS1 is already stored.
    expect(pushes.map((p) => p.operations.map((o: Json) => o.op))).toEqual([
      ['addPoint', 'addPoint', 'addLine'],
      ['editPoint', 'movePoint'],
    ]);
    const [editOp, moveOp] = pushes[1].operations;
    // 101 is the version the server gave the add of JS3, the first operation it stored. The move
    // of JS1 has the base 1 that came with the feed.
    expect(editOp.base).toBe(101);
    expect(moveOp.base).toBe(1);
    expect(editOp.record).not.toHaveProperty('id');
    expect(await sync.unsyncedCount()).toBe(0);
    const stored = await sync.getPoint(PROJECT, a.data!.uid);
    // 500 is the first id the server hands out; the later edit of the same uid keeps it.
    expect(stored).toMatchObject({ id: 500, customNotes: 'edited' });
    expect(stored).not.toHaveProperty('pending');
    // The new point was drawn under its negative id, so listeners must be told to take that one
    // away once the real id is known.
    expect(changes.flatMap((c) => c.removed).some((r) => r.id === a.data!.id)).toBe(true);
  });

  it('keeps a refused entry with its msg and holds back the work on the same record', async () => {
    await completeCopy([point(1), point(2), point(3)]);
    mem.state.online = false;
    await sync.editPoint(PROJECT, { uid: uid(1), customNotes: 'x' });
    await sync.setClosingPoints(PROJECT, uid(1), 1);
    await sync.editPoint(PROJECT, { uid: uid(3), customNotes: 'y' });
    let calls = 0;
    // Refuses whatever concerns JS1 and applies the rest, looking at the record's uid and not at
    // the order of the operations.
    mem.reply('POST', '/gis-app/sync/push', (req) => {
      const ops = (req.data as Json).operations;
      calls++;
      const results = ops.map((op: Json) =>
        op.record.uid === uid(1)
          ? { key: op.key, status: 'refused', code: 1, msg: '管点不存在' }
          : {
              key: op.key,
              status: 'applied',
              code: 0,
              msg: '',
              points: [point(2, { version: 50, customNotes: 'y' })],
              lines: [],
              deleted: [],
            },
      );
      return { data: { code: 0, msg: '', data: { version: 50, results } } };
    });
    mem.state.online = true;
    await sync.syncNow();
    // The first push ends before setClosingPoints, which builds on the edit. Once that edit is
    // refused, the second push passes over both and sends the work on JS3.
    expect(calls).toBe(2);
    expect(sync.syncState.entries.map((e) => [e.op, e.state, e.msg])).toEqual([
      ['editPoint', 'failed', '管点不存在'],
      ['setClosingPoints', 'waiting', ''],
    ]);
    // The refused entry is an edit of a stored record, so giving it up does not take the later
    // work with it, as giving up an add would.
    await sync.giveUp(sync.syncState.entries[0].key);
    expect(sync.syncState.entries.map((e) => e.op)).toEqual(['setClosingPoints']);
  });
});

describe('conflicts', () => {
  // customNotes is contested, with A on the server and B here. groundElevation differs on the
  // server alone and is not listed in fields, so it has to come through the merge without a
  // choice.
  const conflictAnswer = (key: string) => ({
    key,
    status: 'conflict',
    code: 4,
    msg: '数据已被他人修改',
    conflict: {
      kind: 'point',
      uid: uid(1),
      reason: 'changed',
      fields: [{ field: 'customNotes', base: '', mine: 'B', theirs: 'A' }],
      server: point(1, { version: 40, customNotes: 'A', groundElevation: '5' }),
      by: { phone: '13900000000', userName: '甲' },
      at: '2026-12-31T09:12:03.120Z',
    },
  });

  it('are stored with both values and settled only by the surveyor’s choice, from the server’s version', async () => {
    await completeCopy();
    mem.state.online = false;
    // burialDepth is changed on this side only, the counterpart of groundElevation in the server's
    // record.
    await sync.editPoint(PROJECT, { uid: uid(1), customNotes: 'B', burialDepth: 2 });
    mem.reply('POST', '/gis-app/sync/push', (req) => {
      const [op] = (req.data as Json).operations;
      pushes.push(req.data as Json);
      return { data: { code: 0, msg: '', data: { version: 40, results: [conflictAnswer(op.key)] } } };
    });
    mem.state.online = true;
    await sync.syncNow();
    expect(sync.syncState.conflicts).toHaveLength(1);
    const [conflict] = sync.syncState.conflicts;
    expect(conflict).toMatchObject({
      reason: 'changed',
      label: 'JS1',
      fields: [{ field: 'customNotes', mine: 'B', theirs: 'A' }],
      by: { userName: '甲' },
      at: '2026-12-31T09:12:03.120Z',
    });
    // Until the choice is made, the screen goes on showing the surveyor's value and not the
    // server's.
    expect(await sync.getPoint(PROJECT, uid(1))).toMatchObject({ customNotes: 'B', pending: true });
    // Nothing more is sent for it until the surveyor chooses.
    await sync.syncNow();
    // The entry is still in the outbox, but its conflict state keeps it out of the next batch.
    expect(pushes).toHaveLength(1);

    applyingServer(40);
    // This decision needs no network: it writes the new operation to the outbox, and the sync that
    // follows sends it.
    await sync.resolveConflict(conflict.key, { customNotes: 'theirs' });
    await sync.syncNow();
    const resolved = pushes.at(-1)!.operations[0];
    // The base is the version in the conflict's server record, not the 1 the edit was first made
    // from, or the server would see the same conflict again.
    expect(resolved).toMatchObject({ op: 'editPoint', base: 40 });
    expect(resolved.key).not.toBe(conflict.key);
    // Their value where chosen, their other change kept, mine where only I changed it.
    expect(resolved.record).toMatchObject({ customNotes: 'A', groundElevation: '5', burialDepth: 2 });
    expect(sync.syncState.conflicts).toHaveLength(0);
    expect(await sync.unsyncedCount()).toBe(0);
  });

  it('offer the next free number when another crew took it', async () => {
    await completeCopy();
    mem.state.online = false;
    const added = await sync.addPoint(PROJECT, {
      intuitionPoint: 'JS3',
      tubeClassCode: 'JS',
      obscureLatitude: 30,
      obscureLongitude: 120,
    });
    // The conflict brings no server record, since this point was never stored; all there is to act
    // on is nextNumber.
    mem.reply('POST', '/gis-app/sync/push', (req) => {
      const [op] = (req.data as Json).operations;
      const result = {
        key: op.key,
        status: 'conflict',
        code: 4,
        msg: '物探点号已存在',
        conflict: {
          kind: 'point',
          uid: op.record.uid,
          reason: 'numberTaken',
          fields: [],
          server: null,
          by: null,
          at: null,
          nextNumber: 'JS9',
        },
      };
      return { data: { code: 0, msg: '', data: { version: 40, results: [result] } } };
    });
    mem.state.online = true;
    await sync.syncNow();
    expect(sync.syncState.conflicts[0]).toMatchObject({ reason: 'numberTaken', nextNumber: 'JS9' });
    applyingServer(40);
    await sync.acceptNextNumber(sync.syncState.conflicts[0].key);
    await sync.syncNow();
    // Still the same point by uid, with the new number in what was sent as well as in what is
    // shown.
    expect(pushes.at(-1)!.operations[0].record).toMatchObject({ uid: added.data!.uid, intuitionPoint: 'JS9' });
    expect((await sync.getPoint(PROJECT, added.data!.uid))?.intuitionPoint).toBe('JS9');
  });
});

describe('saving', () => {
  it('refuses what the server would refuse, with its text, and keeps nothing', async () => {
    await completeCopy();
    const taken = await sync.addPoint(PROJECT, {
      intuitionPoint: 'JS1',
      tubeClassCode: 'JS',
      obscureLatitude: 30,
      obscureLongitude: 120,
    });
    // Both ends name the same point, which is refused before any line is made.
    const loop = await sync.addLine(PROJECT, { connectionPointNumber: 'JS1', theDotNumberIsConnected: 'JS1' });
    // The number JS8 is free, but the spread brings the uid and id of JS2 along, and it is the
    // record's identity that is refused.
    const copied = await sync.addPoint(PROJECT, { ...point(2), intuitionPoint: 'JS8' });
    expect([taken.msg, loop.msg, copied.msg]).toEqual([
      '物探点号已存在',
      '不能连接同一个管点',
      '记录标识已被其他记录使用',
    ]);
    expect(await sync.unsyncedCount()).toBe(0);
  });

  it('stops with a clear message when the disk is full, before anything is kept', async () => {
    await completeCopy();
    const quota = Object.assign(new Error('disk full'), { name: 'QuotaExceededError' });
    const db = localDb();
    // Middleware takes effect when the database opens, so it is closed first. Leaving auto-open on
    // lets the next call open it again with the layer below in place.
    db.close({ disableAutoOpen: false });
    db.use({
      stack: 'dbcore',
      name: 'full disk',
      create: (down) => ({
        ...down,
        // Reads pass through and every write is rejected with the error a full disk gives. The
        // copy can still be read afterwards to show that nothing changed.
        table: (name) => ({ ...down.table(name), mutate: () => Promise.reject(quota) }),
      }),
    });
    const answer = await sync.addPoint(PROJECT, {
      intuitionPoint: 'JS3',
      tubeClassCode: 'JS',
      obscureLatitude: 30,
      obscureLongitude: 120,
    });
    // The failure comes back as an answer with a code and a message the screen can show, not as a
    // thrown error.
    expect(answer).toEqual({ code: 7, msg: '手机存储空间已满，未能保存，请清理后重试' });
    expect(await sync.projectPoints(PROJECT)).toHaveLength(2);
    expect(await sync.unsyncedCount()).toBe(0);
  });

  it('splits a line at an inserted point, offline, into two lines that inherit it', async () => {
    await completeCopy(
      [point(1), point(2)],
      [
        {
          ...line(1, 1, 2),
          flowDirection: 1,
          pipelinePropertiesList: [{ attributeName: '管材', attributeValue: 'PE' }],
        },
      ],
    );
    mem.state.online = false;
    // The line to split is named by its server id, 1001, while the entry below refers to it by
    // uid.
    const answer = await sync.insertPoint(PROJECT, {
      intuitionPoint: 'JS5',
      tubeClassCode: 'JS',
      obscureLatitude: 30.0015,
      obscureLongitude: 120,
      burialDepth: 1.5,
      pipelineInfoId: 1001,
    });
    expect(answer.code).toBe(0);
    const [first, second] = answer.data!.pipelineInfo;
    // The halves run in the direction of the old line, JS1 to JS5 and JS5 to JS2. If one were
    // turned round, the inherited flowDirection would point the wrong way.
    expect([
      first.connectionPointNumber,
      first.theDotNumberIsConnected,
      second.connectionPointNumber,
      second.theDotNumberIsConnected,
    ]).toEqual(['JS1', 'JS5', 'JS5', 'JS2']);
    expect(first).toMatchObject({ flowDirection: 1, pending: true });
    // The old line must be gone from the list, with just the two halves in its place.
    expect((await sync.projectLines(PROJECT)).map((l) => l.uid).sort()).toEqual([first.uid, second.uid].sort());
    const [entry] = await localDb().outbox.toArray();
    // These uids tie later work to the split: touchedUids reads both members, so an edit of the
    // old line or of a half waits behind this entry.
    expect(entry.record).toMatchObject({ pipelineUid: uid(1001), lineUids: [first.uid, second.uid] });
  });
});

describe('safe exits', () => {
  it('keeps a copy that holds outbox work unless the surveyor confirmed', async () => {
    await completeCopy();
    mem.state.online = false;
    await sync.removeLine(PROJECT, uid(1001));
    expect(await sync.hasUnsynced()).toBe(true);
    // Returns false and leaves both the records and the entry alone; force is what turns the same
    // call into a real drop.
    expect(await sync.dropLocalCopy(PROJECT)).toBe(false);
    expect(await sync.projectPoints(PROJECT)).toHaveLength(2);
    expect(await sync.dropLocalCopy(PROJECT, { force: true })).toBe(true);
    expect(await sync.unsyncedCount()).toBe(0);
    expect(await sync.projectPoints(PROJECT)).toHaveLength(0);
  });

  it('drops the blocks of the project and keeps those of another', async () => {
    await completeCopy();
    // An empty block is enough: it is counted, not read. Its seq equals that of a block of the
    // first project, so a drop that went by seq alone would take it too.
    await localDb().blocks.put({ projectId: PROJECT + 1, seq: 0, points: '[]', lines: '[]' });
    expect(await sync.dropLocalCopy(PROJECT)).toBe(true);
    expect(await localDb().blocks.where('projectId').equals(PROJECT).count()).toBe(0);
    expect(
      await localDb()
        .blocks.where('projectId')
        .equals(PROJECT + 1)
        .count(),
    ).toBe(1);
    // Read after the drop, so records parsed earlier and kept in memory would show up here as
    // well.
    expect(await sync.projectLines(PROJECT)).toHaveLength(0);
  });

  it('never answers from the records parsed out of another database', async () => {
    await completeCopy();
    // This read parses the blocks and may leave them in memory. The same project id is then asked
    // for in a new, empty database, where nothing of it may come back.
    expect(await sync.projectPoints(PROJECT)).toHaveLength(2);
    sync.closeProject();
    installPlatform(
      memoryPlatform({
        storage: { token: 't', userinfo: { data: { phone: '13900000000' } } },
        localData: memoryLocalData(),
      }),
    );
    expect(await sync.projectPoints(PROJECT)).toHaveLength(0);
    expect(await sync.projectLines(PROJECT)).toHaveLength(0);
  });
});

describe('users of one phone', () => {
  const A = '13800000000';
  const B = '13900000000';
  const C = '13700000000';
  // Switches the user in the store alone; the outbox and the copy stay on the phone, as when two
  // people share it.
  const loggedIn = (phone: string) => (useUserStore().userInfo = { data: { phone } });

  it("sends only the logged-in user's entries and counts them per user", async () => {
    await completeCopy();
    mem.state.online = false;
    await sync.editPoint(PROJECT, { uid: uid(1), customNotes: 'by A' });
    await sync.editPoint(PROJECT, { uid: uid(2), customNotes: 'by A' });
    sync.closeProject();
    loggedIn(B);
    // Lists other users who left work behind. The name is empty because the first user never went
    // through noteLogin here, so just the phone on the entries is known.
    expect(await sync.noteLogin({ phone: B, userName: '乙' })).toEqual([{ phone: A, userName: '', count: 2 }]);
    applyingServer();
    mem.state.online = true;
    await sync.openProject(PROJECT);
    await sync.syncNow();
    // Online and in the same project, the second user's sync leaves the two entries where they
    // are.
    expect(pushes).toEqual([]);
    expect([await sync.unsyncedCount(undefined, B), await sync.unsyncedCount(undefined, A)]).toEqual([0, 2]);

    sync.closeProject();
    loggedIn(A);
    expect(await sync.noteLogin({ phone: A, userName: '甲' })).toEqual([]);
    await sync.openProject(PROJECT);
    await sync.syncNow();
    // Back under the first user, the same entries go out in the order in which they were saved.
    expect(pushes.flatMap((p) => p.operations.map((o: Json) => o.record.customNotes))).toEqual(['by A', 'by A']);
    expect(await sync.unsyncedCount()).toBe(0);
  });

  it('gives entries that name nobody to the user logged in before, by name once known', async () => {
    await localDb().outbox.bulkAdd(
      [1, 2, 3].map((n) => ({
        key: `k${n}`,
        projectId: PROJECT,
        phone: '',
        op: 'editPoint',
        base: 1,
        record: { uid: uid(n) },
        after: { points: [], lines: [], deleted: [] },
        state: 'waiting' as const,
        msg: '',
        createdAt: '',
      })),
    );
    // Before the users were kept, the login form's remembered phone names the last one.
    await setStorage('phone', A);
    // Counts these entries under the remembered phone without a login having taken place; the user
    // asking is not taken for their owner.
    expect(await sync.unsyncedOfOthers(B)).toEqual([{ phone: A, userName: '', count: 3 }]);
    expect(await sync.noteLogin({ phone: B, userName: '乙' })).toEqual([{ phone: A, userName: '', count: 3 }]);
    // The login wrote the owner into the entries themselves, so a later login can no longer claim
    // them.
    expect((await localDb().outbox.toArray()).map((e) => e.phone)).toEqual([A, A, A]);
    // Hands the first entry to the second user, to have work of two users waiting when a third
    // logs in. That user has a name by now, having logged in through noteLogin; the first still
    // has none.
    await localDb().outbox.update(1, { phone: B });
    expect(await sync.noteLogin({ phone: C, userName: '丙' })).toEqual([
      { phone: B, userName: '乙', count: 1 },
      { phone: A, userName: '', count: 2 },
    ]);
  });
});

describe('photos', () => {
  it('are kept by content and uploaded once, before the record that names them', async () => {
    await completeCopy();
    mem.state.online = false;
    const photo = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
    const address = await sync.putPhoto(photo);
    // The same bytes give the same address, so a photo chosen twice is stored once.
    expect(await sync.putPhoto(photo)).toBe(address);
    expect(sync.isLocalPhoto(address)).toBe(true);
    // One picture list mixes a photo already on the server with a local one. The upload must
    // replace the local address and leave the other in its place.
    await sync.editPoint(PROJECT, { uid: uid(1), pictureAddress: `http://old/1.jpg,${address}` });
    await sync.editPoint(PROJECT, { uid: uid(2), pictureAddress: address });
    mem.reply('POST', '/statistics/upload', { data: { code: 0, msg: '', data: { msg: 'http://srv/p.jpg' } } });
    applyingServer();
    mem.state.online = true;
    await sync.syncNow();
    // Two records name the photo, yet it is uploaded a single time and its address used for both.
    expect(mem.requests.filter((r) => r.kind === 'upload')).toHaveLength(1);
    // What was pushed holds server addresses only: a local one means nothing outside this phone.
    expect(pushes.flatMap((p) => p.operations.map((o: Json) => o.record.pictureAddress))).toEqual([
      'http://old/1.jpg,http://srv/p.jpg',
      'http://srv/p.jpg',
    ]);
  });
});
