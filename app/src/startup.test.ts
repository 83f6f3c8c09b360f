/* eslint-disable vue/one-component-per-file -- each case mounts its own throwaway app */
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { installPlatform, memoryPlatform } from '@/platform';
import { PageLoadError } from '@/platform/stack';
import { RequestError } from '@/request';
import { GNSS_PLUGIN, initGnss, installErrorHandlers } from './startup';

describe('initGnss', () => {
  it('initialises the plugin with the build settings', () => {
    const initSDK = vi.fn();
    installPlatform(memoryPlatform({ plugins: { [GNSS_PLUGIN]: { initSDK } } }));
    initGnss({ appId: 'ABCDEFGHI', appKey: 'f'.repeat(32) });
    expect(initSDK).toHaveBeenCalledWith('ABCDEFGHI', 'f'.repeat(32));
  });

  // Both rows end in the same catch block: initGnss throws its own error when the plugin is
  // missing, and the second plugin throws from initSDK.
  it.each([
    ['no plugin', {}],
    [
      'a throwing plugin',
      {
        [GNSS_PLUGIN]: {
          initSDK: () => {
            throw new Error('no receiver');
          },
        },
      },
    ],
  ])('%s is logged and start-up goes on', (_name, plugins) => {
    installPlatform(memoryPlatform({ plugins }));
    // The spy keeps the expected error out of the test output and also records that it was logged.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => initGnss()).not.toThrow();
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('global error handler', () => {
  // A bare EventTarget stands in for the window, so the listeners receive only the events this
  // test dispatches and don't pile up on the real window between cases.
  function setup() {
    const mem = installPlatform(memoryPlatform());
    const target = new EventTarget();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    return { mem, target, install: (app: ReturnType<typeof createApp>) => installErrorHandlers(app, target as Window) };
  }

  it('an error inside a component restarts the app', () => {
    const { mem, install } = setup();
    const app = createApp(
      defineComponent({
        // Throws while the component is being mounted. Vue passes such errors to
        // app.config.errorHandler, so install has to run before mount.
        setup: () => {
          throw new Error('bug');
        },
        render: () => h('div'),
      }),
    );
    install(app);
    app.mount(document.createElement('div'));
    expect(mem.state.restarts).toBe(1);
  });

  it('a reported failure inside a component handler keeps the screen', async () => {
    const { mem, install } = setup();
    // Reported failures are logged with console.warn, not console.error, so setup's spy doesn't
    // silence them.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let click!: () => Promise<void>;
    const app = createApp(
      defineComponent({
        setup: () => {
          // The handler must return its promise: Vue watches the promise an event handler returns
          // and sends a rejection to the same errorHandler.
          click = async () => {
            throw new PageLoadError('pages/collect/points', new Error('offline'));
          };
          return () => h('button', { onClick: click });
        },
      }),
    );
    install(app);
    const root = document.createElement('div');
    app.mount(root);
    root.querySelector('button')!.dispatchEvent(new Event('click'));
    // The rejection arrives after dispatchEvent has returned. Without this wait the count would be
    // read before the handler had run, and zero would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(mem.state.restarts).toBe(0);
  });

  // The rejection events are plain events with `reason` attached, which is enough because the
  // listener reads nothing else. Both zero rows depend on the error carrying a truthy `reported`.
  it.each([
    ['a window error', () => new ErrorEvent('error', { error: new Error('x') }), 1],
    ['an unhandled rejection', () => Object.assign(new Event('unhandledrejection'), { reason: new Error('x') }), 1],
    [
      'a request failure already shown',
      () => Object.assign(new Event('unhandledrejection'), { reason: new RequestError('x') }),
      0,
    ],
    [
      'a page whose code could not be fetched',
      () =>
        Object.assign(new Event('unhandledrejection'), { reason: new PageLoadError('pages/x', new Error('offline')) }),
      0,
    ],
  ])('%s', (_name, event, restarts) => {
    const { mem, target, install } = setup();
    // The app is never mounted, so a restart can only come from the window listeners.
    install(createApp({ render: () => null }));
    target.dispatchEvent(event());
    expect(mem.state.restarts).toBe(restarts);
  });
});
