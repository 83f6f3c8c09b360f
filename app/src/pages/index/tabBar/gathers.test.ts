import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { $emit, $on, installPlatform, localDb, memoryPlatform, type MemoryPlatform } from '@/platform';
import { memoryLocalData, mountPage } from '@/platform/testing';
import { closeProject } from '@/sync';
import { useUserStore } from '@/store/modules/user';
import type { MapMessage, MapPageCallbacks } from './gathers/mapView';
import Gathers from './gathers.vue';

interface FakeView {
  page: MapPageCallbacks;
  posted: MapMessage[];
}
const views: FakeView[] = [];

vi.mock('./gathers/mapView', async (original) => ({
  ...(await original<typeof import('./gathers/mapView')>()),
  createMapView: (_container: HTMLElement, page: MapPageCallbacks) => {
    const view: FakeView = { page, posted: [] };
    views.push(view);
    return { post: (m: MapMessage) => view.posted.push(m), keepSelectionClear: () => {}, destroy: () => {}, map: null };
  },
}));

// The engine keeps what it parsed of a project's copy by project id, for the life of the module: each
// test opens a project of its own, so no test reads the copy of another.
let PROJECT: { code: number; msg: string; data: Record<string, any> };
let projects = 100;
beforeEach(() => {
  PROJECT = { ...BASE_PROJECT, data: { ...BASE_PROJECT.data, id: ++projects } };
});
const BASE_PROJECT = {
  code: 0,
  msg: '',
  data: { id: 11, projectName: '城东', projectLatitude: '30.1', projectLongitude: '120.2' },
};
const TUBE = {
  id: 1,
  name: '给水',
  code: 'JS',
  data: [
    { id: 1, tubeClassName: '给水', tubeClassCode: 'JS' },
    { id: 2, tubeClassName: '消防', tubeClassCode: 'XF' },
  ],
};
const uid = (n: number) => `0190a000-0000-7000-8000-${String(n).padStart(12, '0')}`;
const POINT = {
  uid: uid(1),
  id: 1,
  version: 1,
  intuitionPoint: 'JS1',
  obscureLatitude: 30.1,
  obscureLongitude: 120.2,
  tubeClassCode: 'JS',
};
const POINT2 = { ...POINT, uid: uid(2), id: 2, version: 2, intuitionPoint: 'JS2', obscureLongitude: 120.21 };
const LINE = {
  uid: uid(5),
  id: 5,
  version: 5,
  tubeClassCode: 'JS',
  startPointUid: POINT.uid,
  endPointUid: POINT2.uid,
  connectionPointNumber: 'JS1',
  theDotNumberIsConnected: 'JS2',
  flowDirection: 1,
};
const FEED_URL = '/gis-app/sync/changes';
const feedPage = (points: object[], lines: object[] = []) => ({
  data: { code: 0, msg: '', data: { version: 10, more: false, reset: true, points, lines, deleted: [], meta: null } },
});

let mem: MemoryPlatform;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const view = () => views.at(-1)!;
const types = () => view().posted.map((m) => m.type);
const lastOf = (type: string) =>
  view()
    .posted.filter((m) => m.type === type)
    .at(-1);

async function mountGathers(storage: Record<string, unknown> = {}, options: Parameters<typeof memoryPlatform>[0] = {}) {
  mem = installPlatform(
    memoryPlatform({
      storage: { token: 't', userinfo: { data: { phone: '13800138000' } }, project: PROJECT, tube: TUBE, ...storage },
      localData: memoryLocalData(),
      ...options,
    }),
  );
  // The first sync fills the copy with the project's two points and its line.
  mem.reply('GET', FEED_URL, feedPage([POINT, POINT2], [LINE]));
  mem.reply('POST', '/pipelineNum', {
    data: { code: 0, msg: '', data: { pipePointInfoListNum: 2, pipelineInfoListNum: 1 } },
  });
  const mounted = await mountPage(Gathers, { url: '/pages/index/tabBar/gathers' });
  // The map is created a task after the page.
  await settle();
  return mounted;
}

