// Uniform grid over plain degrees, so tap tests and redraws touch what is near, not the whole project.

export interface GridItem {
  /** Last search that visited the item; keeps items that span cells from being reported twice. */
  stamp: number;
  readonly minLng: number;
  readonly minLat: number;
  readonly maxLng: number;
  readonly maxLat: number;
}

// Cell keys wrap every 2^15 cells (65 km at the default size) so that they stay small integers,
// which hash fast and need no heap box; cells that share a key only cost a search a few extra visits.
const WRAP = 0x7fff;
const cellKey = (x: number, y: number): number => (x & WRAP) * (WRAP + 1) + (y & WRAP);
// Items spanning more cells than this live in one list that every search reads.
const MAX_CELLS_PER_ITEM = 256;

export class SpatialGrid<T extends GridItem> {
  private readonly _cells = new Map<number, T[]>();
  private readonly _oversized: T[] = [];
  private _stamp = 0;
  private _size = 0;

  // @option cellSize: Number = 0.002 (degrees, about 200 m)
  constructor(private readonly _cellSize = 0.002) {}

  get size(): number {
    return this._size;
  }

  insert(item: T): void {
    this._size++;
    const x0 = this._cell(item.minLng);
    const x1 = this._cell(item.maxLng);
    const y0 = this._cell(item.minLat);
    const y1 = this._cell(item.maxLat);
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_CELLS_PER_ITEM) {
      this._oversized.push(item);
      return;
    }
    for (let x = x0; x <= x1; x++)
      for (let y = y0; y <= y1; y++) {
        const key = cellKey(x, y);
        const cell = this._cells.get(key);
        if (cell) cell.push(item);
        else this._cells.set(key, [item]);
      }
  }

  remove(item: T): void {
    if (this._cellSpan(item) > MAX_CELLS_PER_ITEM) {
      if (removeFrom(this._oversized, item)) this._size--;
      return;
    }
    let removed = false;
    this._eachCellKey(item, (key) => {
      const cell = this._cells.get(key);
      if (cell && removeFrom(cell, item)) {
        removed = true;
        if (!cell.length) this._cells.delete(key);
      }
    });
    if (removed) this._size--;
  }

  clear(): void {
    this._cells.clear();
    this._oversized.length = 0;
    this._size = 0;
  }

  /** Calls visit once for every item whose box meets the given box. */
  search(minLng: number, minLat: number, maxLng: number, maxLat: number, visit: (item: T) => void): void {
    const stamp = ++this._stamp;
    const meets = (item: T) => {
      if (item.stamp === stamp) return;
      item.stamp = stamp;
      if (item.maxLng < minLng || item.minLng > maxLng || item.maxLat < minLat || item.minLat > maxLat) return;
      visit(item);
    };
    const x0 = this._cell(minLng);
    const x1 = this._cell(maxLng);
    const y0 = this._cell(minLat);
    const y1 = this._cell(maxLat);
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > this._cells.size) {
      for (const cell of this._cells.values()) for (const item of cell) meets(item);
    } else {
      for (let x = x0; x <= x1; x++)
        for (let y = y0; y <= y1; y++) {
          const cell = this._cells.get(cellKey(x, y));
          if (cell) for (const item of cell) meets(item);
        }
    }
    for (const item of this._oversized) meets(item);
  }

  private _cell(degrees: number): number {
    return Math.floor(degrees / this._cellSize);
  }

  private _cellSpan(item: T): number {
    return (
      (this._cell(item.maxLng) - this._cell(item.minLng) + 1) * (this._cell(item.maxLat) - this._cell(item.minLat) + 1)
    );
  }

  private _eachCellKey(item: T, fn: (key: number) => void): void {
    const x1 = this._cell(item.maxLng);
    const y1 = this._cell(item.maxLat);
    for (let x = this._cell(item.minLng); x <= x1; x++)
      for (let y = this._cell(item.minLat); y <= y1; y++) fn(cellKey(x, y));
  }
}

function removeFrom<T>(list: T[], item: T): boolean {
  const index = list.indexOf(item);
  if (index < 0) return false;
  list[index] = list[list.length - 1];
  list.pop();
  return true;
}
