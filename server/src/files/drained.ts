import type { Writable } from 'node:stream';

/** Resolves once the stream takes more, or once it is gone: a reader that went away takes nothing more. */
export const drained = (stream: Writable): Promise<void> =>
  new Promise((resolve) => {
    const settle = () => {
      stream.off('drain', settle);
      stream.off('close', settle);
      resolve();
    };
    stream.on('drain', settle);
    stream.on('close', settle);
    if (stream.destroyed) settle();
  });
