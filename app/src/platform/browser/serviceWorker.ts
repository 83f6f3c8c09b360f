import { Workbox } from 'workbox-window';

/**
 * Registers the worker that keeps the built app on the phone. A new build waits until `canReload`
 * says a reload loses nothing (no form open), so a running app never mixes old and new chunks
 * and never drops what the surveyor typed; otherwise it applies at the next start.
 */
export function registerAppWorker(canReload: () => boolean): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const wb = new Workbox('/sw.js');
  wb.addEventListener('waiting', () => {
    if (!canReload()) return;
    wb.addEventListener('controlling', () => window.location.reload());
    wb.messageSkipWaiting();
  });
  wb.register().catch((error) => console.error('offline support unavailable:', error));
}
