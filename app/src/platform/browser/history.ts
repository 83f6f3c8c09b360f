/*
 * Each history entry carries its stack depth in vmDepth, which tells the listener how deep a
 * user's back press landed.
 */
import type { HistorySync } from '../stack';

/** Mirrors the page stack depth into window.history, so the system back button pops one page. */
export function windowHistory(): HistorySync {
  let ignoredPops = 0;
  const hash = (url: string) => `#/${url.replace(/^\/+/, '')}`;
  return {
    push: (depth, url) => history.pushState({ vmDepth: depth }, '', hash(url)),
    replace: (depth, url) => history.replaceState({ vmDepth: depth }, '', hash(url)),
    back(delta) {
      const depth = (history.state?.vmDepth as number | undefined) ?? 0;
      // A delta of 5 at depth 2 goes back 2.
      const steps = Math.min(delta, depth);
      if (steps <= 0) return;
      // One go() fires one popstate however many steps it takes, so one is ignored.
      ignoredPops++;
      history.go(-steps);
    },
    listen(onBack) {
      window.addEventListener('popstate', (event) => {
        if (ignoredPops > 0) {
          ignoredPops--;
          return;
        }
        const depth = event.state?.vmDepth;
        if (typeof depth === 'number') onBack(depth);
      });
    },
  };
}
