/*
 * Checks the user store against an in-memory platform: what it writes to storage and when, what it
 * reads back at start, what logout removes, and where `setInformationList` gets its dictionaries.
 * `mem` is the platform in use; tests steer it through its state and canned replies, then compare
 * its stored values and recorded requests with the store. The platform has to be installed before
 * the store is created, because the store takes its initial state from storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises } from '@vue/test-utils';
import { installPlatform, localDb, memoryPlatform, networkFailure, type MemoryPlatform } from '@/platform';
import { memoryLocalData } from '@/platform/testing';
import { useUserStore } from './user';

let mem: MemoryPlatform;

/**
 * With `storage`, starts on a new platform holding those values. Without it, the current platform
 * and its contents stay and only Pinia is new, so a second call in one test acts as an app
 * restart.
 */
function freshStore(storage?: Record<string, unknown>) {
  if (storage) mem = installPlatform(memoryPlatform({ storage }));
  setActivePinia(createPinia());
  return useUserStore();
}

// A new platform for each test keeps stored values, recorded requests and switches such as
// `failStorageWrites` from leaking into the next one.
beforeEach(() => {
  mem = installPlatform(memoryPlatform());
});

const tube = { id: 3, name: '给水', code: 'JS', data: [] };

describe('actions persist first, then commit', () => {
  // Columns are action, storage key, state field and value. Key and field can differ: "userinfo"
  // is kept as `userInfo`, "tube" as `tubeType`.
  it.each([
    ['setUserInfo', 'userinfo', 'userInfo', { data: { phone: '1' } }],
    ['setProject', 'project', 'project', { data: { id: 1 } }],
    ['setTubeType', 'tube', 'tubeType', tube],
  ] as const)('%s writes "%s" and then replaces %s', async (action, key, field, value) => {
    const store = freshStore();
    // `action` is a union here, so TypeScript wants an argument that fits all three actions at
    // once; the cast gets past that.
    await store[action](value as never);
    expect(mem.stored()[key]).toEqual(value);
    expect(store[field]).toEqual(value);
  });

  it('a failed write leaves memory as it was; only setToken reports it', async () => {
    const store = freshStore();
    mem.state.failStorageWrites = true;
    // The plain await is part of the check: if `setProject` rejected on the failed write, the test
    // would stop here.
    await store.setProject({ data: { id: 1 } });
    expect(store.project).toEqual({});
    await expect(store.setToken('t')).rejects.toThrow('quota');
    expect(store.token).toBe('');
  });

  it('setToken completes with the token once it is stored', async () => {
    const store = freshStore();
    await expect(store.setToken('abc')).resolves.toBe('abc');
    expect([store.token, mem.stored().token]).toEqual(['abc', 'abc']);
  });

  it('setShowPoint is memory only', () => {
    const store = freshStore();
    store.setShowPoint({ flag: true });
    expect(store.showPoint).toEqual({ flag: true });
    expect(mem.stored()).toEqual({});
  });
});

describe('start and logout', () => {
  // Named by storage key, not by state field. These are the six keys that logout has to remove.
  const persisted = {
    token: 't',
    userinfo: { data: { phone: '1' } },
    project: { data: { id: 2 } },
    tube,
    pointList: { pullDown: [] },
    lineList: { formList: [] },
  };

  it('a restart reads every field back without a server call; showPoint starts empty', () => {
    const store = freshStore(persisted);
    // Compares the whole state, so a new field with a defined initial value fails here until it is
    // added.
    expect(store.$state).toEqual({
      token: 't',
      userInfo: persisted.userinfo,
      project: persisted.project,
      tubeType: tube,
      showPoint: {},
      pointList: persisted.pointList,
      lineList: persisted.lineList,
    });
    expect(mem.requests).toEqual([]);
  });

  it('emptyUserInfo removes the six login keys and keeps the remembered phone', () => {
    const store = freshStore({ ...persisted, phone: '1', checkValue: true, mapType: { value: 1 } });
    store.commit('emptyUserInfo');
    expect(mem.stored()).toEqual({ phone: '1', checkValue: true, mapType: { value: 1 } });
    expect(store.token).toBe('');
    expect(store.userInfo.data).toBeUndefined();
    // The dictionaries stay in memory until the next login replaces them.
    expect(freshStore().pointList).toEqual({});
  });
});

