// A later turn of the page's task queue, for long jobs that let taps and frames in between.

type Scheduler = { yield?: () => Promise<void> };

/**
 * Resolves in a later task, queued as the map view queues its slices (the browser's scheduler where
 * it has one): a job that waited on a timer instead would wait until every slice of the map was done.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
