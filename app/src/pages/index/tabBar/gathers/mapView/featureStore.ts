import { AttributePool } from './attributePool';
import { drawnEnds } from './flowArrows';
import { SpatialGrid, type GridItem } from './spatialGrid';
import { chooseSymbol, type ChosenSymbol } from './symbols';
import type { PipeLine, PipePoint } from './types';

// Entries are classes whose boxes are getters: a project holds hundreds of thousands of them, and
// every number field stored on an object costs a heap box of its own.

/** A point symbol: the record, its position and its place in the point table. */
export class PointEntry implements GridItem {
  seq = 0;
  stamp = 0;
  /** Web-Mercator position on the unit square, so drawing skips the projection. */
  readonly mx: number;
  readonly my: number;
  private _symbol: ChosenSymbol | null = null;

  constructor(
    readonly record: PipePoint,
    readonly lat: number,
    readonly lng: number,
  ) {
    const { mx, my } = mercator(lat, lng);
    this.mx = mx;
    this.my = my;
  }

  /**
   * Chosen when first drawn: most of a big project is off screen, and a symbol never changes
   * under an entry (a point whose mark changes gets a new entry).
   */
  get symbol(): ChosenSymbol {
    return (this._symbol ??= chooseSymbol(this.record.structure, this.record.closingPoints));
  }

  get minLat(): number {
    return this.lat;
  }
  get maxLat(): number {
    return this.lat;
  }
  get minLng(): number {
    return this.lng;
  }
  get maxLng(): number {
    return this.lng;
  }
}

/** Where a line ends: the position of an end point's symbol when the line was drawn. */
export type LineEnd = Pick<PointEntry, 'lat' | 'lng' | 'mx' | 'my'>;

/** A drawn line: the record and its two ends in drawn (flow) order. */
export class LineEntry implements GridItem {
  seq = 0;
  stamp = 0;

  constructor(
    readonly record: PipeLine,
    readonly from: LineEnd,
    readonly to: LineEnd,
  ) {}

  get minLat(): number {
    return Math.min(this.from.lat, this.to.lat);
  }
  get maxLat(): number {
    return Math.max(this.from.lat, this.to.lat);
  }
  get minLng(): number {
    return Math.min(this.from.lng, this.to.lng);
  }
  get maxLng(): number {
    return Math.max(this.from.lng, this.to.lng);
  }
}

export function mercator(lat: number, lng: number): { mx: number; my: number } {
  const sin = Math.sin((Math.max(-85.0511287798, Math.min(85.0511287798, lat)) * Math.PI) / 180);
  return { mx: (lng + 180) / 360, my: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI) };
}

/** A line's key in the line table: equal for two ids exactly when their texts are equal. */
export type LineKey = string | number;

// Whole numbers below this have one decimal text, which turns back into the same number.
const PLAIN_INTEGER_BELOW = 1e15;
const PLAIN_INTEGER = /^(?:0|-?[1-9]\d{0,14})$/;

/**
 * Ids are keyed by their text, as the server's ids may come as numbers or as texts. A whole number
 * is kept as a number: turning 100 000 numeric ids into texts and hashing them was most of the
 * cost of adding a project's lines.
 */
export function lineKey(id: unknown): LineKey {
  // `+ 0` turns −0, whose text is "0", into 0.
  if (typeof id === 'number') return Number.isInteger(id) && Math.abs(id) < PLAIN_INTEGER_BELOW ? id + 0 : String(id);
  const text = String(id);
  return PLAIN_INTEGER.test(text) && Math.abs(Number(text)) < PLAIN_INTEGER_BELOW ? Number(text) : text;
}

function coordinate(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
}

/** The point table and the line table, each backed by a grid. */
export class FeatureStore {
  /** Point number → symbol, in insertion order. */
  readonly markerMap = new Map<string, PointEntry>();
  /** Line key (`lineKey` of its id) → line, in insertion order. */
  readonly lineMap = new Map<LineKey, LineEntry>();
  readonly pointGrid = new SpatialGrid<PointEntry>();
  readonly lineGrid = new SpatialGrid<LineEntry>();
  private readonly _attributes = new AttributePool();
  private _seq = 0;

