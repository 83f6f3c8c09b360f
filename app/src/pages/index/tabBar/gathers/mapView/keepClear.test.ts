/*
 * Checks how far the map must pan up so that a target box clears the panel, with the ceiling as
 * the limit.
 */
import { describe, expect, it } from 'vitest';
import { panClearOf, type Box } from './keepClear';

// The point card on a 390 × 844 phone: its top at 530, under a search bar ending at 50.
const PANEL: Box = { left: 76, top: 530, right: 330, bottom: 800 };
const CEILING = 50;
const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });

describe('panClearOf', () => {
  // An edge at 546 needs 546 + 12 - 530 = 28 px. The tall target wants 82 px but has room for 80 -
  // 12 - 50 = 18, and at top 55 the room is negative, so the pan is 0. Boxes that merely touch the
  // panel's side count as beside it.
  it.each([
    ['well above the panel', box(180, 300, 212, 346), 0],
    ['just clear, with the margin kept', box(180, 472, 212, 518), 0],
    ['its lower edge under the panel top', box(180, 500, 212, 546), 28],
    ['deep under the panel', box(180, 640, 212, 686), 168],
    ['beside the panel, right of it', box(340, 640, 372, 686), 0],
    ['beside the panel, left of it', box(30, 640, 76, 686), 0],
    ['straddling the panel side', box(320, 640, 352, 686), 168],
    ['below the panel altogether', box(180, 800, 212, 830), 0],
    ['too tall for the room: stops at the search bar', box(180, 80, 212, 600), 18],
    ['already against the search bar', box(180, 55, 212, 600), 0],
  ])('a target %s pans %i px', (_, target, pan) => {
    expect(panClearOf(target, PANEL, CEILING)).toBe(pan);
  });
});
