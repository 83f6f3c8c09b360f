import type { Platform } from './types';

let current: Platform | undefined;

/** main.ts installs the browser platform; tests install memoryPlatform(). */
export function installPlatform<P extends Platform>(platform: P): P {
  current = platform;
  return platform;
}

export function platform(): Platform {
  if (!current) throw new Error('no platform installed');
  return current;
}
