/*
 * Checks the estimated loading figure: a feature count gives a time and a step, and the step is
 * then added tick by tick up to the ceiling of 99. The helper replays that sequence without
 * timers.
 */
import { describe, expect, it } from 'vitest';
import { featureCount, loadingEstimate, nextPercent } from './progress';

/** The figures the overlay shows: the first step at once, then one per tick until it sticks at 99. */
function figures(total: number, ticks: number): number[] {
  const { step } = loadingEstimate(total);
  const shown = [step];
  for (let i = 0; i < ticks; i++) shown.push(nextPercent(shown.at(-1)!, step));
  return shown;
}

describe('loading estimate', () => {
  // For 4001 the count rounds up to 5 thousands, giving 4000 + 5 * 2000 = 14000 ms, or 28 ticks;
  // 100 / 28 rounds up to 4.
  it.each([
    [0, 1000, 50],
    [1, 2000, 25],
    [1000, 2000, 25],
    [4000, 5000, 10],
    [4001, 14000, 4],
    [12000, 28000, 2],
  ])('N = %i gives T = %i ms and S = %i %%', (total, time, step) => {
    expect(loadingEstimate(total)).toEqual({ time, step });
  });

  it('shows 50 and then 99 for an empty project', () => {
    expect(figures(0, 3)).toEqual([50, 99, 99, 99]);
  });

  it('counts 10, 20, … 90 and then stays at 99 for 4000 features', () => {
    expect(figures(4000, 10)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 99, 99]);
  });

  it('never passes 99 however long the load takes', () => {
    // With step 4 the figure reaches 96, and the next tick would make 100, so it becomes 99 and
    // stays there.
    expect(Math.max(...figures(4001, 60))).toBe(99);
  });
});

describe('feature count', () => {
  it.each([
    [{ pipePointInfoListNum: 3, pipelineInfoListNum: 2 }, 5],
    [{ pipePointInfoListNum: '4000', pipelineInfoListNum: '1' }, 4001],
    [{ pipePointInfoListNum: 'x', pipelineInfoListNum: null }, 0],
    [undefined, 0],
  ])('%j counts %i', (counts, total) => {
    expect(featureCount(counts)).toBe(total);
  });
});
