import type { FeatureStore, LineEntry, PointEntry } from './featureStore';
import { isClosedMark } from './symbols';

/** What a filter took off the map, so that lifting it puts exactly that back. */
export interface HeldFeatures {
  points: PointEntry[];
  lines: LineEntry[];
}

export type FilterKey = 'line' | 'flow' | 'destination' | string;

/** The layer filters (`layerControlMap`): key → what it holds, in the order the keys were set. */
export class LayerFilters {
  readonly layerControlMap = new Map<FilterKey, HeldFeatures>();

  constructor(private readonly _store: FeatureStore) {}

  get flowShown(): boolean {
    return this.layerControlMap.has('flow');
  }

  isActive(key: FilterKey): boolean {
    return this.layerControlMap.has(key);
  }

  /** "flow" true turns arrows on; every other key true lifts its filter, false sets it. */
  apply(key: FilterKey, show: boolean): void {
    if (key === 'flow') {
      if (show) this.layerControlMap.set('flow', { points: [], lines: [] });
      else this.layerControlMap.delete('flow');
    } else if (show) this._show(key);
    else this._hide(key);
  }

  /** Shows everything again and turns the arrows off. */
  liftAll(): void {
    for (const key of [...this.layerControlMap.keys()]) this.apply(key, key === 'flow' ? false : true);
  }

  private _hide(key: FilterKey): void {
    // Hiding twice would replace what the first hide holds and lose it for good.
    if (this.layerControlMap.has(key)) return;
    const store = this._store;
    const points: PointEntry[] = [];
    const lines: LineEntry[] = [];
    if (key === 'line') {
      lines.push(...store.lineMap.values());
    } else if (key === 'destination') {
      for (const entry of store.markerMap.values()) if (isClosedMark(entry.record.closingPoints)) points.push(entry);
    } else {
      for (const entry of store.markerMap.values()) if (entry.record.tubeClassCode === key) points.push(entry);
      for (const entry of store.lineMap.values()) if (entry.record.tubeClassCode === key) lines.push(entry);
    }
    for (const entry of points) store.deletePoint(String(entry.record.intuitionPoint));
    for (const entry of lines) store.deleteLine(entry.record.id);
    this.layerControlMap.set(key, { points, lines });
  }

  private _show(key: FilterKey): void {
    const held = this.layerControlMap.get(key);
    if (!held) return;
    this.layerControlMap.delete(key);
    const store = this._store;
    // A feature drawn again while hidden is newer than the held copy.
    for (const entry of held.points)
      if (!store.markerMap.has(String(entry.record.intuitionPoint))) store.insertPoint(entry);
    for (const entry of held.lines) if (!store.line(entry.record.id)) store.insertLine(entry);
  }
}
