// The app's sync engine on its own, with the browser platform and the login the app stored: the
// benchmark times the first sync and the reads of the local copy without the map around them.
import { createPinia, setActivePinia } from 'pinia';
import { browserPlatform, installPlatform } from '@/platform';
import * as sync from '@/sync';

installPlatform(browserPlatform());
setActivePinia(createPinia());

let openedAt = 0;

async function open(projectId: number) {
  const started = (openedAt = performance.now());
  await sync.openProject(projectId);
  const synced = performance.now();
  await Promise.all([sync.mapPoints(projectId), sync.mapLines(projectId)]);
  const mapped = performance.now();
  const [points, lines] = await Promise.all([sync.projectPoints(projectId), sync.projectLines(projectId)]);
  return {
    open: synced - started,
    map: mapped - synced,
    read: performance.now() - synced,
    total: performance.now() - started,
    count: points.length + lines.length,
  };
}

// Waits until the feed has brought at least `count` records; the time is from the open.
async function current(count: number) {
  const started = openedAt;
  for (;;) {
    const mark = performance
      .getEntriesByName('velmora:copy-current')
      .find((m) => ((m as PerformanceMark).detail?.brought ?? 0) >= count);
    if (mark) return mark.startTime - started;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

Object.assign(window, { copyBench: { open, current, sync } });
