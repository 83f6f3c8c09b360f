/*
 * Checks PageStack together with the real PageHost and route table, using fake pages that write
 * their lifecycle hooks to a shared log. The setup helper builds the loaders, mounts the host,
 * starts the stack and hands back the log, the stack and a reader of the visible pages. Tests then
 * navigate and compare the order of log lines, the stack entries and what is on screen. Expected
 * logs therefore fix the hook order that pages may rely on.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, onMounted } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { PullRefresh } from 'vant';
import { onHide, onLoad, onPullDownRefresh, onReady, onShow, onUnload } from './lifecycle';
import PageHost from './PageHost.vue';
import { installPlatform, memoryPlatform } from '.';
import { PAGE_LOAD_FAILED_TEXT, PageLoadError, PageStack, type HistorySync } from './stack';
import { buildUrl } from './query';

// Each fake page logs its hooks as "<name>:<hook>".
function fakePages(log: string[]) {
  const page = (name: string) =>
    defineComponent({
      setup() {
        // The query is appended only when it has keys, so a plain open logs "index:load" and one
        // with parameters logs "points:load{...}".
        onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
        onMounted(() => log.push(`${name}:mounted`));
        onShow(() => log.push(`${name}:show`));
        onReady(() => log.push(`${name}:ready`));
        onHide(() => log.push(`${name}:hide`));
        onUnload(() => log.push(`${name}:unload`));
        onPullDownRefresh(() => log.push(`${name}:refresh`));
        return () => h('div', { class: 'fake' }, name);
      },
    });
  // These must be paths from the real route table, because PageStack checks findRoute before it
  // looks for a loader.
  const paths = [
    'pages/index/index',
    'pages/index/tabBar/gathers',
    'pages/index/tabBar/settings',
    'pages/collect/points',
    'pages/collect/lines',
    'pages/index/tabBar/settingsList/project',
  ];
  // Keys follow the "../<path>.vue" form PageStack looks up, and the last path segment becomes the
  // page name, so "pages/collect/points" logs as "points".
  return Object.fromEntries(paths.map((p) => [`../${p}.vue`, async () => ({ default: page(p.split('/').pop()!) })]));
}

/**
 * The host has to be mounted before start is awaited: opening a page waits for its `mounted`
 * promise, which the page frame resolves, so without a host start would never settle.
 */
