// Test helper: mounts one page against the installed (memory) platform and drives its lifecycle.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { mount, flushPromises, type MountingOptions } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { defineComponent, h, nextTick, provide, type Component } from 'vue';
import { createPageInstance, PAGE_KEY, runHooks } from './lifecycle';
import { parseUrl } from './query';
import { findRoute } from './routes';

/**
 * Runs the hooks in the order the page stack does, load, show, ready, but without a stack or
 * history. It resolves after pending promises are flushed.
 */
export async function mountPage(
  component: Component,
  options: { url?: string; pinia?: Pinia; global?: MountingOptions<any>['global'] } = {},
) {
  const { path, query } = parseUrl(options.url ?? '/pages/index/index');
  // A path missing from the page table gets a plain route, so components that are not pages can be
  // mounted too.
  const route = findRoute(path) ?? { path, title: '', ownHeader: true };
  const page = createPageInstance(route, query);
  const pinia = options.pinia ?? createPinia();
  setActivePinia(pinia);
  // The page is provided from a parent because a component injects only what its ancestors
  // provide.
  const Frame = defineComponent({
    setup() {
      provide(PAGE_KEY, page);
      return () => h(component);
    },
  });
  const wrapper = mount(Frame, { global: { ...options.global, plugins: [pinia, ...(options.global?.plugins ?? [])] } });
  // Comes after mounting, so hooks registered during the component's setup are already there to
  // run.
  runHooks(page, 'load', query);
  runHooks(page, 'show');
  await nextTick();
  runHooks(page, 'ready');
  await flushPromises();
  return {
    wrapper,
    page,
    pinia,
    show: () => runHooks(page, 'show'),
    hide: () => runHooks(page, 'hide'),
    pullDownRefresh: () => runHooks(page, 'pullDownRefresh'),
    unload: () => {
      // Runs before unmounting, while the component is still mounted.
      runHooks(page, 'unload');
      wrapper.unmount();
    },
  };
}

/** A fresh, empty IndexedDB (fake-indexeddb, a full implementation in memory) for memoryPlatform's localData. */
export const memoryLocalData = () => ({ indexedDB: new IDBFactory(), IDBKeyRange });