/**
 * Lets the local copy's reads and writes finish: each IndexedDB step waits for a task of its own,
 * which the faked clock runs at once (no time passes).
 */
async function settle() {
  for (let i = 0; i < 40; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
  }
}

// The map is handed what it draws of a record; the screens that need the rest read it from the copy.
const drawn = ({ version: _v, startPointUid: _s, endPointUid: _e, ...members }: Record<string, unknown>) => members;

/** The map asks for its features; they come from the local copy once the first sync filled it. */
async function loadFeatures() {
  view().page.pointAndlineListApi('');
  await settle();
}

beforeEach(() => {
  views.length = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  closeProject();
  vi.useRealTimers();
});

describe('start-up and loading', () => {
  it('sends the stored base map, then the project, then every feature of the local copy once the map asks', async () => {
    await mountGathers({ mapType: { name: 'tiles3' } });
    expect(view().posted.slice(0, 2)).toMatchObject([
      { type: 'getmapTypeValue', item: { name: 'tiles3' } },
      { type: 'initMap', item: PROJECT.data },
    ]);
    await loadFeatures();
    expect(mem.requests.some((r) => r.url.endsWith('/point/pipe/point/pipeline'))).toBe(false);
    expect(lastOf('addAllCircleLineList')?.item).toMatchObject({
      pointData: [drawn(POINT), drawn(POINT2)],
      lineData: [drawn(LINE)],
    });
  });

  it('sends no base map when none is stored', async () => {
    await mountGathers();
    expect(types()[0]).toBe('initMap');
  });

  it('shows "同步中 N%" while the first sync fills the copy, then draws it', async () => {
    const { wrapper } = await mountGathers();
    const feed = deferred<object>();
    mem.reply('GET', FEED_URL, () => feed.promise);
    view().page.pointAndlineListApi('');
    await settle();
    expect(wrapper.find('[data-test="loading"]').text()).toMatch(/^同步中 \d+%$/);
    feed.resolve(feedPage([POINT]));
    await settle();
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false);
    expect(lastOf('addAllCircleLineList')?.item).toMatchObject({ pointData: [drawn(POINT)], lineData: [] });
  });

  it('a second open draws the copy without waiting for the server, even offline', async () => {
    await mountGathers();
    await loadFeatures();
    closeProject();
    mem.state.online = false;
    mem.reply('GET', FEED_URL, () => new Promise(() => {}));
    view().posted.length = 0;
    await loadFeatures();
    expect(lastOf('addAllCircleLineList')?.item).toMatchObject({
      pointData: [drawn(POINT), drawn(POINT2)],
      lineData: [drawn(LINE)],
    });
  });

  it('a first sync that fails shows "地图数据加载失败" and removes the overlay', async () => {
    const { wrapper } = await mountGathers();
    mem.reply('GET', FEED_URL, { statusCode: 500, data: 'boom' });
    await loadFeatures();
    expect(mem.toasts.map((t) => t.title)).toContain('地图数据加载失败');
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false);
    expect(types()).not.toContain('addAllCircleLineList');
  });

  it('shows "待同步 N" while the outbox holds work, and opens the sync screen from it', async () => {
    const { wrapper } = await mountGathers();
    await loadFeatures();
    expect(wrapper.find('[data-test="pending-badge"]').exists()).toBe(false);
    mem.state.online = false;
    view().page.getCurrentMarker(POINT);
    view().page.editCollectionStatisticsApi({ ...POINT, closingPoints: 1 });
    await settle();
    expect(wrapper.find('[data-test="pending-badge"]').text()).toBe('待同步 1');
    await wrapper.find('[data-test="pending-badge"]').trigger('click');
    expect(mem.navigations.at(-1)?.path).toBe('pages/index/tabBar/settingsList/sync');
  });

  it('on Android a permission refused for good creates no map and asks once to open the settings', async () => {
    await mountGathers(
      {},
      { android: true, permissions: { deniedAlways: ['android.permission.ACCESS_FINE_LOCATION'] } },
    );
    expect(types()).not.toContain('initMap');
    expect(mem.modals).toMatchObject([{ title: '权限提示', showCancel: false, confirmText: '去设置' }]);
    expect(mem.state.settingsOpened).toBe(1);
  });

  it('in a browser an unanswered location prompt does not hold the map back', async () => {
    const mem = memoryPlatform({ storage: { userinfo: { data: { phone: '1' } }, project: PROJECT, tube: TUBE } });
    mem.device.requestAndroidPermissions = () => new Promise(() => {});
    installPlatform(mem);
    await mountPage(Gathers, { url: '/pages/index/tabBar/gathers' });
    await settle();
    expect(types()).toContain('initMap');
  });

  it.each([
    ['only this time', { deniedPresent: ['android.permission.ACCESS_FINE_LOCATION'] }],
    ['for good', { deniedAlways: ['android.permission.ACCESS_FINE_LOCATION'] }],
  ])(
    'in a browser a permission refused %s still creates the map, without a settings dialog',
    async (_, permissions) => {
      await mountGathers({}, { permissions });
      expect(types()).toContain('initMap');
      expect(mem.modals).toHaveLength(0);
    },
  );
});

