/*
 * Checks the two pure rules for switching tools: what a tap makes active, and what leaving a tool
 * clears.
 */
import { describe, expect, it } from 'vitest';
import { toolAfterTap, toolChange, type ActiveTool } from './tools';
import type { ToolIndex } from '../mapView';

describe('choosing a tool', () => {
  it.each<[ActiveTool, ToolIndex, ActiveTool]>([
    [null, 2, 2],
    [2, 2, null],
    [2, 0, 0],
  ])('active %s, tap %i → %s', (active, tapped, next) => {
    expect(toolAfterTap(active, tapped)).toBe(next);
  });
});

describe('tool watcher', () => {
  // Clearing depends on the tool being left: 4 drops the marker, 5 the measuring tool. Entering
  // either one, as in the last two rows, clears nothing.
  it.each<[ActiveTool, ActiveTool, boolean, boolean]>([
    [4, null, true, false],
    [4, 1, true, false],
    [5, 0, false, true],
    [5, null, false, true],
    [0, 4, false, false],
    [null, 5, false, false],
  ])('%s → %s clears marker %s, measuring tool %s', (previous, next, clearCurrentMarker, clearToolIndex) => {
    expect(toolChange(previous, next)).toEqual({ clearCurrentMarker, clearToolIndex, instruct: next });
  });
});
