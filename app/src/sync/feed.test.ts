/*
 * Runs the real sync engine, feed reader and local copy against an in-memory platform whose
 * replies are scripted feed pages. Each test opens the project, then compares the requests made
 * and the records held with what the pages carried. The builders number records so that ids, uids
 * and versions can be worked out from one another. The session and the platform are module-wide,
 * so each test starts on a new platform and ends by closing the project.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeColumns, type EndReference } from '@velmora/core';
import { installPlatform, memoryPlatform, networkFailure, type MemoryPlatform } from '@/platform';
import { memoryLocalData } from '@/platform/testing';
import * as sync from './index';

type Json = Record<string, any>;

const PROJECT = 7;
const uid = (n: number) => `0190a000-0000-7000-8000-${String(n).padStart(12, '0')}`;
/**
 * Nulls, empty strings and a nested list are mixed in so the column encoding has to carry each
 * back unchanged; only multiples of 3 have a burial depth.
 */
const point = (n: number, extra: Json = {}): Json => ({
  id: n,
  uid: uid(n),
  version: n,
  intuitionPoint: `JS${n}`,
  obscureLongitude: `120.${n}`,
  obscureLatitude: '30.5',
  customNotes: n % 2 ? '' : '阀门井 北侧',
  burialDepth: n % 3 ? null : 1.2,
  pipePointPropertyList: [{ attributeName: '附属物', attributeValue: n % 2 ? '阀门' : null }],
  createTime: '2026-12-31T09:12:03.120Z',
  ...extra,
});
const line = (n: number, a: number, b: number, version = 100 + n): Json => ({
  id: 1000 + n,
  uid: uid(1000 + n),
  version,
  startPointUid: uid(a),
  endPointUid: uid(b),
  connectionPointNumber: `JS${a}`,
  theDotNumberIsConnected: `JS${b}`,
  pipelineLength: 12.5,
});

// A page of the feed as the server sends it as columns; line ends name points by id unless `byUid`.
function columnPage(data: Json, byUid: number[] = []): Json {
  const { points = [], lines = [], deleted = [], ...head } = data;
  const ref = (u: string): EndReference => {
    // A point's id equals the number its uid ends in, so uid(3) gives id 3.
    const n = Number(u.slice(-12));
    return { uid: u, id: byUid.includes(n) ? null : n };
  };
  return {
    more: false,
    reset: false,
    meta: null,
    ...head,
    columns: {
      points: encodeColumns(points),
      lines: encodeColumns(lines, {
        startPointUid: lines.map((l: Json) => ref(l.startPointUid)),
        endPointUid: lines.map((l: Json) => ref(l.endPointUid)),
      }),
      deleted: encodeColumns(deleted),
    },
  };
}

let mem: MemoryPlatform;

/** Answers the feed by `since` and format; a missing page is a cut network. */
function feed(pages: Record<string, Json | Error>) {
  mem.reply('GET', '/gis-app/sync/changes', (req) => {
    const q = new URL(req.url, 'http://x').searchParams;
    // Plain requests send no format, so they are looked up as json, for example `json:2`.
    const answer = pages[`${q.get('format') ?? 'json'}:${q.get('since')}`];
    if (answer === undefined || answer instanceof Error) return networkFailure() as never;
    return { data: { code: 0, msg: '', data: answer } };
  });
}

const asked = () =>
  mem.requests
    .filter((r) => r.url.includes('/sync/changes'))
    .map((r) => {
      const q = new URL(r.url, 'http://x').searchParams;
      return `${q.get('format') ?? 'json'}:${q.get('since')}:${q.get('limit')}`;
    });

/**
 * Sorts a copy, because blocks and rows need not come back in id order.
 */
const byId = (records: Json[]) => [...records].sort((a, b) => a.id - b.id);

beforeEach(() => {
  mem = installPlatform(
    memoryPlatform({
      storage: { token: 't', userinfo: { data: { phone: '13800000000' } } },
      localData: memoryLocalData(),
    }),
  );
  setActivePinia(createPinia());
  // The total for progress: 4 points and 3 lines make 7 records.
  mem.reply('POST', '/pipelineNum', {
    data: { code: 0, msg: '', data: { pipePointInfoListNum: 4, pipelineInfoListNum: 3 } },
  });
});

// Clears the poll and retry timers; a session left open would also make the next openProject of
// the same id skip its setup.
afterEach(() => sync.closeProject());

describe('the first sync as columns', () => {
  const points = [point(1), point(2), point(3), point(4)];
  const lines = [line(1, 1, 2), line(2, 2, 3), line(3, 3, 4)];

  it('gives the copy the records of the plain pages, and resumes after a reload with ends it holds', async () => {
    feed({
      'columns:0': columnPage({ version: 4, more: true, reset: true, points }),
      'columns:4': new Error('cut'),
    });
    await expect(sync.openProject(PROJECT)).rejects.toThrow();
    // Four of 7 records are stored, and 4 / 7 is 57.1 %, rounded down.
    expect(sync.syncState.progress).toBe(57);
    sync.closeProject();

    // A reload: the lines name the points of the page before by id, which only the copy holds now.
    feed({ 'columns:4': columnPage({ version: 103, lines }) });
    // The new pull starts with an empty id map, so the first decode fails and the second finds
    // points 1 to 4 in the stored block. No `json:4` is served, so falling back to plain records
    // would fail here.
    await sync.openProject(PROJECT);
    expect(asked()).toEqual(['columns:0:2500', 'columns:4:2500', 'columns:4:2500']);
    expect(sync.syncState).toMatchObject({ progress: 100, ready: true });
    expect(byId(await sync.projectPoints(PROJECT))).toEqual(points);
    expect(byId(await sync.projectLines(PROJECT))).toEqual(lines);
  });

  it('asks for the next page while storing one, and reads a page again as plain when it names a point no one holds', async () => {
    const moved = point(2, { version: 200, obscureLatitude: '30.6' });
    feed({
      'columns:0': columnPage({ version: 2, more: true, reset: true, points: points.slice(0, 2) }),
      // Point 9 is neither in the page nor in the copy: this page cannot be read as columns.
      'columns:2': columnPage({ version: 103, more: true, points: points.slice(2), lines: [line(1, 1, 9)] }),
      'json:2': { version: 103, more: true, reset: false, meta: null, points: points.slice(2), lines, deleted: [] },
      'columns:103': columnPage(
        { version: 200, points: [moved], deleted: [{ kind: 'line', uid: lines[0].uid, id: 1001, version: 150 }] },
        [2],
      ),
    });
    await sync.openProject(PROJECT);
    // The plain read repeats since 2 with the plain limit of 2000. The copy is still incomplete
    // after it, so the following page is asked as columns again.
    expect(asked()).toEqual(['columns:0:2500', 'columns:2:2500', 'json:2:2000', 'columns:103:2500']);
    expect(byId(await sync.projectPoints(PROJECT))).toEqual([points[0], moved, points[2], points[3]]);
    expect(byId(await sync.projectLines(PROJECT))).toEqual(lines.slice(1));

    // A complete copy reads plain pages from then on.
    feed({ 'json:200': { version: 200, more: false, reset: false, meta: null, points: [], lines: [], deleted: [] } });
    // syncNow keeps a failed read in the state instead of throwing, so the request itself is
    // checked.
    await sync.syncNow();
    expect(asked().at(-1)).toBe('json:200:2000');
  });
});
