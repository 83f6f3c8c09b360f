import { Readable } from 'node:stream';
import { createInflateRaw } from 'node:zlib';

// Limits for an uploaded workbook. A real survey workbook is a few MB unpacked; these leave ample room.
export type ZipLimits = { maxEntries: number; maxTotalBytes: number; maxEntryBytes: number };

export interface ZipChecks {
  // Refuse a worksheet of more rows than this while inflating it, before any parser sees it.
  maxSheetRows?: number;
}

export const WORKBOOK_LIMITS: ZipLimits = {
  maxEntries: 2000,
  maxTotalBytes: 200 * 1024 * 1024,
  maxEntryBytes: 100 * 1024 * 1024,
};

export class ZipRejected extends Error {}

// A worksheet with more rows than the caller accepts, found while inflating it.
export class SheetTooLong extends ZipRejected {}

// Any part may be a worksheet: the workbook names its sheets' parts, and they need not be sheetN.xml.
// Only worksheets hold row elements; custom XML parts are the user's own data.
const MAY_BE_SHEET = /^(?!customXml\/).+\.xml$/i;
const ROW_TAG = Buffer.from('<row');

// Counts row elements ("<row " or "<row>", not "<rowBreaks") in inflated chunks, across chunk edges.
class RowCounter {
  rows = 0;
  private _tail: Buffer = Buffer.alloc(0);
  add(chunk: Buffer): void {
    const buf = this._tail.length ? Buffer.concat([this._tail, chunk]) : chunk;
    for (let at = buf.indexOf(ROW_TAG); at >= 0 && at + 4 < buf.length; at = buf.indexOf(ROW_TAG, at + 4)) {
      const next = buf[at + 4];
      if (next === 0x20 || next === 0x3e) this.rows++;
    }
    this._tail = buf.subarray(Math.max(0, buf.length - 4));
  }
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

function findEndOfCentralDirectory(buf: Buffer): number {
  // The record is 22 bytes plus a comment of at most 65535 bytes, at the very end.
  const stop = Math.max(0, buf.length - 22 - 0xffff);
  for (let i = buf.length - 22; i >= stop; i--) {
    if (buf.readUInt32LE(i) === EOCD_SIGNATURE) return i;
  }
  throw new ZipRejected('no end of central directory');
}

// Inflates on the thread pool and only counts the output, so a large entry neither holds the event
// loop nor memory; it stops as soon as the output passes `limit`.
function inflatedSize(data: Buffer, limit: number, rows?: { counter: RowCounter; max: number }): Promise<number> {
  return new Promise((resolve, reject) => {
    const inflate = createInflateRaw();
    let size = 0;
    inflate.on('data', (chunk: Buffer) => {
      size += chunk.length;
      rows?.counter.add(chunk);
      if (size > limit || (rows && rows.counter.rows > rows.max)) {
        inflate.destroy();
        resolve(size);
      }
    });
    inflate.on('end', () => resolve(size));
    inflate.on('error', reject);
    inflate.end(data);
  });
}

export interface ZipEntry {
  name: string;
  method: number;
  declaredSize: number;
  // The entry's stored bytes, as they are in the file.
  data: Buffer;
}

/** The entries of the central directory, each checked to lie within the file; nothing is inflated. */
export function zipEntries(buf: Buffer, limits: ZipLimits = WORKBOOK_LIMITS): ZipEntry[] {
  if (buf.length < 22) throw new ZipRejected('too short');
  const eocd = findEndOfCentralDirectory(buf);
  const entryCount = buf.readUInt16LE(eocd + 10);
  const directorySize = buf.readUInt32LE(eocd + 12);
  const directoryOffset = buf.readUInt32LE(eocd + 16);
  // 0xffff / 0xffffffff mark ZIP64, which no workbook of ours needs.
  if (entryCount === 0xffff || directoryOffset === 0xffffffff) throw new ZipRejected('zip64 not accepted');
  if (entryCount > limits.maxEntries) throw new ZipRejected(`too many entries: ${entryCount}`);
  if (directoryOffset + directorySize > eocd) throw new ZipRejected('central directory out of bounds');

  const entries: ZipEntry[] = [];
  let at = directoryOffset;
  for (let n = 0; n < entryCount; n++) {
    if (at + 46 > eocd || buf.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw new ZipRejected('bad central entry');
    const method = buf.readUInt16LE(at + 10);
    const compressedSize = buf.readUInt32LE(at + 20);
    const declaredSize = buf.readUInt32LE(at + 24);
    const nameLength = buf.readUInt16LE(at + 28);
    const name = buf.toString('utf8', at + 46, at + 46 + nameLength);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const localOffset = buf.readUInt32LE(at + 42);
    at += 46 + nameLength + extraLength + commentLength;

    if (localOffset + 30 > buf.length || buf.readUInt32LE(localOffset) !== LOCAL_SIGNATURE) {
      throw new ZipRejected('bad local header');
    }
    const dataStart = localOffset + 30 + buf.readUInt16LE(localOffset + 26) + buf.readUInt16LE(localOffset + 28);
    if (dataStart + compressedSize > buf.length) throw new ZipRejected('entry data out of bounds');
    entries.push({ name, method, declaredSize, data: buf.subarray(dataStart, dataStart + compressedSize) });
  }
  return entries;
}

/** The unpacked bytes of an entry, as a stream; only stored and deflated entries are read. */
export function entryStream(entry: ZipEntry): Readable {
  if (entry.method === 0) return Readable.from([entry.data]);
  if (entry.method !== 8) throw new ZipRejected(`unsupported compression method ${entry.method}`);
  const inflate = createInflateRaw();
  inflate.end(entry.data);
  return inflate;
}

/**
 * Reads the central directory and inflates every entry under the limits, before any zip library sees the file.
 * Declared sizes are not trusted: inflation itself is capped, so a lying header cannot expand past the limits.
 */
export async function assertSafeZip(
  buf: Buffer,
  limits: ZipLimits = WORKBOOK_LIMITS,
  checks: ZipChecks = {},
): Promise<void> {
  let total = 0;
  for (const { name, method, declaredSize, data } of zipEntries(buf, limits)) {
    if (declaredSize > limits.maxEntryBytes) throw new ZipRejected(`entry too large: ${declaredSize}`);
    total += declaredSize;
    if (total > limits.maxTotalBytes) throw new ZipRejected('archive too large when unpacked');

    if (method === 0) {
      if (data.length !== declaredSize) throw new ZipRejected('stored entry size mismatch');
    } else if (method === 8) {
      const rows =
        checks.maxSheetRows !== undefined && MAY_BE_SHEET.test(name)
          ? { counter: new RowCounter(), max: checks.maxSheetRows }
          : undefined;
      let size: number;
      try {
        // One byte over the declared size is enough to catch a header that understates the content.
        size = await inflatedSize(data, declaredSize, rows);
      } catch {
        throw new ZipRejected('entry does not inflate');
      }
      if (rows && rows.counter.rows > rows.max) throw new SheetTooLong(`${name} has over ${rows.max} rows`);
      if (size !== declaredSize) throw new ZipRejected('entry size mismatch');
    } else {
      throw new ZipRejected(`unsupported compression method ${method}`);
    }
  }
}
