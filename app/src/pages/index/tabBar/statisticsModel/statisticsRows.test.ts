/*
 * Checks the pure conversion from server statistics to display rows, covering zeros, missing
 * figures, missing names and data that is not a list.
 */
import { describe, expect, it } from 'vitest';
import { breakdownGroups, statisticsGroups } from './statisticsRows';

describe('statistics rows', () => {
  // Only null and undefined become blank, so 0 stays "0". The unit is appended regardless, which
  // is why a missing length reads just "m". The string "7" passes through unchanged.
  it.each([
    [
      'a length of 0',
      { tubeClassName: '给水', numberOfPoints: 0, lineQuantity: 0, pipeNetworkLength: 0 },
      ['0', '0', '0m'],
    ],
    [
      'figures as received',
      { tubeClassName: '给水', numberOfPoints: 12, lineQuantity: '7', pipeNetworkLength: 86.4 },
      ['12', '7', '86.4m'],
    ],
    ['missing figures', { tubeClassName: '给水' }, ['', '', 'm']],
  ])('shows %s', (_case, entry, counts) => {
    const [group] = statisticsGroups([entry]);
    expect(group.rows.map((r) => r.category)).toEqual(['点', '线', '管线长度']);
    expect(group.rows.map((r) => r.count)).toEqual(counts);
  });

  it('keeps the server order and names a missing class as told', () => {
    const groups = statisticsGroups(
      [{ tubeClassName: '污水' }, { tubeClassName: null }, { tubeClassName: '给水' }],
      '--',
    );
    expect(groups.map((g) => g.tubeClassName)).toEqual(['污水', '--', '给水']);
    expect(statisticsGroups([{ tubeClassName: '' }])[0].tubeClassName).toBe('');
  });

  // Anything but an array gives an empty list, so callers can pass an answer's data on unchecked.
  it.each([null, undefined, {}, 'x'])('answers no groups for %s', (data) => {
    expect(statisticsGroups(data)).toEqual([]);
    expect(breakdownGroups(data)).toEqual([]);
  });

  it('labels unfilled diameters and materials, and falls back to the class code', () => {
    const [group] = breakdownGroups([
      {
        tubeClassCode: 'GS',
        tubeClassName: null,
        byDiameter: [
          { value: 'DN200', lineQuantity: 2, pipeNetworkLength: 0 },
          { value: '', lineQuantity: 1, pipeNetworkLength: 3.5 },
        ],
      },
    ]);
    expect(group).toEqual({
      tubeClassName: 'GS',
      byDiameter: [
        { value: 'DN200', lineQuantity: '2', length: '0m' },
        { value: '未填写', lineQuantity: '1', length: '3.5m' },
      ],
      byMaterial: [],
    });
  });
});
