import { markRaw, nextTick, shallowReactive, type Component } from 'vue';
import { platform } from './current';
import { createPageInstance, runHooks, type PageInstance } from './lifecycle';
import { parseUrl } from './query';
import { ENTRY_PAGE, findRoute, isTabPage, tabBar } from './routes';
import type { NavigateOptions, Navigator } from './types';

export type PageLoader = () => Promise<unknown>;

export interface PageEntry {
  page: PageInstance;
  component: Component;
  isTab: boolean;
  /** Resolved by the page frame once the page component has mounted. */
  mounted: Promise<void>;
  markMounted: () => void;
}

/** Keeps the browser history in step so the system back button pops one page. */
export interface HistorySync {
  push(depth: number, path: string): void;
  replace(depth: number, path: string): void;
  back(delta: number): void;
  listen(onBack: (depth: number) => void): void;
}

const defaultLoaders = import.meta.glob('../pages/**/*.vue');

export const PAGE_LOAD_FAILED_TEXT = '网络异常，请稍后重试';

/** A page whose code could not be fetched; the user has been told, so nothing restarts over it. */
export class PageLoadError extends Error {
  readonly reported = true;
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`could not load the page ${path}: ${String((cause as Error)?.message ?? cause)}`, { cause });
    this.name = 'PageLoadError';
  }
}

/** Fetches a page's code, once more after a failure: a phone's network often drops a single request. */
async function loadPage(loader: PageLoader, path: string): Promise<unknown> {
  try {
    return await loader();
  } catch (first) {
    console.warn(`loading ${path} failed, retrying once`, first);
  }
  try {
    return await loader();
  } catch (second) {
    void platform().ui.showToast({ title: PAGE_LOAD_FAILED_TEXT, icon: 'none', duration: 2000 });
    throw new PageLoadError(path, second);
  }
}

function loaderFor(loaders: Record<string, PageLoader>, path: string): PageLoader | undefined {
  return loaders[`../${path}.vue`];
}

/**
 * The navigation stack. The last entry is the visible page; tab pages stay alive in `tabs`
 * for the whole run, other pages are created on navigation and discarded when closed.
 */
