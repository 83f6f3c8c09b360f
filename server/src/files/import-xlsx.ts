/*
 * Reads a workbook in the expected sheet layout into a ProjectTransfer. The archive is checked
 * first and then streamed; the sheets that matter become header-and-row tables or label rows, with
 * cells reduced to scalars. Columns known by header become record fields and other named columns
 * become attributes, merged with the JSON attribute column when a row has one. A points sheet is
 * required, while the lines and project sheets may be absent. The assembled transfer goes through
 * a consistency check before it is returned.
 */
import ExcelJS from 'exceljs';
import { unescapeCellText } from './formula-escape.js';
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
  assertConsistent,
  attributeText,
  FLOW_DIRECTION_TEXT,
  ImportRejected,
  MAX_IMPORT_LINES,
  MAX_IMPORT_POINTS,
  PROJECT_CATEGORY_TEXT,
  type AttributeEntry,
  type ProjectTransfer,
  type Scalar,
  type TransferLine,
  type TransferPoint,
  type TransferProject,
} from './transfer.js';
import { workbookSheets } from './xlsx-sheets.js';
import { assertSafeZip, SheetTooLong, ZipRejected } from './zip-guard.js';

/**
 * Maps a display text back to its numeric code: with texts { 2: 'A' }, 'A' gives 2. A value that
 * matches no text, such as a code typed as a number, stays as it is.
 */
const codeOf = (texts: Record<string, string>, value: Scalar): Scalar => {
  const code = Object.keys(texts).find((k) => texts[k] === value);
  return code === undefined ? value : Number(code);
};

/** A cell as the value a person sees; formulas are never evaluated, only their stored result is read. */
function cellScalar(value: ExcelJS.CellValue): Scalar {
  // Primitives have to be handled before the in tests, which throw on strings and numbers. NaN and
  // infinities become null, true becomes 1 and a date cell becomes ISO text.
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return unescapeCellText(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return value.toISOString();
  if ('richText' in value) return unescapeCellText(value.richText.map((r) => r.text).join(''));
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as ExcelJS.CellFormulaValue).result;
    return result === undefined || typeof result === 'object' ? null : cellScalar(result as ExcelJS.CellValue);
  }
  if ('text' in value) return cellScalar(value.text as ExcelJS.CellValue);
  return null;
}

const text = (value: Scalar): string => (value === null ? '' : String(value).trim());

type Table = { headers: string[]; rows: Scalar[][] };

type Row = { values: Scalar[]; rowNumber: number };

// The cells of a streamed row as scalars, column 1 at index 0.
function rowValues(row: ExcelJS.Row): Scalar[] {
  const values: Scalar[] = [];
  row.eachCell({ includeEmpty: true }, (c, col) => (values[col - 1] = cellScalar(c.value)));
  // Turns holes left in the sparse array into null; Array.from visits them, where values.map would
  // skip them.
  return Array.from(values, (v) => v ?? null);
}

const isBlank = (values: Scalar[]) => values.every((v) => v === null || v === '');

/**
 * Collects one sheet. Only row 1 sets the headers; without it they stay empty and readFeatures
 * then reports the required columns as missing.
 */
class TableBuilder {
  readonly table: Table = { headers: [], rows: [] };
  private _dataRows = 0;
  constructor(
    private readonly name: string,
    private readonly maxRows: number,
  ) {}

  /**
   * Blank rows below the header count towards the cap though they are not kept: with maxRows 3, a
   * fourth such row throws even if it is empty.
   */
  add({ values, rowNumber }: Row): void {
    if (rowNumber === 1) {
      this.table.headers = values.map((v) => text(v));
      return;
    }
    // Counted while reading, so an oversized sheet is refused before it is held in memory.
    if (++this._dataRows > this.maxRows) throw new ImportRejected(`工作表 ${this.name} 的行数过多，无法导入`);
    if (!isBlank(values)) this.table.rows.push(values);
  }
}

/**
 * Returns null only for an empty cell, which readFeatures takes as no list given; [] is a list in
 * its own right. Broken JSON and a wrong shape both end at the one throw below.
 */
function parseAttributeJson(raw: Scalar, where: string): AttributeEntry[] | null {
  if (raw === null || raw === '') return null;
  try {
    const value = JSON.parse(String(raw));
    if (Array.isArray(value) && value.every((e) => e && typeof e === 'object' && typeof e.attributeName === 'string')) {
      return value as AttributeEntry[];
    }
  } catch {
    // reported below
  }
  throw new ImportRejected(`${where}的${ATTRIBUTES_JSON_HEADER}格式不正确`);
}

// Attribute values are texts, as the forms send them.
const cellText = (value: Scalar): string | null => (value === null ? null : String(value));

/**
 * The JSON column keeps the exact list; a cell that someone changed in the spreadsheet still wins, and a
 * column added there becomes a new attribute.
 */
