import type { PipeLine } from './types';

/** Flow direction 2 runs from the connected point to the connection point; 0, 1 and absent the other way. */
export function isReversedFlow(flowDirection: PipeLine['flowDirection']): boolean {
  return flowDirection === 2 || flowDirection === '2';
}

/** End points in drawn order, which is the direction of flow. */
export function drawnEnds<T>(line: PipeLine, connection: T, connected: T): [T, T] {
  return isReversedFlow(line.flowDirection) ? [connected, connection] : [connection, connected];
}

/** Where the arrow sits (50 % of the line) and its turn in radians; the artwork points up. */
export function arrowPlacement(
  fromX: number,
  fromY: number,
  toX: number,
  toY: number,
): { x: number; y: number; rotation: number } {
  return {
    x: (fromX + toX) / 2,
    y: (fromY + toY) / 2,
    rotation: Math.atan2(toY - fromY, toX - fromX) + Math.PI / 2,
  };
}