describe('setInformationList', () => {
  // One drop-down attribute. Its `mutualExclusivity` of 0 is falsy, so `calculationList` records
  // no rule for it.
  const dictionary = [{ attributeName: '材质', attributeValue: [{ id: 1, elementName: 'PE' }], mutualExclusivity: 0 }];

  it('asks for both dictionaries at once and stores each split form', async () => {
    const store = freshStore();
    // Both calls go to one address, so the reply reads the body to tell them apart: 1 gets the
    // dictionary, 2 an empty list.
    mem.reply('POST', '/gis-app/foundation/basic/info', (req) => ({
      data: { code: 0, data: (req.data as { tubesOrLines: number }).tubesOrLines === 1 ? dictionary : [] },
    }));
    await store.setInformationList(3);
    expect(mem.requests.map((r) => r.data)).toEqual([
      { tubeClassId: 3, tubesOrLines: 1 },
      { tubeClassId: 3, tubesOrLines: 2 },
    ]);
    expect(store.pointList.pipePropertyList).toEqual({ 材质: null });
    expect(store.lineList.pullDown).toEqual([]);
    expect(mem.stored().pointList).toEqual(store.pointList);
  });

  it('a failed or malformed answer leaves that dictionary; the other is still replaced', async () => {
    const store = freshStore({ pointList: { old: true }, lineList: { old: true } });
    mem.reply('POST', '/gis-app/foundation/basic/info', (req) =>
      (req.data as { tubesOrLines: number }).tubesOrLines === 1
        ? networkFailure()
        : { data: { code: 0, data: dictionary } },
    );
    await store.setInformationList(3);
    await flushPromises();
    expect(store.pointList).toEqual({ old: true });
    expect(store.lineList.pullDown).toHaveLength(1);

    // A refusal inside an answered request, which `request` does not reject; the store has to keep
    // the one entry loaded above.
    mem.reply('POST', '/gis-app/foundation/basic/info', { data: { code: 1, msg: 'x', data: null } });
    await store.setInformationList(3);
    expect(store.lineList.pullDown).toHaveLength(1);
  });

  describe('with the local copy', () => {
    // Named differently from the attribute in `dictionary`, so the assertions can tell the kept
    // copy from the server's answer.
    const kept = [{ attributeName: '口径', attributeValue: [{ id: 2, elementName: 'DN100' }], mutualExclusivity: 0 }];

    // `dictionaries` is keyed by tube class id. The platform with local data must be installed
    // before `localDb()` is used, and it replaces the one from `beforeEach`.
    async function withCopy(dictionaries: Record<string, { points: unknown[]; lines: unknown[] }>) {
      mem = installPlatform(memoryPlatform({ localData: memoryLocalData() }));
      setActivePinia(createPinia());
      await localDb().meta.put({ projectId: 7, tag: 't', project: {}, tubeClasses: [], dictionaries } as never);
      return useUserStore();
    }

    it('offline: reads the kept dictionaries and asks the server nothing', async () => {
      const store = await withCopy({ 3: { points: kept, lines: [] } });
      mem.state.online = false;
      await expect(store.setInformationList(3)).resolves.toBe('copy');
      expect(mem.requests).toEqual([]);
      expect(store.pointList.pipePropertyList).toEqual({ 口径: null });
      expect(store.lineList.pullDown).toEqual([]);
    });

    it("online: the server's answer replaces the kept one; a cut network falls back to it", async () => {
      const store = await withCopy({ 3: { points: kept, lines: kept } });
      mem.reply('POST', '/gis-app/foundation/basic/info', { data: { code: 0, data: dictionary } });
      await expect(store.setInformationList(3)).resolves.toBe('server');
      // The server's answer was also written back into the kept row, for points and lines alike.
      expect((await localDb().meta.get(7))?.dictionaries[3]).toEqual({ points: dictionary, lines: dictionary });

      mem.reply('POST', '/gis-app/foundation/basic/info', networkFailure());
      // Emptied first, so that what is found afterwards can only have come from the fallback.
      store.commit('setPointList', {});
      await expect(store.setInformationList(3)).resolves.toBe('copy');
      // The copy now holds the attribute the server sent in the first half, not the one it was
      // seeded with.
      expect(store.pointList.pipePropertyList).toEqual({ 材质: null });
    });

    it('a class never fetched onto the phone is missing and leaves the lists as they were', async () => {
      const store = await withCopy({ 3: { points: kept, lines: kept } });
      store.commit('setPointList', { old: true } as never);
      mem.state.online = false;
      // Only class 3 is kept, so class 4 has no source while offline.
      await expect(store.setInformationList(4)).resolves.toBe('missing');
      expect(store.pointList).toEqual({ old: true });
    });
  });
});
