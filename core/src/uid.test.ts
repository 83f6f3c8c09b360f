/*
 * Checks that uids sort in the order they were made, through a burst and a clock that steps back,
 * and that only the canonical lowercase form passes.
 */
import { describe, expect, it } from 'vitest';
import { isUid, newUid } from './uid.js';

describe('uids', () => {
  it('makes version 7 uids with the time in front, in the order they were made', () => {
    const now = Date.UTC(2026, 11, 31, 9, 12, 3, 120);
    // The counter has 4096 values per millisecond, so 5000 uids force the timestamp past `now`;
    // that is why only the first uid is compared with it.
    const uids = Array.from({ length: 5000 }, () => newUid(now));
    for (const uid of uids) expect(isUid(uid)).toBe(true);
    expect(uids[0].slice(0, 13).replace('-', '')).toBe(now.toString(16).padStart(12, '0'));
    expect(uids[0][14]).toBe('7');
    expect(new Set(uids).size).toBe(uids.length);
    expect([...uids].sort()).toEqual(uids);
    // A clock that steps back does not break the order either.
    const later = newUid(now - 60_000);
    expect(later > uids[uids.length - 1]).toBe(true);
  });

  it.each([
    ['0190f2a4-7b1c-7d3e-9f00-1234567890ab', true],
    ['6f1c7e2a-1d3b-4c5d-8e9f-0a1b2c3d4e5f', true],
    ['0190F2A4-7B1C-7D3E-9F00-1234567890AB', false],
    ['00000000-0000-0000-0000-000000000000', false],
    ['0190f2a4-7b1c-7d3e-cf00-1234567890ab', false],
    ['0190f2a47b1c7d3e9f001234567890ab', false],
    ['0190f2a4-7b1c-7d3e-9f00-1234567890ab ', false],
    [42, false],
  ])('%j is a uid: %s', (text, expected) => {
    expect(isUid(text)).toBe(expected);
  });
});