  /** Builds the symbol for a record; null when its position is not a number. */
  createPoint(record: PipePoint): PointEntry | null {
    const lat = coordinate(record.obscureLatitude);
    const lng = coordinate(record.obscureLongitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    return new PointEntry(record, lat, lng);
  }

  /**
   * Swaps the attribute entries of a record the store owns for shared equal ones. It changes no
   * value anyone reads, so a big project's records are tidied after they are drawn.
   */
  tidy(record: PipePoint | PipeLine): void {
    this._attributes.share(record.pipePointPropertyList);
    this._attributes.share(record.pipelinePropertiesList);
  }

  /** Puts a symbol at the end of the point table, replacing one with the same number. */
  insertPoint(entry: PointEntry): void {
    const key = String(entry.record.intuitionPoint);
    this.deletePoint(key);
    entry.seq = ++this._seq;
    this.markerMap.set(key, entry);
    this.pointGrid.insert(entry);
  }

  deletePoint(key: string): PointEntry | undefined {
    const entry = this.markerMap.get(key);
    if (!entry) return undefined;
    this.markerMap.delete(key);
    this.pointGrid.remove(entry);
    return entry;
  }

  /** Builds a line between the current positions of its ends; null when an end is not in the point table. */
  createLine(record: PipeLine): LineEntry | null {
    const a = this.markerMap.get(String(record.connectionPointNumber));
    const b = this.markerMap.get(String(record.theDotNumberIsConnected));
    if (!a || !b) return null;
    // A symbol's position never changes (a moved point gets a new symbol), so the line can share it.
    const [from, to] = drawnEnds(record, a, b);
    return new LineEntry(record, from, to);
  }

  insertLine(entry: LineEntry): void {
    const key = lineKey(entry.record.id);
    this.deleteLine(key);
    entry.seq = ++this._seq;
    this.lineMap.set(key, entry);
    this.lineGrid.insert(entry);
  }

  /** The drawn line with this id. */
  line(id: unknown): LineEntry | undefined {
    return this.lineMap.get(lineKey(id));
  }

  deleteLine(id: unknown): LineEntry | undefined {
    const key = lineKey(id);
    const entry = this.lineMap.get(key);
    if (!entry) return undefined;
    this.lineMap.delete(key);
    this.lineGrid.remove(entry);
    return entry;
  }

  clear(): void {
    this._attributes.clear();
    this.markerMap.clear();
    this.lineMap.clear();
    this.pointGrid.clear();
    this.lineGrid.clear();
  }

  /** How many drawn lines join the two points, either way round (parallel mains may). */
  linesJoining(a: PointEntry, b: PointEntry): number {
    const [na, nb] = [String(a.record.intuitionPoint), String(b.record.intuitionPoint)];
    const box = [
      Math.min(a.lng, b.lng),
      Math.min(a.lat, b.lat),
      Math.max(a.lng, b.lng),
      Math.max(a.lat, b.lat),
    ] as const;
    return this.linesIn(...box).filter(({ record }) => {
      const [from, to] = [String(record.connectionPointNumber), String(record.theDotNumberIsConnected)];
      return (from === na && to === nb) || (from === nb && to === na);
    }).length;
  }

  /** Visible points in point-table order. */
  pointsIn(minLng: number, minLat: number, maxLng: number, maxLat: number): PointEntry[] {
    const found: PointEntry[] = [];
    this.pointGrid.search(minLng, minLat, maxLng, maxLat, (entry) => found.push(entry));
    return found.sort((a, b) => a.seq - b.seq);
  }

  /** Lines whose box meets the given box, in line-table order (callers test the segment itself). */
  linesIn(minLng: number, minLat: number, maxLng: number, maxLat: number): LineEntry[] {
    const found: LineEntry[] = [];
    this.lineGrid.search(minLng, minLat, maxLng, maxLat, (entry) => found.push(entry));
    return found.sort((a, b) => a.seq - b.seq);
  }
}
