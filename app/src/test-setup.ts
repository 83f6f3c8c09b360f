import { afterAll, vi } from 'vitest';

// Vant measures safe-area bars up to 300 ms after mounting; let those timers run before the DOM is torn down.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 350));
});