async function setup(history?: HistorySync, failures: Record<string, number> = {}) {
  const log: string[] = [];
  const loaders = fakePages(log);
  // A page listed in `failures` fails to fetch its code that many times before it loads.
  for (const [path, count] of Object.entries(failures)) {
    const key = `../${path}.vue`;
    // Kept in a variable before the entry is replaced; looking it up again inside the wrapper
    // would make the wrapper call itself.
    const load = loaders[key];
    let left = count;
    loaders[key] = async () => {
      // The counter drops on each call: with a count of 1 the first call throws and the second
      // loads, while a count of 2 uses up both tries of a navigation.
      if (left-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return load();
    };
  }
  const stack = new PageStack({ loaders, history });
  const wrapper = mount(PageHost, { props: { stack } });
  await stack.start();
  await flushPromises();
  return {
    log,
    stack,
    wrapper,
    // Pages under the top one stay mounted, so visibility is read from the inline display style
    // and not from presence in the DOM.
    visible: () =>
      wrapper
        .findAll('.vm-page')
        .filter((w) => (w.element as HTMLElement).style.display !== 'none')
        .map((w) => w.find('.fake').text()),
  };
}

describe('PageStack', () => {
  it("fetches the first tab's code once the entry page is open, before anyone goes there", async () => {
    const loaders = fakePages([]);
    const fetched: string[] = [];
    // The comma expression records the key first and then returns the real loader's promise, so
    // `fetched` lists requests in the order they start.
    for (const [key, load] of Object.entries(loaders)) loaders[key] = async () => (fetched.push(key), load());
    const stack = new PageStack({ loaders });
    mount(PageHost, { props: { stack } });
    await stack.start();
    await flushPromises();
    expect(fetched).toEqual(['../pages/index/index.vue', '../pages/index/tabBar/gathers.vue']);
    // Preloading fetches the tab's code without creating an entry, so the stack still holds the
    // entry page alone.
    expect(stack.entries.map((e) => e.page.route.path)).toEqual(['pages/index/index']);
  });

  it('runs hooks in order and runs the success callback after the new page has loaded', async () => {
    const { log, stack } = await setup();
    const order: string[] = [];
    await stack.navigateTo({
      url: buildUrl('pages/collect/points', { item: { id: 7 }, mode: 'add' }),
      // Captures the newest log line at the moment of the call; "points:ready" there proves that
      // the callback ran after the last opening hook.
      success: () => order.push(log[log.length - 1]),
    });
    // Load comes before the page's own mounted hook, as the app kit orders them.
    expect(log).toEqual([
      'index:load',
      'index:mounted',
      'index:show',
      'index:ready',
      'index:hide',
      'points:load{"item":"{\\"id\\":7}","mode":"add"}',
      'points:mounted',
      'points:show',
      'points:ready',
    ]);
    expect(order).toEqual(['points:ready']);
  });

  it('keeps tab pages alive and discards other pages', async () => {
    const { log, stack, visible } = await setup();
    await stack.switchTab({ url: '/pages/index/tabBar/gathers' });
    // The entry page is not a tab, so switching to a tab closes it.
    expect(log).toContain('index:unload');
    await stack.navigateTo({ url: '/pages/collect/points' });
    await stack.navigateBack();
    await nextTick();
    // Going back unloads the page on top first and then shows the tab beneath, which was only
    // hidden and gets no second load.
    expect(log.slice(-2)).toEqual(['points:unload', 'gathers:show']);
    await stack.switchTab({ url: '/pages/index/tabBar/settings' });
    // Clears the first visits from the log, so the check below sees only the return to a tab that
    // already exists: a hide and a show, with no load, mounted or ready.
    log.length = 0;
    await stack.switchTab({ url: '/pages/index/tabBar/gathers' });
    await nextTick();
    expect(log).toEqual(['settings:hide', 'gathers:show']);
    expect(visible()).toEqual(['gathers']);
  });

  it('redirect replaces the top page; relaunch closes every page', async () => {
    const { log, stack, visible } = await setup();
    await stack.navigateTo({ url: '/pages/collect/points' });
    await stack.redirectTo({ url: '/pages/collect/lines' });
    // Only the top entry is swapped; the index page below it stays in the stack.
    expect(stack.entries.map((e) => e.page.route.path)).toEqual(['pages/index/index', 'pages/collect/lines']);
    expect(log).toContain('points:unload');
    await stack.reLaunch({ url: '/pages/index/index' });
    await nextTick();
    expect(stack.entries).toHaveLength(1);
    expect(visible()).toEqual(['index']);
  });

  // All three are refused by the checks that run before the navigation touches the stack. No
  // `fail` callback is passed, so the error comes out as a rejected promise.
  it.each([
    ['switchTab to a normal page', (s: PageStack) => s.switchTab({ url: '/pages/collect/points' })],
    ['navigateTo a tab page', (s: PageStack) => s.navigateTo({ url: '/pages/index/tabBar/gathers' })],
    ['an unknown page', (s: PageStack) => s.navigateTo({ url: '/pages/nowhere' })],
  ])('refuses %s', async (_name, go) => {
    const { stack } = await setup();
    await expect(go(stack)).rejects.toThrow();
    expect(stack.entries).toHaveLength(1);
  });

  it('the system back button pops one page', async () => {
    // PageStack's constructor hands its listener to `listen`, which stores it here so the test can
    // play the browser's part.
    let onBack: (depth: number) => void = () => {};
    const pushes: number[] = [];
    const history: HistorySync = {
      push: (depth) => pushes.push(depth),
      replace: () => {},
      back: () => {},
      listen: (cb) => (onBack = cb),
    };
    const { stack, log } = await setup(history);
    await stack.navigateTo({ url: '/pages/collect/points' });
    await stack.navigateTo({ url: '/pages/collect/lines' });
    // The pushed depth is the index of the new top entry, so the entry page is depth 0 and the two
    // pages above it are 1 and 2.
    expect(pushes).toEqual([1, 2]);
    // Three entries are open and the browser reports depth 1, so 3 - 1 - 1 = 1 page is popped.
    onBack(1);
    // The listener only queues the pop and returns nothing to await.
    await flushPromises();
    expect(stack.top?.page.route.path).toBe('pages/collect/points');
    expect(log.slice(-2)).toEqual(['lines:unload', 'points:show']);
  });

  it('a page with the system title bar shows its title and a back arrow that goes back', async () => {
    const { stack, wrapper } = await setup();
    expect(wrapper.find('.van-nav-bar').exists()).toBe(false);
    await stack.navigateTo({ url: '/pages/collect/points' });
    const bar = wrapper.find('.vm-page:last-child .van-nav-bar');
    expect(bar.find('.van-nav-bar__title').text()).toBe('管点信息');
    await bar.find('.van-nav-bar__left').trigger('click');
    await flushPromises();
    expect(stack.top?.page.route.path).toBe('pages/index/index');
  });

  it('pull-down refresh reaches the page hook and ends with stopPullDownRefresh', async () => {
    const { stack, log, wrapper } = await setup();
    await stack.navigateTo({ url: '/pages/index/tabBar/settingsList/project' });
    const refresh = wrapper.findComponent(PullRefresh);
    // Emits the component's two events directly in place of a simulated touch drag: the model
    // update first, then the refresh itself.
    refresh.vm.$emit('update:modelValue', true);
    refresh.vm.$emit('refresh');
    expect(log.at(-1)).toBe('project:refresh');
    expect(stack.top!.page.refreshing.value).toBe(true);
    stack.stopPullDownRefresh();
    expect(stack.top!.page.refreshing.value).toBe(false);
  });

  describe('a page whose code does not arrive', () => {
    // Columns are the test name, the number of failed fetches, the path expected on top and the
    // number of toasts. A navigation tries the fetch twice, so one failure goes unnoticed by the
    // user and two end it.
    it.each([
      ['loads on the second try', 1, 'pages/collect/points', 0],
      ['stays on the current page with a toast after two failures', 2, 'pages/index/index', 1],
    ])('%s', async (_name, failures, topPath, toastCount) => {
      // Installed before setup because the failure toast goes through the current platform, and
      // `mem` is where it is recorded.
      const mem = installPlatform(memoryPlatform());
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { stack, visible } = await setup(undefined, { 'pages/collect/points': failures });
      const opened = stack.navigateTo({ url: '/pages/collect/points' });
      // The rejection is expected only in the row with a toast. The code is fetched before the
      // current page is hidden, so a failed navigation leaves that page visible and on top.
      if (toastCount) await expect(opened).rejects.toBeInstanceOf(PageLoadError);
      else await opened;
      await flushPromises();
      expect(stack.top?.page.route.path).toBe(topPath);
      expect(visible()).toEqual([topPath.split('/').pop()]);
      expect(mem.toasts.filter((t) => t.title === PAGE_LOAD_FAILED_TEXT)).toHaveLength(toastCount);
    });
  });
});