export class PageStack implements Navigator {
  readonly entries = shallowReactive<PageEntry[]>([]);
  readonly tabs = shallowReactive(new Map<string, PageEntry>());
  private readonly _loaders: Record<string, PageLoader>;
  private readonly _history?: HistorySync;
  // Navigations run one after another so hooks never interleave.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: { loaders?: Record<string, PageLoader>; history?: HistorySync } = {}) {
    this._loaders = options.loaders ?? defaultLoaders;
    this._history = options.history;
    this._history?.listen((depth) => {
      const extra = this.entries.length - 1 - depth;
      if (extra > 0) void this._enqueue(async () => this._pop(extra));
    });
  }

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Every mounted page: the tab pages and the non-tab pages of the stack. */
  get live(): PageEntry[] {
    return [...this.tabs.values(), ...this.entries.filter((e) => !e.isTab)];
  }

  start(url = `/${ENTRY_PAGE}`): Promise<void> {
    const opened = this.reLaunch({ url });
    // The entry page lands on the first tab almost always: its code (the map's) loads meanwhile.
    void opened.then(() => this.preload(tabBar[0].path)).catch(() => {});
    return opened;
  }

  /** Fetches a page's code ahead of a navigation to it; a failure waits for the navigation. */
  preload(path: string): Promise<unknown> {
    const loader = loaderFor(this._loaders, path);
    return loader ? loader().catch(() => undefined) : Promise.resolve();
  }

  navigateTo(options: NavigateOptions): Promise<void> {
    return this._run(options, false, async (path, query) => {
      const entry = await this._create(path, query);
      this._hideTop();
      this.entries.push(entry);
      this._history?.push(this.entries.length - 1, options.url);
      await this._open(entry);
    });
  }

  redirectTo(options: NavigateOptions): Promise<void> {
    return this._run(options, false, async (path, query) => {
      const entry = await this._create(path, query);
      const old = this.entries.pop();
      if (old?.isTab) runHooks(old.page, 'hide');
      else if (old) this._close(old);
      this.entries.push(entry);
      this._history?.replace(this.entries.length - 1, options.url);
      await this._open(entry);
    });
  }

  switchTab(options: NavigateOptions): Promise<void> {
    return this._run(options, true, async (path) => {
      this._hideTop();
      for (const entry of this.entries.splice(0).reverse()) if (!entry.isTab) this._close(entry);
      const existing = this.tabs.get(path);
      const entry = existing ?? (await this._create(path, {}));
      this.tabs.set(path, entry);
      this.entries.push(entry);
      this._history?.replace(0, `/${path}`);
      if (existing) runHooks(entry.page, 'show');
      else await this._open(entry);
    });
  }

  reLaunch(options: NavigateOptions): Promise<void> {
    return this._run(options, null, async (path, query) => {
      const entry = await this._create(path, query);
      this._hideTop();
      for (const old of this.entries.splice(0).reverse()) if (!old.isTab) this._close(old);
      for (const tab of [...this.tabs.values()]) this._close(tab);
      if (entry.isTab) this.tabs.set(path, entry);
      this.entries.push(entry);
      this._history?.replace(0, options.url);
      await this._open(entry);
    });
  }

  navigateBack(options: { delta?: number } = {}): Promise<void> {
    return this._enqueue(async () => {
      const delta = Math.min(options.delta ?? 1, this.entries.length - 1);
      if (delta <= 0) return;
      this._pop(delta);
      this._history?.back(delta);
    });
  }

  /** Ends the pull-down refresh of the visible page. */
  stopPullDownRefresh(): void {
    if (this.top) this.top.page.refreshing.value = false;
  }

  private _pop(delta: number): void {
    for (let i = 0; i < delta; i++) {
      const entry = this.entries.pop();
      if (!entry) break;
      if (entry.isTab) runHooks(entry.page, 'hide');
      else this._close(entry);
    }
    if (this.top) runHooks(this.top.page, 'show');
  }

  private _run(
    options: NavigateOptions,
    wantTab: boolean | null,
    action: (path: string, query: Record<string, string>) => Promise<void>,
  ): Promise<void> {
    return this._enqueue(async () => {
      try {
        const { path, query } = parseUrl(options.url);
        if (!findRoute(path)) throw new Error(`no page at ${path}`);
        if (wantTab === true && !isTabPage(path)) throw new Error(`${path} is not a tab page`);
        if (wantTab === false && isTabPage(path)) throw new Error(`${path} is a tab page: use switchTab`);
        await action(path, query);
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        if (options.fail) options.fail(failure);
        else throw failure;
        return;
      }
      options.success?.();
    });
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => undefined);
    // A fresh promise, so a failure nobody handles still reaches the global error handler.
    return run.then(() => undefined);
  }

  private async _create(path: string, query: Record<string, string>): Promise<PageEntry> {
    const route = findRoute(path)!;
    const loader = loaderFor(this._loaders, path);
    if (!loader) throw new Error(`no component for ${path}`);
    const mod = (await loadPage(loader, path)) as { default: Component };
    let markMounted!: () => void;
    const mounted = new Promise<void>((resolve) => (markMounted = resolve));
    const isTab = isTabPage(path);
    const entry: PageEntry = {
      page: createPageInstance(route, query),
      component: markRaw(mod.default),
      isTab,
      mounted,
      markMounted,
    };
    return entry;
  }

  private async _open(entry: PageEntry): Promise<void> {
    await entry.mounted;
    runHooks(entry.page, 'load', entry.page.query);
    runHooks(entry.page, 'show');
    await nextTick();
    runHooks(entry.page, 'ready');
  }

  private _hideTop(): void {
    if (this.top) runHooks(this.top.page, 'hide');
  }

  private _close(entry: PageEntry): void {
    runHooks(entry.page, 'unload');
    if (entry.isTab) this.tabs.delete(entry.page.route.path);
  }
}