describe('tools', () => {
  it('announces every change of tool and clears what the old tool left behind', async () => {
    const { wrapper } = await mountGathers();
    view().page.getCurrentMarker(POINT);
    await wrapper.find('[data-test="tool-4"]').trigger('click');
    // "收点" reads its counts from the local copy.
    await settle();
    await wrapper.find('[data-test="tool-5"]').trigger('click');
    await nextTick();
    await wrapper.find('[data-test="tool-5"]').trigger('click');
    await nextTick();
    expect(
      view()
        .posted.filter((m) => m.type === 'toggleInstruct')
        .map((m) => m.item),
    ).toEqual([4, 5, null]);
    expect(wrapper.find('.gathers__tool--active').exists()).toBe(false);
  });

  it('"收点" is active at once, with its counts shown as they come', async () => {
    const { wrapper } = await mountGathers();
    await loadFeatures();
    await wrapper.find('[data-test="tool-4"]').trigger('click');
    // A tap on the map now is already the new tool's.
    expect(lastOf('toggleInstruct')?.item).toBe(4);
    expect(wrapper.find('[data-test="completion-closed"]').text()).toContain('--');
    await settle();
    expect(wrapper.find('[data-test="completion-closed"]').text()).toContain('0');
  });

  it('closing the toolbox leaves the active tool', async () => {
    const { wrapper } = await mountGathers();
    await wrapper.find('[data-test="tool-2"]').trigger('click');
    await nextTick();
    await wrapper.find('[data-test="fold"]').trigger('click');
    await nextTick();
    expect(lastOf('toggleInstruct')?.item).toBeNull();
    expect(wrapper.find('[data-test="unfold"]').exists()).toBe(true);
  });

  it('shows the zoom the map view reports', async () => {
    const { wrapper } = await mountGathers();
    view().page.getScale(19);
    await nextTick();
    expect(wrapper.find('[data-test="scale"]').text()).toBe('1 :19');
  });
});

describe('bus and store', () => {
  it('draws the point of "add-point-with-line" before its line', async () => {
    await mountGathers();
    $emit('add-point-with-line', { pointData: POINT, lineData: { pipelineInfo: LINE, pipelineInfoList: [] } });
    expect(types().at(-1)).toBe('addPoint');
    vi.advanceTimersByTime(100);
    expect(lastOf('addLineAndUpdate')?.item).toEqual({ pipelineInfo: LINE, pipelineInfoList: [] });
  });

  it('forwards each change of the layer filter as "layerControl"', async () => {
    await mountGathers();
    const store = useUserStore();
    store.setShowPoint({ categories: [], value: 'destination', flag: false });
    await nextTick();
    store.setShowPoint({ categories: [], value: 'XF', flag: true });
    await nextTick();
    expect(
      view()
        .posted.filter((m) => m.type === 'layerControl')
        .map((m) => m.item),
    ).toEqual([
      { key: 'destination', value: false },
      { key: 'XF', value: true },
    ]);
  });

  it('switches the RTK button with "onGnssConnected"', async () => {
    const { wrapper, show } = await mountGathers();
    show();
    $emit('onGnssConnected', true);
    await nextTick();
    expect(wrapper.find('[data-test="rtk"]').attributes('src')).toContain('rtk1');
  });

  it('on unload removes its own listeners and leaves the others', async () => {
    const { unload } = await mountGathers();
    const other = vi.fn();
    $on('add-point', other);
    unload();
    $emit('add-point', { data: POINT });
    expect(other).toHaveBeenCalledTimes(1);
    expect(types()).not.toContain('addPoint');
  });
});

