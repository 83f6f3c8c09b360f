import type { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { entryStream, zipEntries, type ZipEntry } from './zip-guard.js';

// The parts of exceljs's streaming reader that its own parse() drives, which ours drives instead.
interface ReaderParts {
  _parseRels(entry: Readable): Promise<void>;
  _parseWorkbook(entry: Readable): Promise<void>;
  _parseStyles(entry: Readable): Promise<void>;
  _parseSharedStrings(entry: Readable): AsyncIterable<unknown>;
  _parseWorksheet(entry: Readable, sheetNo: string): Iterable<{ eventType: string; value: unknown }>;
  workbookRels?: { Id: string; Type?: string; Target: string }[];
  model?: { sheets?: { name: string; id: number; rId: string; state?: string }[] };
}

type SheetReader = ExcelJS.stream.xlsx.WorksheetReader & { name: string; id: number; state?: string };

// The package path of a part the workbook names: a target is relative to xl/ unless it starts at the root.
function partPath(target: string): string {
  const path: string[] = [];
  for (const step of (target.startsWith('/') ? target : `xl/${target}`).split('/')) {
    if (step === '..') path.pop();
    else if (step !== '' && step !== '.') path.push(step);
  }
  return path.join('/');
}

/**
 * The worksheets of an in-memory workbook, each streamed row by row by exceljs.
 *
 * exceljs's own unzipping drops entries when its consumer is slower than the zip stream (a worksheet
 * parked in a temporary file is enough), so a sheet or the workbook part could go missing at random.
 * Here the entries come from the central directory of the buffer instead, and the parts a worksheet
 * depends on are read first whatever their order in the file.
 */
export async function* workbookSheets(
  buf: Buffer,
  options: Partial<ExcelJS.stream.xlsx.WorkbookStreamReaderOptions>,
): AsyncGenerator<ExcelJS.stream.xlsx.WorksheetReader> {
  const entries = new Map<string, ZipEntry>(zipEntries(buf).map((e) => [e.name, e]));
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(null as never, options) as unknown as ReaderParts;
  const part = (name: string) => {
    const entry = entries.get(name);
    return entry && entryStream(entry);
  };

  const rels = part('xl/_rels/workbook.xml.rels');
  if (rels) await reader._parseRels(rels);
  const workbook = part('xl/workbook.xml');
  if (workbook) await reader._parseWorkbook(workbook);
  const styles = part('xl/styles.xml');
  if (styles) await reader._parseStyles(styles);
  const strings = part('xl/sharedStrings.xml');
  if (strings) for await (const _ of reader._parseSharedStrings(strings));

  if (!reader.model) throw new Error('the workbook part is missing or empty');

  // In the workbook's order, each sheet found through its relationship, as every office suite writes
  // it: exceljs's streaming reader only knows parts named sheetN.xml at targets relative to xl/.
  for (const sheet of reader.model.sheets ?? []) {
    const rel = reader.workbookRels?.find((r) => r.Id === sheet.rId);
    const entry = rel?.Type?.endsWith('/worksheet') ? entries.get(partPath(rel.Target)) : undefined;
    if (!entry) continue;
    const stream = entryStream(entry);
    try {
      for (const { eventType, value } of reader._parseWorksheet(stream, String(sheet.id))) {
        if (eventType !== 'worksheet') continue;
        const worksheet = value as SheetReader;
        Object.assign(worksheet, { id: sheet.id, name: sheet.name, state: sheet.state });
        yield worksheet;
      }
    } finally {
      // A sheet the caller skipped or left part-read still holds an inflater.
      stream.destroy();
    }
  }
}
