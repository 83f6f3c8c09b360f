/*
 * Compares formatted dates with fixed texts, covering padding, year end and a leap day, and checks
 * the shape of the default.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from './time';

describe('formatDateTime', () => {
  // Months count from 0, and these dates are local, so the time zone does not matter.
  it.each([
    [new Date(2026, 0, 5, 7, 8, 9), '2026-01-05 07:08:09'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
    [new Date(2024, 1, 29, 0, 0, 0), '2024-02-29 00:00:00'],
  ])('writes %s in local time as %s', (date, text) => {
    expect(formatDateTime(date)).toBe(text);
  });

  it('defaults to now', () => {
    expect(formatDateTime()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});
