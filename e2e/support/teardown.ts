import { afterAll, afterEach } from 'vitest';
import type { Browser } from 'playwright-core';
import type { AppSession } from './browser';
import type { E2eServer } from './server';

/** Closes the session after each test, and the browser and server after the file's last test. */
export function closeAfterTests(opened: () => { server?: E2eServer; browser?: Browser; session?: AppSession }): void {
  afterEach(async () => {
    await opened().session?.close();
  });
  afterAll(async () => {
    const { browser, server } = opened();
    await browser?.close();
    await server?.close();
  });
}
