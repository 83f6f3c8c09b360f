/*
 * Checks that hiding a layer takes matching entries out of the store's point and line tables and
 * that showing it brings them back. Before each test a new store is filled with four points and
 * three lines, and the tests then call the filters and compare the keys left in both tables. The
 * fixtures cross tube class with completion mark, so a filter that matched on the wrong field
 * would leave different keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FeatureStore } from './featureStore';
import { LayerFilters } from './filters';
import type { PipeLine, PipePoint } from './types';

/**
 * The longitude comes from the digits after the first letter: "J2" gives about 114.3002. An id
 * whose tail is not a number would give NaN.
 */
const point = (intuitionPoint: string, tubeClassCode: string, closingPoints = 0): PipePoint => ({
  intuitionPoint,
  tubeClassCode,
  closingPoints,
  obscureLatitude: '30.5',
  obscureLongitude: String(114.3 + Number(intuitionPoint.slice(1)) / 10000),
});
const line = (id: number, a: string, b: string, tubeClassCode: string): PipeLine => ({
  id,
  connectionPointNumber: a,
  theDotNumberIsConnected: b,
  tubeClassCode,
});

describe('layer filters on the tables', () => {
  let store: FeatureStore;
  let filters: LayerFilters;
  // Keys are sorted because a lifted filter inserts its entries again, and a Map puts a deleted
  // and re-added key last.
  const points = () => [...store.markerMap.keys()].sort();
  const lines = () => [...store.lineMap.keys()].map(String).sort();

  beforeEach(() => {
    store = new FeatureStore();
    filters = new LayerFilters(store);
    for (const p of [point('J1', 'JS'), point('J2', 'JS', 1), point('W1', 'WS'), point('W2', 'WS', 1)])
      store.insertPoint(store.createPoint(p)!);
    for (const l of [line(1, 'J1', 'J2', 'JS'), line(2, 'W1', 'W2', 'WS'), line(3, 'J2', 'W1', 'JS')])
      store.insertLine(store.createLine(l)!);
  });

  it.each([
    ['line', ['J1', 'J2', 'W1', 'W2'], []],
    ['destination', ['J1', 'W1'], ['1', '2', '3']],
    ['WS', ['J1', 'J2'], ['1', '3']],
  ])('hiding %s takes exactly its features off, showing puts them back', (key, keptPoints, keptLines) => {
    filters.apply(key, false);
    expect(points()).toEqual(keptPoints);
    expect(lines()).toEqual(keptLines);
    filters.apply(key, true);
    expect(points()).toEqual(['J1', 'J2', 'W1', 'W2']);
    expect(lines()).toEqual(['1', '2', '3']);
    expect(filters.layerControlMap.size).toBe(0);
  });

  it('keeps what the first hide holds when the same key is hidden twice', () => {
    filters.apply('line', false);
    filters.apply('line', false);
    filters.apply('line', true);
    expect(lines()).toEqual(['1', '2', '3']);
  });

  it('lifts every filter in order and turns the arrows off', () => {
    filters.apply('flow', true);
    filters.apply('JS', false);
    filters.apply('destination', false);
    filters.apply('line', false);
    expect(points()).toEqual(['W1']);
    filters.liftAll();
    expect(points()).toEqual(['J1', 'J2', 'W1', 'W2']);
    expect(lines()).toEqual(['1', '2', '3']);
    expect(filters.flowShown).toBe(false);
    expect(filters.layerControlMap.size).toBe(0);
  });

  it('does not put back a held copy over a feature drawn again meanwhile', () => {
    filters.apply('WS', false);
    const fresh = store.createPoint({ ...point('W1', 'WS'), structure: '水表' })!;
    store.insertPoint(fresh);
    filters.apply('WS', true);
    // Identity is compared, since the held copy has the same key and would pass a check on keys.
    expect(store.markerMap.get('W1')).toBe(fresh);
    expect(points()).toEqual(['J1', 'J2', 'W1', 'W2']);
  });
});
