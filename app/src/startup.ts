import type { App } from 'vue';
import { GNSS_PLUGIN, requireNativePlugin, restartApp, setErrorReporter } from '@/platform';

export { GNSS_PLUGIN };

interface GnssInit {
  initSDK(appId: string, appKey: string): void;
}

/** Starts the receiver SDK when its plugin is there; the app runs without GNSS otherwise. */
export function initGnss(env: { appId?: string; appKey?: string } = {}): void {
  try {
    const plugin = requireNativePlugin<GnssInit>(GNSS_PLUGIN);
    if (!plugin) throw new Error(`native plugin ${GNSS_PLUGIN} is not available`);
    plugin.initSDK(env.appId ?? '', env.appKey ?? '');
  } catch (error) {
    console.error('GNSS SDK not initialised:', error);
  }
}

/** Last line of defence: an error that escapes a page is logged and the app starts over on the entry page. */
export function installErrorHandlers(app: App, target: Pick<Window, 'addEventListener'> = window): void {
  const fail = (error: unknown) => {
    // A failure the user has been told about (a request, a page that could not load) keeps the screen.
    if ((error as { reported?: boolean } | null)?.reported) {
      console.warn('reported failure, staying on the screen:', error);
      return;
    }
    console.error('unhandled error, restarting:', error);
    restartApp();
  };
  app.config.errorHandler = fail;
  setErrorReporter(fail);
  target.addEventListener('error', (event) => fail((event as ErrorEvent).error ?? event));
  target.addEventListener('unhandledrejection', (event) => {
    fail((event as PromiseRejectionEvent).reason);
  });
}