function withEditedCells(list: AttributeEntry[], cells: { name: string; value: string | null }[]): AttributeEntry[] {
  const result = list.map((entry) => ({ ...entry }));
  for (const { name, value } of cells) {
    const entry = result.find((e) => e.attributeName === name);
    if (!entry) {
      // A column missing from the list adds an entry only where the row has a value, so empty
      // cells do not create null attributes.
      if (value !== null) result.push({ attributeName: name, attributeValue: value });
      continue;
    }
    const written = attributeText(entry.attributeValue);
    // An empty cell counts as unchanged when the list holds null or '', so the stored one of the
    // two survives. If the list holds 'PE', the empty cell is an edit and sets null.
    const unchanged = value === null ? written === null || written === '' : value === written;
    if (!unchanged) entry.attributeValue = value;
  }
  return result;
}

/**
 * Turns a sheet of features into records: fixed columns by header, every other column an attribute.
 * The JSON column, when present, is the attribute list itself; otherwise the attribute columns make it.
 */
function readFeatures<T>(
  table: Table,
  fixedColumns: [string, string][],
  required: string[],
  kind: string,
  build: (fixed: Record<string, Scalar>, properties: AttributeEntry[]) => T,
): T[] {
  const missing = required.filter((header) => !table.headers.includes(header));
  if (missing.length) throw new ImportRejected(`${kind}缺少“${missing.join('”“')}”列`);
  const fixedHeaders = new Set(fixedColumns.map(([header]) => header));
  const fieldByHeader = new Map(fixedColumns);
  const jsonColumn = table.headers.indexOf(ATTRIBUTES_JSON_HEADER);
  // The suffix marks an attribute that shares its name with a fixed column: where 经度 is fixed,
  // 经度(属性) loses its last 4 characters and becomes attribute 经度. The filter tests the full header,
  // so this column stays while plain fixed headers, the JSON column and unnamed columns drop out.
  const attributeColumns = table.headers
    .map((header, col) => ({
      col,
      name: header.endsWith('(属性)') && fixedHeaders.has(header.slice(0, -4)) ? header.slice(0, -4) : header,
    }))
    .filter(({ col, name }) => name && col !== jsonColumn && !fixedHeaders.has(table.headers[col]));
  return table.rows.map((row, i) => {
    const fixed: Record<string, Scalar> = {};
    table.headers.forEach((header, col) => {
      const field = fieldByHeader.get(header);
      if (field) fixed[field] = row[col] ?? null;
    });
    const cells = attributeColumns.map(({ col, name }) => ({ name, value: cellText(row[col] ?? null) }));
    const fromJson = jsonColumn >= 0 ? parseAttributeJson(row[jsonColumn] ?? null, `${kind}第 ${i + 2} 行`) : null;
    // An empty array is truthy, so [] takes the merge path and empty cells add nothing. Without a
    // list, each attribute column yields an entry, with null for an empty cell.
    const properties = fromJson
      ? withEditedCells(fromJson, cells)
      : cells.map(({ name, value }) => ({ attributeName: name, attributeValue: value }));
    return build(fixed, properties);
  });
}

/**
 * Row 1 is skipped; below it the first column is the label and the second the value, and a
 * repeated label keeps its last value. With no sheet the fields start out null. fallbackName also
 * steps in when the sheet exists but its name is blank.
 */
function readProject(rows: Row[] | undefined, fallbackName: string): TransferProject {
  const byLabel = new Map<string, Scalar>();
  for (const { values, rowNumber } of rows ?? []) {
    if (rowNumber > 1) byLabel.set(text(values[0] ?? null), values[1] ?? null);
  }
  const project = Object.fromEntries(PROJECT_ROWS.map(([label, field]) => [field, byLabel.get(label) ?? null])) as Omit<
    TransferProject,
    'extra'
  >;
  return {
    ...project,
    projectName: text(project.projectName) || fallbackName,
    projectCategory: codeOf(PROJECT_CATEGORY_TEXT, project.projectCategory),
  };
}

// The project sheet is a short list of labels; rows below this are not read.
const PROJECT_SHEET_ROWS = 100;

export interface ImportCaps {
  points: number;
  lines: number;
}

type Sheets = { points?: Table; lines?: Table; project?: Row[] };

