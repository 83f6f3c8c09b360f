// Long jobs (copying and drawing a whole project) run in slices so the browser paints and answers
// taps between them; a slice stops once it has used its budget.

/** Budget of one slice: with the browser's own work it keeps each task within a 60 Hz frame. */
export const SLICE_MS = 12;

type Scheduler = { yield?: () => Promise<void> };

let channel: MessageChannel | null = null;
const waiting: Array<() => void> = [];

/** Resolves in a later task. A message port does not add the clamp nested timers get. */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
    // Under Node (unit tests) an open port would keep the process alive.
    (channel.port1 as MessagePort & { unref?: () => void }).unref?.();
  }
  return new Promise((resolve) => {
    waiting.push(resolve);
    channel!.port2.postMessage(null);
  });
}

/** True once `SLICE_MS` have passed since `started`; looks at the clock only every 64 steps. */
export function sliceSpent(started: number, step: number): boolean {
  return (step & 63) === 0 && performance.now() - started >= SLICE_MS;
}

/** Resolves after the next frame has been painted. */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return yieldToBrowser();
  return new Promise((resolve) => requestAnimationFrame(() => void yieldToBrowser().then(resolve)));
}
