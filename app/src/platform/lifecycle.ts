import { getCurrentInstance, inject, onBeforeMount, onUnmounted, ref, type InjectionKey, type Ref } from 'vue';
import type { RouteDef } from './routes';
import type { Query } from './types';

type Hook = (...args: any[]) => unknown;
export type HookName = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'pullDownRefresh';

/** One live page: its route, query and the hooks its components registered. */
export interface PageInstance {
  id: number;
  route: RouteDef;
  query: Query;
  refreshing: Ref<boolean>;
  hooks: Record<HookName, Hook[]>;
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page');

let nextId = 1;

export function createPageInstance(route: RouteDef, query: Query): PageInstance {
  return {
    id: nextId++,
    route,
    query,
    refreshing: ref(false),
    hooks: { load: [], show: [], hide: [], ready: [], unload: [], pullDownRefresh: [] },
  };
}

let errorReporter: (error: unknown) => void = (error) => console.error(error);

/** The app shell routes escaped hook errors to its global handler. */
export function setErrorReporter(reporter: (error: unknown) => void): void {
  errorReporter = reporter;
}

export function reportError(error: unknown): void {
  errorReporter(error);
}

function callHook(hook: Hook, args: unknown[]): void {
  try {
    const result = hook(...args);
    if (result instanceof Promise) result.catch(reportError);
  } catch (error) {
    reportError(error);
  }
}

export function runHooks(page: PageInstance, name: HookName, ...args: unknown[]): void {
  for (const hook of [...page.hooks[name]]) callHook(hook, args);
}

function register(name: HookName, hook: Hook): void {
  const page = inject(PAGE_KEY, null);
  if (!page) throw new Error(`on${name[0].toUpperCase()}${name.slice(1)} used outside a page`);
  page.hooks[name].push(hook);
  // Components inside a page may come and go before the page does.
  if (getCurrentInstance()) {
    onUnmounted(() => {
      page.hooks[name] = page.hooks[name].filter((h) => h !== hook);
    });
  }
}

/**
 * Runs once with the page's query when the page opens, before it is mounted, so that what it
 * sets up is in place for the page's own `onMounted`.
 */
export function onLoad(hook: (query: Query) => unknown): void {
  const page = inject(PAGE_KEY, null);
  if (!page) throw new Error('onLoad used outside a page');
  if (!getCurrentInstance()) return register('load', hook);
  onBeforeMount(() => callHook(hook, [page.query]));
}
/** Runs each time the page becomes the visible one (tab pages: every switch). */
export const onShow = (hook: () => unknown) => register('show', hook);
export const onHide = (hook: () => unknown) => register('hide', hook);
/** Runs once after the first show, when the page has rendered. */
export const onReady = (hook: () => unknown) => register('ready', hook);
/** Runs when the page is closed for good (back, redirect, tab switch, relaunch). */
export const onUnload = (hook: () => unknown) => register('unload', hook);
/** Only on routes with pullDownRefresh; end it with stopPullDownRefresh(). */
export const onPullDownRefresh = (hook: () => unknown) => register('pullDownRefresh', hook);

/** The page a component belongs to (route, query). */
export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null);
  if (!page) throw new Error('usePage used outside a page');
  return page;
}