// Streams the workbook sheet by sheet and row by row: only our three sheets are kept, and a sheet
// with more rows than its cap stops the reading at once.
async function readSheets(buf: Buffer, caps: ImportCaps): Promise<Sheets> {
  // One limit covers the sheets here, so it uses the larger cap: with 10 points and 20 lines it is
  // 21, and a points sheet of 15 data rows is left for TableBuilder to refuse.
  try {
    // The header row and the largest cap: a longer sheet is refused before it is parsed.
    await assertSafeZip(buf, undefined, { maxSheetRows: Math.max(caps.points, caps.lines) + 1 });
  } catch (error) {
    if (error instanceof SheetTooLong) throw new ImportRejected('工作表的行数过多，无法导入');
    if (error instanceof ZipRejected) throw new ImportRejected('Excel 文件异常（压缩内容过大或已损坏），拒绝导入');
    throw error;
  }
  // Shared strings must be cached for text cells to resolve, and styles for ExcelJS to tell dates
  // from plain numbers.
  const reader = workbookSheets(buf, {
    worksheets: 'emit',
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    entries: 'ignore',
  });
  const sheets: Sheets = {};
  try {
    for await (const sheet of reader) {
      const name = (sheet as unknown as { name: string }).name;
      // The first sheet of each name is used; a later one with the same name is skipped.
      if (name === SHEET_PROJECT && !sheets.project) {
        const rows: Row[] = [];
        for await (const row of sheet) {
          if (row.number > PROJECT_SHEET_ROWS) break;
          rows.push({ values: rowValues(row), rowNumber: row.number });
        }
        sheets.project = rows;
      } else if ((name === SHEET_POINTS && !sheets.points) || (name === SHEET_LINES && !sheets.lines)) {
        const isPoints = name === SHEET_POINTS;
        const builder = new TableBuilder(name, isPoints ? caps.points : caps.lines);
        for await (const row of sheet) builder.add({ values: rowValues(row), rowNumber: row.number });
        if (isPoints) sheets.points = builder.table;
        else sheets.lines = builder.table;
      }
    }
  } catch (error) {
    if (error instanceof ImportRejected) throw error;
    throw new ImportRejected('Excel 文件已损坏，无法读取');
  } finally {
    // Ends the reader on every path, including when a cap stops it midway.
    await reader.return(undefined);
  }
  return sheets;
}

/** Reads a workbook of our layout; `fallbackName` names the project when the workbook has no 项目信息 sheet. */
export async function importXlsx(
  buf: Buffer,
  fallbackName: string,
  caps: ImportCaps = { points: MAX_IMPORT_POINTS, lines: MAX_IMPORT_LINES },
): Promise<ProjectTransfer> {
  const sheets = await readSheets(buf, caps);
  const pointSheet = sheets.points;
  const lineSheet = sheets.lines;
  if (!pointSheet) throw new ImportRejected(`Excel 文件中没有“${SHEET_POINTS}”工作表，无法导入`);

  // Fields fall back to null because fixed holds only those whose header is in the sheet.
  // closingPoints is 1 for the CLOSING_TEXT[1] wording or a value that converts to 1, and 0
  // otherwise.
  const points = readFeatures<TransferPoint>(
    pointSheet,
    POINT_COLUMNS,
    ['物探点号', '经度', '纬度'],
    '管点表',
    (f, properties) => ({
      intuitionPoint: text(f.intuitionPoint ?? null),
      tubeClassCode: f.tubeClassCode ?? null,
      tubeClassName: f.tubeClassName ?? null,
      obscureLongitude: f.obscureLongitude ?? null,
      obscureLatitude: f.obscureLatitude ?? null,
      structure: f.structure ?? null,
      burialDepth: f.burialDepth ?? null,
      groundElevation: f.groundElevation ?? null,
      measurementLongitude: f.measurementLongitude ?? null,
      measurementLatitude: f.measurementLatitude ?? null,
      easting: f.easting ?? null,
      northing: f.northing ?? null,
      pictureAddress: f.pictureAddress ?? null,
      customNotes: f.customNotes ?? null,
      closingPoints: f.closingPoints === CLOSING_TEXT[1] || Number(f.closingPoints) === 1 ? 1 : 0,
      properties,
    }),
  );
  // A missing lines sheet gives an empty list instead of a refusal. diameter, material and
  // pressure are set to null on this route, whereas importSqlite fills them from columns.
  const lines = lineSheet
    ? readFeatures<TransferLine>(lineSheet, LINE_COLUMNS, ['连接点号', '被连接点号'], '管线表', (f, properties) => ({
        tubeClassCode: f.tubeClassCode ?? null,
        connectionPointNumber: text(f.connectionPointNumber ?? null),
        theDotNumberIsConnected: text(f.theDotNumberIsConnected ?? null),
        connectionPointDeep: f.connectionPointDeep ?? null,
        theDotNumberIsDeep: f.theDotNumberIsDeep ?? null,
        flowDirection: codeOf(FLOW_DIRECTION_TEXT, f.flowDirection ?? null),
        diameter: null,
        material: null,
        pressure: null,
        pipelineLength: f.pipelineLength ?? null,
        middleLongitude: f.middleLongitude ?? null,
        middleLatitude: f.middleLatitude ?? null,
        angle: f.angle ?? null,
        groundElevation: f.groundElevation ?? null,
        measurementLongitude: f.measurementLongitude ?? null,
        measurementLatitude: f.measurementLatitude ?? null,
        properties,
      }))
    : [];
  const transfer = { project: readProject(sheets.project, fallbackName), points, lines };
  assertConsistent(transfer);
  return transfer;
}
