/*
 * Checks how network findings are grouped by kind and which point a finding sends the map to,
 * using plain objects and no platform.
 */
import { describe, expect, it } from 'vitest';
import { focusPoint, groupFindings, type NetworkFinding } from './networkFindings';

/**
 * The number n goes into both pointNumbers and numbers, so a test can identify a finding by
 * either.
 */
const finding = (kind: string, n: string, level: 'error' | 'hint' = 'error'): NetworkFinding => ({
  kind,
  level,
  pointIds: [1],
  pointNumbers: [n],
  lineIds: [],
  numbers: [n],
  longitude: 116,
  latitude: 39,
  text: `${kind} ${n}`,
});

describe('network findings', () => {
  it('groups by kind in the order the server sends, and keeps each group in order', () => {
    const groups = groupFindings([
      finding('孤立管点', 'GS1'),
      finding('孤立管点', 'GS2'),
      finding('交叉未连接', 'GS3', 'hint'),
    ]);
    expect(groups.map((g) => [g.kind, g.level, g.findings.map((f) => f.numbers[0])])).toEqual([
      ['孤立管点', 'error', ['GS1', 'GS2']],
      ['交叉未连接', 'hint', ['GS3']],
    ]);
    expect(groupFindings([])).toEqual([]);
  });

  it('focuses on the first point a finding names', () => {
    // Only pointNumbers is replaced, so numbers still holds GS1; getting GS4 shows which list is
    // read.
    expect(focusPoint({ ...finding('重复管线', 'GS1'), pointNumbers: ['GS4', 'GS5'] })).toBe('GS4');
    expect(focusPoint({ ...finding('重复管线', 'GS1'), pointNumbers: [] })).toBeUndefined();
  });
});
