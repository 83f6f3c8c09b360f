import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { $emit, $on, installPlatform, memoryPlatform, type MemoryPlatform } from '@/platform';
import { mountPage } from '@/platform/testing';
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

const PROJECT = {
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
const POINT = { intuitionPoint: 'JS1', obscureLatitude: 30.1, obscureLongitude: 120.2, tubeClassCode: 'JS' };
const LINE = { id: 5, connectionPointNumber: 'JS1', theDotNumberIsConnected: 'JS2' };
const COUNT_URL = '/point/pipe/point/pipelineNum';
const FEATURES_URL = '/point/pipe/point/pipeline';
// The count's address begins with the features' address.
const FEATURES = /\/point\/pipe\/point\/pipeline$/;
const SEARCH_URL = '/fuzzy/queries/';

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
      ...options,
    }),
  );
  mem.reply('POST', COUNT_URL, {
    data: { code: 0, msg: '', data: { pipePointInfoListNum: 1, pipelineInfoListNum: '1' } },
  });
  mem.reply('POST', FEATURES, {
    data: { code: 0, msg: '', data: { pipePointInfoList: [POINT], pipelineInfoList: [LINE] } },
  });
  return mountPage(Gathers, { url: '/pages/index/tabBar/gathers' });
}

beforeEach(() => {
  views.length = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => vi.useRealTimers());

describe('start-up and loading', () => {
  it('sends the stored base map, then the project, then every feature once the map asks', async () => {
    await mountGathers({ mapType: { name: 'tiles3' } });
    expect(view().posted.slice(0, 2)).toMatchObject([
      { type: 'getmapTypeValue', item: { name: 'tiles3' } },
      { type: 'initMap', item: PROJECT.data },
    ]);
    view().page.pointAndlineListApi('');
    await flushPromises();
    const body = { phone: '13800138000', projectManagementId: 11, tubeClassCodeList: ['JS', 'XF'] };
    expect(mem.requests.map((r) => [r.url.slice(r.url.indexOf('/point/')), r.data])).toEqual([
      [COUNT_URL, body],
      [FEATURES_URL, body],
    ]);
    expect(lastOf('addAllCircleLineList')?.item).toEqual({ pointData: [POINT], lineData: [LINE] });
  });

  it('sends no base map when none is stored', async () => {
    await mountGathers();
    expect(types()[0]).toBe('initMap');
  });

  it('shows 50 % for an empty project and 99 % after one tick, until the features arrive', async () => {
    const { wrapper } = await mountGathers();
    mem.reply('POST', COUNT_URL, {
      data: { code: 0, msg: '', data: { pipePointInfoListNum: 0, pipelineInfoListNum: 0 } },
    });
    const features = deferred<{ data: unknown }>();
    mem.reply('POST', FEATURES, () => features.promise);
    view().page.pointAndlineListApi('');
    await flushPromises();
    const overlay = () => wrapper.find('[data-test="loading"]');
    expect(overlay().text()).toBe('地图数据加载中50%...');
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(overlay().text()).toBe('地图数据加载中99%...');
    vi.advanceTimersByTime(5000);
    await nextTick();
    expect(overlay().text()).toBe('地图数据加载中99%...');
    features.resolve({ data: { code: 0, msg: '', data: { pipePointInfoList: [], pipelineInfoList: [] } } });
    await flushPromises();
    expect(overlay().exists()).toBe(false);
    expect(lastOf('addAllCircleLineList')?.item).toEqual({ pointData: [], lineData: [] });
  });

  it('a failed feature request shows "地图数据加载失败" and removes the overlay', async () => {
    const { wrapper } = await mountGathers();
    mem.reply('POST', FEATURES, { statusCode: 500, data: 'boom' });
    view().page.pointAndlineListApi('');
    await flushPromises();
    expect(mem.toasts.map((t) => t.title)).toContain('地图数据加载失败');
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false);
    expect(types()).not.toContain('addAllCircleLineList');
  });

  it('a failed count makes no feature request and shows no overlay', async () => {
    const { wrapper } = await mountGathers();
    mem.reply('POST', COUNT_URL, { statusCode: 500, data: 'boom' });
    view().page.pointAndlineListApi('');
    await flushPromises();
    expect(mem.requests.filter((r) => r.url.endsWith(FEATURES_URL))).toHaveLength(0);
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false);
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
    await flushPromises();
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
    // "收点" asks for its counts before it opens.
    await flushPromises();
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
    await flushPromises();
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

  it('stops the loading ticker of the previous project', async () => {
    await mountGathers();
    mem.reply('POST', FEATURES, () => new Promise(() => {}));
    view().page.pointAndlineListApi('');
    await flushPromises();
    expect(vi.getTimerCount()).toBe(1);
    await useUserStore().setProject({ code: 0, msg: '', data: { id: 12 } });
    await flushPromises();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a count of the previous project answering late leaves the new figure alone', async () => {
    const { wrapper } = await mountGathers();
    const count = deferred<{ data: unknown }>();
    mem.reply('POST', COUNT_URL, () => count.promise);
    view().page.pointAndlineListApi('');
    await flushPromises();
    await useUserStore().setProject({ code: 0, msg: '', data: { id: 12 } });
    await flushPromises();
    count.resolve({ data: { code: 0, msg: '', data: { pipePointInfoListNum: 0, pipelineInfoListNum: 0 } } });
    await flushPromises();
    expect(vi.getTimerCount()).toBe(0);
    mem.reply('POST', COUNT_URL, {
      data: { code: 0, msg: '', data: { pipePointInfoListNum: 4000, pipelineInfoListNum: 0 } },
    });
    mem.reply('POST', FEATURES, () => new Promise(() => {}));
    view().page.pointAndlineListApi('');
    await flushPromises();
    expect(wrapper.find('[data-test="loading"]').text()).toBe('地图数据加载中10%...');
  });

  it('does not draw the features of the previous project on the new map', async () => {
    await mountGathers();
    const features = deferred<{ data: unknown }>();
    mem.reply('POST', FEATURES, () => features.promise);
    view().page.pointAndlineListApi('');
    await flushPromises();
    await useUserStore().setProject({ code: 0, msg: '', data: { id: 12 } });
    await flushPromises();
    features.resolve({ data: { code: 0, msg: '', data: { pipePointInfoList: [POINT], pipelineInfoList: [] } } });
    await flushPromises();
    expect(types()).not.toContain('addAllCircleLineList');
  });
});

describe('point search', () => {
  const rows = (n: number, from = 1) =>
    Array.from({ length: n }, (_, i) => ({ ...POINT, intuitionPoint: `JS${from + i}` }));

  it('searches as the text changes and selects a tapped row with tool 0, 300 ms later', async () => {
    const { wrapper } = await mountGathers();
    mem.reply('GET', SEARCH_URL, { data: { code: 0, msg: '', data: { list: rows(3) } } });
    await wrapper.find('[data-test="tool-2"]').trigger('click');
    await wrapper.find('[data-test="search-field"]').trigger('click');
    await nextTick();
    await wrapper.find('.van-search input').setValue('JS 1');
    await flushPromises();
    expect(mem.requests.at(-1)!.url).toContain(
      '/gis-app/pipeline/point/page/fuzzy/queries/?projectManagementId=11&intuitionPoint=JS%201&page=1&limit=10',
    );
    const cells = wrapper.findAll('[data-test="search-results"] .van-cell');
    expect(cells.map((c) => c.text())).toEqual(['JS1', 'JS2', 'JS3']);
    await cells[1].trigger('click');
    await nextTick();
    expect(lastOf('toggleInstruct')?.item).toBe(0);
    expect(types()).not.toContain('cellQueryPoint');
    vi.advanceTimersByTime(300);
    expect(lastOf('cellQueryPoint')?.item).toMatchObject({ intuitionPoint: 'JS2' });
    expect(wrapper.find('[data-test="search-results"]').exists()).toBe(false);
  });
});

describe('tool actions and the server', () => {
  const ok = (data: unknown = null) => ({ data: { code: 0, msg: '成功', data } });
  const refused = (msg: string) => ({ data: { code: 1, msg, data: [{ id: 99 }] } });
  const SELECTED = { ...POINT, id: 4, closingPoints: 0 };

  it('"收点": a saved mark refreshes the counts; a refused one redraws the stored mark and says why', async () => {
    const { wrapper } = await mountGathers();
    mem.reply('POST', '/point/get/point', ok({ collectedPoints: 2, notCounted: 5 }));
    await wrapper.find('[data-test="tool-4"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="completion-closed"]').text()).toContain('2');

    mem.reply('POST', '/point/edit/point', ok());
    mem.reply('POST', '/point/get/point', ok({ collectedPoints: 3, notCounted: 4 }));
    view().page.getCurrentMarker({ ...SELECTED, closingPoints: 1 });
    view().page.editCollectionStatisticsApi({ ...SELECTED, closingPoints: 1 });
    await flushPromises();
    expect(mem.requests.find((r) => r.url.endsWith('/point/edit/point'))?.data).toEqual({ id: 4, closingPoints: 1 });
    expect(wrapper.find('[data-test="completion-closed"]').text()).toContain('3');
    expect(types()).not.toContain('addPoint');

    mem.reply('POST', '/point/edit/point', refused('无权访问'));
    view().page.editCollectionStatisticsApi({ ...SELECTED, closingPoints: 0 });
    await flushPromises();
    expect(lastOf('addPoint')?.item).toMatchObject({ intuitionPoint: 'JS1', closingPoints: 1 });
    expect(mem.toasts.at(-1)?.title).toBe('无权访问');
    expect(wrapper.find('.van-checkbox__icon--checked').exists()).toBe(true);
    expect(wrapper.find('[data-test="completion-closed"]').text()).toContain('3');
  });

  it('"移动" stays armed across a tool change and moves the point on the next tap away from points', async () => {
    const { wrapper } = await mountGathers();
    await wrapper.find('[data-test="tool-0"]').trigger('click');
    view().page.getCurrentMarker(SELECTED);
    await nextTick();
    await wrapper.find('[data-test="point-move"]').trigger('click');
    await wrapper.find('[data-test="tool-2"]').trigger('click');
    await wrapper.find('[data-test="tool-0"]').trigger('click');
    view().page.getCurrentMarker(SELECTED);
    await nextTick();
    expect(wrapper.find('[data-test="point-move"]').classes()).toContain('tool-menu__item--active');

    const lines = [{ ...LINE, pipelineLength: 12 }];
    mem.reply('POST', '/moving/pipe', ok(lines));
    view().page.clickMap({ lat: 30.2, lng: 120.3 });
    await flushPromises();
    expect(mem.requests.at(-1)?.data).toEqual({ id: 4, obscureLatitude: 30.2, obscureLongitude: 120.3 });
    expect(lastOf('movePointAndLine')?.item).toEqual({
      data: lines,
      latlng: { lat: 30.2, lng: 120.3 },
      marker: { ...SELECTED, obscureLatitude: 30.2, obscureLongitude: 120.3 },
    });
    expect(mem.navigations).toHaveLength(0);
    expect(wrapper.find('[data-test="point-move"]').classes()).not.toContain('tool-menu__item--active');
  });

  it('a refused move, delete or flow change sends nothing to the map and shows the message', async () => {
    const { wrapper } = await mountGathers();
    await wrapper.find('[data-test="tool-0"]').trigger('click');
    view().page.getCurrentMarker(SELECTED);
    await nextTick();
    const before = view().posted.length;
    mem.reply('POST', '/moving/pipe', refused('管点不存在'));
    await wrapper.find('[data-test="point-move"]').trigger('click');
    view().page.clickMap({ lat: 30.2, lng: 120.3 });
    await flushPromises();

    mem.reply('GET', '/point/remove/', refused('管点不存在'));
    await wrapper.find('[data-test="point-delete"]').trigger('click');
    await nextTick();
    expect(wrapper.find('.tool-tips__text').text()).toBe('确定要删除JS1管点吗?');
    expect(wrapper.find('.tool-tips__text span:nth-child(2)').attributes('style')).toContain('red');
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await flushPromises();

    await wrapper.find('[data-test="tool-2"]').trigger('click');
    view().page.getCurrentLine({ ...LINE, flowDirection: 1 });
    await nextTick();
    mem.reply('POST', '/pipe/edits', refused('管线不存在'));
    await wrapper.find('[data-test="line-flow"]').trigger('click');
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await flushPromises();
    await flushPromises();

    expect(mem.requests.find((r) => r.url.endsWith('/pipe/edits'))?.data).toMatchObject({ id: 5, flowDirection: 2 });
    expect(mem.toasts.map((t) => t.title)).toEqual(['管点不存在', '管点不存在', '管线不存在']);
    expect(
      view()
        .posted.slice(before)
        .map((m) => m.type),
    ).toEqual(['toggleInstruct']);
  });

  it('a move answered after another point was selected redraws the moved point and keeps the new selection', async () => {
    const { wrapper } = await mountGathers();
    await wrapper.find('[data-test="tool-0"]').trigger('click');
    view().page.getCurrentMarker(SELECTED);
    await nextTick();
    await wrapper.find('[data-test="point-move"]').trigger('click');
    const answer = deferred<{ data: unknown }>();
    mem.reply('POST', '/moving/pipe', () => answer.promise);
    view().page.clickMap({ lat: 30.2, lng: 120.3 });
    await flushPromises();
    view().page.getCurrentMarker({ ...POINT, id: 9, intuitionPoint: 'JS9' });
    const lines = [LINE, { ...LINE, id: 6 }];
    answer.resolve(ok(lines));
    await flushPromises();
    expect(types()).not.toContain('movePointAndLine');
    expect(lastOf('addPoint')?.item).toMatchObject({ intuitionPoint: 'JS1', obscureLatitude: 30.2 });
    expect(lastOf('addLineAndUpdate')?.item).toEqual({ pipelineInfo: LINE, pipelineInfoList: [{ ...LINE, id: 6 }] });
  });

  it('"移动" armed with no point selected moves nothing and asks for a point', async () => {
    const { wrapper } = await mountGathers();
    await wrapper.find('[data-test="tool-0"]').trigger('click');
    view().page.getCurrentMarker(SELECTED);
    await nextTick();
    await wrapper.find('[data-test="point-move"]').trigger('click');
    view().page.getCurrentMarker(null);
    view().page.clickMap({ lat: 30.2, lng: 120.3 });
    await flushPromises();
    expect(mem.toasts.at(-1)?.title).toBe('请先选择管点');
    expect(mem.requests.some((r) => r.url.endsWith('/moving/pipe'))).toBe(false);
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
