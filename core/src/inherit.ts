// Which record a new feature's form copies its attribute values from: the last one added. A stored
// record's order is its id; a record not stored yet (no id) is newer than every stored one, and of
// two such records the later in the list is newer.
import type { LineRecord, PointRecord } from './records.js';
import { pointNumberText } from './values.js';

function isNewer(candidate: { id?: unknown }, best: { id?: unknown }): boolean {
  const a = typeof candidate.id === 'number' ? candidate.id : null;
  const b = typeof best.id === 'number' ? best.id : null;
  if (a === null) return true;
  return b !== null && a > b;
}

export function lastAdded<R extends { id?: unknown }>(
  records: Iterable<R>,
  keep: (record: R) => boolean = () => true,
): R | null {
  let best: R | null = null;
  for (const record of records) if (keep(record) && (best === null || isNewer(record, best))) best = record;
  return best;
}

// The point last added in the tube class.
export function inheritedPoint<P extends PointRecord>(points: Iterable<P>, tubeClassCode: string): P | null {
  return lastAdded(points, (p) => p.tubeClassCode === tubeClassCode);
}

// The line already joining the two point numbers: this way round first, else either way round; the
// last added of those.
export function lineBetween<L extends LineRecord>(lines: Iterable<L>, first: string, second: string): L | null {
  const list = [...lines];
  return (
    lastAdded(list, (l) => l.connectionPointNumber === first && l.theDotNumberIsConnected === second) ??
    lastAdded(list, (l) => l.connectionPointNumber === second && l.theDotNumberIsConnected === first)
  );
}

// The line between the two points named, else the last line added in the tube class, or in the
// whole project when no class is named.
export function inheritedLine<L extends LineRecord>(
  lines: Iterable<L>,
  query: { tubeClassCode?: unknown; connectionPointNumber?: unknown; theDotNumberIsConnected?: unknown },
): L | null {
  const list = [...lines];
  const first = pointNumberText(query.connectionPointNumber);
  const second = pointNumberText(query.theDotNumberIsConnected);
  if (first !== '' && second !== '') {
    const between = lineBetween(list, first, second);
    if (between) return between;
  }
  const code = pointNumberText(query.tubeClassCode);
  return lastAdded(list, (l) => code === '' || l.tubeClassCode === code);
}
