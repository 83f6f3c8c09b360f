/*
 * Writes a project transfer as an Excel workbook through ExcelJS's streaming writer, into a buffer
 * or a file. Both ways share one workbook step, which picks the sheets by the requested content.
 * Point and line sheets have the same layout: fixed columns, one column per attribute name found
 * in the rows, then the complete attribute list as JSON. A committed row has been sent out and
 * cannot be changed, so headers and styles are set first.
 */
import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import { escapeCellText } from './formula-escape.js';
import {
  ATTRIBUTES_JSON_HEADER,
  CLOSING_TEXT,
  LINE_COLUMNS,
  POINT_COLUMNS,
  PROJECT_ROWS,
  SHEET_LINES,
  SHEET_POINTS,
  SHEET_PROJECT,
} from './sheet-layout.js';
import {
  attributeText,
  FLOW_DIRECTION_TEXT,
  PROJECT_CATEGORY_TEXT,
  type AttributeEntry,
  type ProjectTransfer,
  type Scalar,
} from './transfer.js';

export type WorkbookContent = 'project' | 'points' | 'lines';

/**
 * Only null and undefined leave a cell empty, so 0 is still written. Numbers stay numeric so that
 * Excel can calculate with them; text goes through escapeCellText.
 */
const cell = (value: Scalar | undefined): string | number | null => {
  if (value === null || value === undefined) return null;
  return typeof value === 'number' ? value : escapeCellText(value);
};

/** An attribute column keeps the attribute's name unless a fixed column already carries that header. */
export const attributeHeader = (name: string, fixed: Set<string>): string =>
  fixed.has(name) || name === ATTRIBUTES_JSON_HEADER ? `${name}(属性)` : name;

/**
 * Union of the names in order of first appearance: lists with a, b and b, c give the columns a, b,
 * c.
 */
function attributeNames(lists: AttributeEntry[][]): string[] {
  const names = new Set<string>();
  for (const list of lists) for (const entry of list) names.add(String(entry.attributeName));
  return [...names];
}

function valueByName(list: AttributeEntry[]): Map<string, unknown> {
  // The first entry of a name wins, as a form fills its field from the first match.
  const values = new Map<string, unknown>();
  // The test is for the name, not its value, so a first entry holding null still wins over a later
  // one.
  for (const entry of list) if (!values.has(entry.attributeName)) values.set(entry.attributeName, entry.attributeValue);
  return values;
}

type Book = ExcelJS.stream.xlsx.WorkbookWriter;

// A sheet with a bold, frozen header row; each row is written out as it is added.
function addSheet(book: Book, name: string, columns: Partial<ExcelJS.Column>[]): ExcelJS.Worksheet {
  const sheet = book.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns;
  // Assigning the columns filled row 1 with the headers. The font must be set before a later row
  // is committed, because that also sends row 1 out.
  sheet.getRow(1).font = { bold: true };
  return sheet;
}

function addProjectSheet(book: Book, transfer: ProjectTransfer): void {
  const sheet = addSheet(book, SHEET_PROJECT, [
    { header: '字段', width: 14 },
    { header: '内容', width: 40 },
  ]);
  for (const [label, field] of PROJECT_ROWS) {
    const value = transfer.project[field];
    const shown =
      field === 'projectCategory' && PROJECT_CATEGORY_TEXT[String(value)]
        ? PROJECT_CATEGORY_TEXT[String(value)]
        : value;
    sheet.addRow([label, cell(shown)]);
  }
  sheet.addRow(['管点数量', transfer.points.length]);
  sheet.addRow(['管线数量', transfer.lines.length]);
  sheet.commit();
}

function addFeatureSheet<T extends { properties: AttributeEntry[] }>(
  book: Book,
  name: string,
  fixedColumns: [string, keyof T][],
  rows: T[],
  shown: (field: keyof T, value: T[keyof T]) => Scalar,
): void {
  const fixed = new Set(fixedColumns.map(([header]) => header));
  // Takes a pass over all rows up front, because the header row must be complete before the first
  // data row streams out.
  const names = attributeNames(rows.map((r) => r.properties));
  const sheet = addSheet(book, name, [
    ...fixedColumns.map(([header]) => ({ header, width: 12 })),
    ...names.map((n) => ({ header: escapeCellText(attributeHeader(n, fixed)), width: 12 })),
    { header: ATTRIBUTES_JSON_HEADER, width: 20 },
  ]);
  for (const row of rows) {
    const values = valueByName(row.properties);
    // Cells are placed by position, so the three parts must keep the order of the header list
    // above. Of two entries with one name, the second shows only in the JSON cell.
    sheet
      .addRow([
        ...fixedColumns.map(([, field]) => cell(shown(field, row[field]))),
        ...names.map((n) => cell(attributeText(values.get(n)))),
        cell(JSON.stringify(row.properties)),
      ])
      .commit();
  }
  sheet.commit();
}

/** Writes the project workbook (all three sheets), or the points or lines workbook alone. */
export async function exportXlsx(transfer: ProjectTransfer, content: WorkbookContent): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The end event is awaited as well, so that the last chunk has reached the list before the
  // chunks are joined.
  await Promise.all([writeWorkbook(transfer, content, { stream: out }), once(out, 'end')]);
  return Buffer.concat(chunks);
}

/** The same workbook written to `file`: rows go out as they are made, so a large project's sheet never sits in memory. */
export async function exportXlsxFile(transfer: ProjectTransfer, content: WorkbookContent, file: string): Promise<void> {
  await writeWorkbook(transfer, content, { filename: file });
}

async function writeWorkbook(
  transfer: ProjectTransfer,
  content: WorkbookContent,
  target: { stream: PassThrough } | { filename: string },
): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ ...target, useStyles: true, useSharedStrings: true });
  book.creator = 'Velmora';
  // 'project' passes all three conditions, 'points' only the second and 'lines' only the third.
  if (content === 'project') addProjectSheet(book, transfer);
  if (content !== 'lines') {
    addFeatureSheet(book, SHEET_POINTS, POINT_COLUMNS, transfer.points, (field, value) =>
      field === 'closingPoints' ? CLOSING_TEXT[Number(value) === 1 ? 1 : 0] : (value as Scalar),
    );
  }
  if (content !== 'points') {
    addFeatureSheet(book, SHEET_LINES, LINE_COLUMNS, transfer.lines, (field, value) =>
      field === 'flowDirection' && FLOW_DIRECTION_TEXT[String(value)]
        ? FLOW_DIRECTION_TEXT[String(value)]
        : (value as Scalar),
    );
  }
  // Finishes the zip and ends the target, so it has to stay the last step.
  await book.commit();
}