describe('change of project', () => {
  it('resets the page and builds the map again for the new project', async () => {
    const { wrapper } = await mountGathers();
    await wrapper.find('[data-test="tool-1"]').trigger('click');
    await wrapper.find('[data-test="locate"]').trigger('click');
    await nextTick();
    view().posted.length = 0;
    const next = { code: 0, msg: '', data: { id: 12, projectName: '城西' } };
    await useUserStore().setProject(next);
    await settle();
    expect(types()).toEqual(expect.arrayContaining(['toggleInstruct', 'navigation', 'initMap']));
    expect(lastOf('initMap')?.item).toEqual(next.data);
    expect(lastOf('navigation')?.item).toBe(false);
    expect(wrapper.find('.gathers__tool--active').exists()).toBe(false);
  });

  it('does nothing when the same project is stored again', async () => {
    await mountGathers();
    view().posted.length = 0;
    await useUserStore().setProject(structuredClone(PROJECT));
    await flushPromises();
    expect(types()).toEqual([]);
  });

  it('builds no map when the project is emptied on logout', async () => {
    await mountGathers();
    view().posted.length = 0;
    useUserStore().commit('emptyUserInfo');
    await flushPromises();
    expect(types()).not.toContain('initMap');
  });

  it('does not draw the features of the previous project on the new map', async () => {
    await mountGathers();
    const feed = deferred<object>();
    mem.reply('GET', FEED_URL, () => feed.promise);
    view().page.pointAndlineListApi('');
    await settle();
    await useUserStore().setProject({ code: 0, msg: '', data: { id: 12 } });
    await settle();
    feed.resolve(feedPage([POINT]));
    await settle();
    expect(types()).not.toContain('addAllCircleLineList');
  });
});

describe('point search', () => {
  it('searches the local copy as the text changes and selects a tapped row with tool 0, 300 ms later', async () => {
    const { wrapper } = await mountGathers();
    await loadFeatures();
    mem.state.online = false;
    await wrapper.find('[data-test="tool-2"]').trigger('click');
    await wrapper.find('[data-test="search-field"]').trigger('click');
    await nextTick();
    await wrapper.find('.van-search input').setValue('JS');
    await settle();
    expect(mem.requests.some((r) => r.url.includes('/fuzzy/queries/'))).toBe(false);
    const cells = wrapper.findAll('[data-test="search-results"] .van-cell');
    expect(cells.map((c) => c.text())).toEqual(['JS1', 'JS2']);
    await cells[1].trigger('click');
    await nextTick();
    expect(lastOf('toggleInstruct')?.item).toBe(0);
    expect(types()).not.toContain('cellQueryPoint');
    vi.advanceTimersByTime(300);
    expect(lastOf('cellQueryPoint')?.item).toMatchObject({ intuitionPoint: 'JS2' });
    expect(wrapper.find('[data-test="search-results"]').exists()).toBe(false);
  });
});

