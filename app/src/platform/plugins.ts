/*
 * Looks plugins up by name in a map; registering a name again replaces its plugin, and unknown
 * names give undefined.
 */
import type { PluginRegistry } from './types';

export function createPluginRegistry(initial: Record<string, unknown> = {}): PluginRegistry {
  const plugins = new Map<string, unknown>(Object.entries(initial));
  return {
    require: <T>(name: string) => plugins.get(name) as T | undefined,
    register(name, impl) {
      plugins.set(name, impl);
    },
  };
}
