/*
 * Drives the gathered log with fake timers and a limit of 10 characters, so that each way of
 * writing out shows up in the array of writes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GatheredLog } from './log-stream.js';

describe('gathered log', () => {
  afterEach(() => vi.useRealTimers());

  it('writes whole lines in order: when enough has gathered, on its beat, and when closed', () => {
    // Comes before the log is made, because its constructor starts the interval.
    vi.useFakeTimers();
    const writes: string[] = [];
    const log = new GatheredLog({ write: (text) => writes.push(text) }, 10, 250);
    log.write('a\n');
    // The 2 characters already gathered and these 10 make 12, past the limit, so both lines leave
    // as one write.
    log.write('bcdefghij\n');
    expect(writes).toEqual(['a\nbcdefghij\n']);
    log.write('k\n');
    vi.advanceTimersByTime(249);
    expect(writes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(['a\nbcdefghij\n', 'k\n']);
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(2);
    log.write('l\n');
    log.close();
    expect(writes.at(-1)).toBe('l\n');
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(3);
  });
});