describe('tool actions on the local copy', () => {
  // Not in the copy: every change of it is refused by the rules.
  const UNKNOWN = { ...POINT, uid: uid(4), id: 4, intuitionPoint: 'JS4', closingPoints: 0 };
  const queued = async () => (await localDb().outbox.orderBy('seq').toArray()).map((e) => [e.op, e.record]);

  async function mountOffline() {
    const mounted = await mountGathers();
    await loadFeatures();
    mem.state.online = false;
    return mounted;
  }

  it('"收点": a mark is queued and the counts follow it; a refused one redraws the old mark and says why', async () => {
    const { wrapper } = await mountOffline();
    await wrapper.find('[data-test="tool-4"]').trigger('click');
    await settle();
    expect(wrapper.find('[data-test="completion-closed"]').text()).toContain('0');

    view().page.getCurrentMarker({ ...POINT, closingPoints: 1 });
    view().page.editCollectionStatisticsApi({ ...POINT, closingPoints: 1 });
    await settle();
    expect(await queued()).toEqual([['setClosingPoints', { uid: POINT.uid, closingPoints: 1 }]]);
    expect(wrapper.find('[data-test="completion-closed"]').text()).toContain('1');
    // Redrawn with the mark of waiting work.
    expect(lastOf('addPoint')?.item).toMatchObject({ uid: POINT.uid, closingPoints: 1, pending: true });

    view().page.getCurrentMarker({ ...UNKNOWN, closingPoints: 1 });
    view().page.editCollectionStatisticsApi({ ...UNKNOWN, closingPoints: 1 });
    await settle();
    expect(lastOf('addPoint')?.item).toMatchObject({ intuitionPoint: 'JS4', closingPoints: 0 });
    expect(mem.toasts.at(-1)?.title).toBe('管点不存在');
  });

  it('"移动" stays armed across a tool change and moves the point on the next tap away from points', async () => {
    const { wrapper } = await mountOffline();
    await wrapper.find('[data-test="tool-0"]').trigger('click');
    view().page.getCurrentMarker(POINT);
    await nextTick();
    await wrapper.find('[data-test="point-move"]').trigger('click');
    await wrapper.find('[data-test="tool-2"]').trigger('click');
    await wrapper.find('[data-test="tool-0"]').trigger('click');
    view().page.getCurrentMarker(POINT);
    await nextTick();
    expect(wrapper.find('[data-test="point-move"]').classes()).toContain('tool-menu__item--active');

    view().page.clickMap({ lat: 30.2, lng: 120.3 });
    await settle();
    expect(await queued()).toMatchObject([
      ['movePoint', { uid: POINT.uid, obscureLatitude: '30.2', obscureLongitude: '120.3' }],
    ]);
    const moved = lastOf('movePointAndLine')?.item as { data: any[]; latlng: object; marker: object };
    expect(moved.latlng).toEqual({ lat: 30.2, lng: 120.3 });
    expect(moved.marker).toMatchObject({ uid: POINT.uid, obscureLatitude: 30.2, obscureLongitude: 120.3 });
    // The line follows its end, with the length the rules compute.
    expect(moved.data).toHaveLength(1);
    expect(moved.data[0]).toMatchObject({ uid: LINE.uid, pending: true });
    expect(Number(moved.data[0].pipelineLength)).toBeGreaterThan(0);
    expect(mem.navigations).toHaveLength(0);
    expect(wrapper.find('[data-test="point-move"]').classes()).not.toContain('tool-menu__item--active');
  });

  it('deletes a point with its line and reverses a flow, each queued; a refused change sends nothing to the map', async () => {
    const { wrapper } = await mountOffline();
    await wrapper.find('[data-test="tool-2"]').trigger('click');
    view().page.getCurrentLine(LINE);
    await nextTick();
    await wrapper.find('[data-test="line-flow"]').trigger('click');
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await settle();
    expect(lastOf('updateLine')?.item).toMatchObject({ pipelineInfo: { uid: LINE.uid, flowDirection: 2 } });

    await wrapper.find('[data-test="tool-0"]').trigger('click');
    view().page.getCurrentMarker(POINT);
    await nextTick();
    await wrapper.find('[data-test="point-delete"]').trigger('click');
    await nextTick();
    expect(wrapper.find('.tool-tips__text').text()).toBe('确定要删除JS1管点吗?');
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await settle();
    expect(lastOf('delPointAndLine')?.item).toMatchObject([{ uid: LINE.uid }]);
    expect((await queued()).map(([op]) => op)).toEqual(['editLine', 'removePoint']);

    const before = view().posted.length;
    view().page.getCurrentMarker(UNKNOWN);
    await nextTick();
    await wrapper.find('[data-test="point-delete"]').trigger('click');
    await nextTick();
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await settle();
    expect(mem.toasts.at(-1)?.title).toBe('管点不存在');
    expect(view().posted.slice(before)).toEqual([]);
    expect(await queued()).toHaveLength(2);
  });

  it('a move that lands after another point was selected redraws the moved point and keeps the new selection', async () => {
    const { wrapper } = await mountOffline();
    await wrapper.find('[data-test="tool-0"]').trigger('click');
    view().page.getCurrentMarker(POINT);
    await nextTick();
    await wrapper.find('[data-test="point-move"]').trigger('click');
    view().page.clickMap({ lat: 30.2, lng: 120.3 });
    view().page.getCurrentMarker(POINT2);
    await settle();
    expect(types()).not.toContain('movePointAndLine');
    expect(lastOf('addPoint')?.item).toMatchObject({ intuitionPoint: 'JS1', obscureLatitude: 30.2 });
    expect(lastOf('addLineAndUpdate')?.item).toMatchObject({ pipelineInfo: { uid: LINE.uid } });
  });

  it('changes told by the engine are sent to the map view as they are', async () => {
    await mountGathers();
    await loadFeatures();
    const changed = { ...POINT2, version: 11, customNotes: '对方改的' };
    mem.reply('GET', FEED_URL, {
      data: {
        code: 0,
        msg: '',
        data: { version: 11, more: false, reset: false, points: [changed], lines: [], deleted: [], meta: null },
      },
    });
    const { syncNow } = await import('@/sync');
    await syncNow();
    await settle();
    expect(lastOf('applyChanges')?.item).toMatchObject({ points: [changed], lines: [], removed: [] });
  });

  it('"移动" armed with no point selected moves nothing and asks for a point', async () => {
    const { wrapper } = await mountOffline();
    await wrapper.find('[data-test="tool-0"]').trigger('click');
    view().page.getCurrentMarker(POINT);
    await nextTick();
    await wrapper.find('[data-test="point-move"]').trigger('click');
    view().page.getCurrentMarker(null);
    view().page.clickMap({ lat: 30.2, lng: 120.3 });
    await flushPromises();
    expect(mem.toasts.at(-1)?.title).toBe('请先选择管点');
    expect(await localDb().outbox.count()).toBe(0);
    expect(mem.navigations).toHaveLength(0);
  });

  it('"连线": two picks open the line form, a pick of another class only says so, "完成" opens it again', async () => {
    const { wrapper } = await mountGathers();
    await wrapper.find('[data-test="tool-1"]').trigger('click');
    const other = { ...POINT, intuitionPoint: 'JS2' };
    view().page.getOnLine({ instruction: 1, pointData: [] });
    view().page.getOnLine({ instruction: 2, pointData: [POINT, other] });
    view().page.getOnLine({ instruction: 'error', pointData: [], msg: '不能连接不相同的类型点' });
    await flushPromises();
    expect(mem.toasts.at(-1)).toMatchObject({ title: '不能连接不相同的类型点', icon: 'error', duration: 500 });
    expect(wrapper.findAll('.tool-menu__item--disabled')).toHaveLength(0);
    expect(mem.navigations.map((n) => n.path)).toEqual(['pages/collect/lines']);
    await wrapper.find('[data-test="draw-complete"]').trigger('click');
    expect(mem.navigations.map((n) => n.url)).toEqual([mem.navigations[0].url, mem.navigations[0].url]);
    await wrapper.find('[data-test="draw-undo"]').trigger('click');
    expect(lastOf('controlOnLineData')?.item).toBe(1);
  });

  it('new-point taps within 2000 ms open one form', async () => {
    await mountGathers();
    view().page.clickMap({ lat: 30.2, lng: 120.3 });
    view().page.clickMap({ lat: 30.3, lng: 120.3 });
    vi.advanceTimersByTime(2000);
    view().page.clickMap({ lat: 30.4, lng: 120.3 });
    await flushPromises();
    expect(mem.navigations.map((n) => n.path)).toEqual(['pages/collect/points', 'pages/collect/points']);
  });
});
