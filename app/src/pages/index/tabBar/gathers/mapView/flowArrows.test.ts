/*
 * Checks the two steps behind a flow arrow: ordering a line's ends by its flow direction, then
 * placing and turning the arrow between the drawn ends.
 */
import { describe, expect, it } from 'vitest';
import { arrowPlacement, drawnEnds, isReversedFlow } from './flowArrows';
import type { PipeLine } from './types';

describe('flow direction', () => {
  const line = (flowDirection: PipeLine['flowDirection']): PipeLine => ({
    id: 1,
    connectionPointNumber: 'A',
    theDotNumberIsConnected: 'B',
    flowDirection,
  });

  // The direction may arrive as a number or as text, so both forms of 1 and 2 are listed.
  it.each([
    [2, ['B', 'A']],
    ['2', ['B', 'A']],
    [1, ['A', 'B']],
    ['1', ['A', 'B']],
    [0, ['A', 'B']],
    [null, ['A', 'B']],
    [undefined, ['A', 'B']],
  ])('%j draws %j', (direction, ends) => {
    expect(isReversedFlow(direction)).toBe(ends[0] === 'B');
    expect(drawnEnds(line(direction), 'A', 'B')).toEqual(ends);
  });

  // Screen y grows downwards: (0, 10) gives atan2 = π/2, and the added quarter turn makes π.
  it.each([
    ['east', 10, 0, Math.PI / 2],
    ['south (screen down)', 0, 10, Math.PI],
    ['north', 0, -10, 0],
  ])('points an arrow drawn %s at the middle', (_case, dx, dy, rotation) => {
    const placed = arrowPlacement(0, 0, dx, dy);
    expect(placed.x).toBe(dx / 2);
    expect(placed.y).toBe(dy / 2);
    expect(placed.rotation).toBeCloseTo(rotation, 10);
  });
});
