/*
 * Checks the grid search against a plain scan of all boxes, then checks removal for both ways of
 * storing an item: in cells and in the oversized list.
 */
import { describe, expect, it } from 'vitest';
import { SpatialGrid, type GridItem } from './spatialGrid';

type Box = GridItem & { id: number };

function box(id: number, minLng: number, minLat: number, maxLng = minLng, maxLat = minLat): Box {
  return { id, stamp: 0, minLng, minLat, maxLng, maxLat };
}

/**
 * Search order follows the cells, so ids are sorted; duplicates are kept so that an item reported
 * twice fails the comparison.
 */
function found(grid: SpatialGrid<Box>, ...query: [number, number, number, number]): number[] {
  const ids: number[] = [];
  grid.search(...query, (item) => ids.push(item.id));
  return ids.sort((a, b) => a - b);
}

describe('SpatialGrid', () => {
  it('finds what a brute-force scan finds, once each', () => {
    // A fixed seed makes every run produce the same boxes.
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 0.1;
    const grid = new SpatialGrid<Box>(0.004);
    const items: Box[] = [];
    for (let id = 0; id < 2000; id++) {
      const [lng, lat] = [114 + random(), 30 + random()];
      // every fifth item is a segment box spanning several cells
      const item = id % 5 ? box(id, lng, lat) : box(id, lng, lat, lng + random() / 3, lat + random() / 3);
      items.push(item);
      grid.insert(item);
    }
    // The 3° query covers far more cells than are filled, so it takes the branch that walks the
    // stored cells; the other two look cells up by key.
    for (const [minLng, minLat, w, h] of [
      [114.02, 30.02, 0.01, 0.01],
      [113, 29, 3, 3],
      [114.05, 30.0, 0.0001, 0.1],
    ]) {
      const expected = items
        .filter((i) => i.maxLng >= minLng && i.minLng <= minLng + w && i.maxLat >= minLat && i.minLat <= minLat + h)
        .map((i) => i.id);
      expect(found(grid, minLng, minLat, minLng + w, minLat + h)).toEqual(expected);
    }
  });

  it('forgets removed items, including ones too large for cells', () => {
    const grid = new SpatialGrid<Box>(0.001);
    const small = box(1, 114, 30);
    // At 0.001° per cell this box spans about 20000 cells each way, well over the 256 limit, so it
    // goes to the oversized list.
    const huge = box(2, 100, 20, 120, 40);
    grid.insert(small);
    grid.insert(huge);
    expect(found(grid, 113.9, 29.9, 114.1, 30.1)).toEqual([1, 2]);
    grid.remove(small);
    grid.remove(huge);
    expect(found(grid, 0, 0, 180, 80)).toEqual([]);
    expect(grid.size).toBe(0);
  });
});
