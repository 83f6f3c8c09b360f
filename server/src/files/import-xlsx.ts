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
import { assertSafeZip, ZipRejected } from './zip-guard.js';

const codeOf = (texts: Record<string, string>, value: Scalar): Scalar => {
  const code = Object.keys(texts).find((k) => texts[k] === value);
  return code === undefined ? value : Number(code);
};

/** A cell as the value a person sees; formulas are never evaluated, only their stored result is read. */
function cellScalar(value: ExcelJS.CellValue): Scalar {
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

function readTable(sheet: ExcelJS.Worksheet, maxRows: number): Table {
  if (sheet.rowCount - 1 > maxRows) throw new ImportRejected(`工作表 ${sheet.name} 的行数过多，无法导入`);
  const rows: Scalar[][] = [];
  let headers: string[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const values: Scalar[] = [];
    row.eachCell({ includeEmpty: true }, (c, col) => (values[col - 1] = cellScalar(c.value)));
    if (rowNumber === 1) headers = Array.from(values, (v) => text(v ?? null));
    else if (values.some((v) => v !== null && v !== undefined && v !== ''))
      rows.push(Array.from(values, (v) => v ?? null));
  });
  return { headers, rows };
}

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
      if (value !== null) result.push({ attributeName: name, attributeValue: value });
      continue;
    }
    const written = attributeText(entry.attributeValue);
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
    const properties = fromJson
      ? withEditedCells(fromJson, cells)
      : cells.map(({ name, value }) => ({ attributeName: name, attributeValue: value }));
    return build(fixed, properties);
  });
}

function readProject(sheet: ExcelJS.Worksheet | undefined, fallbackName: string): TransferProject {
  const byLabel = new Map<string, Scalar>();
  sheet?.eachRow((row, rowNumber) => {
    if (rowNumber > 1 && rowNumber < 100)
      byLabel.set(text(cellScalar(row.getCell(1).value)), cellScalar(row.getCell(2).value));
  });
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

async function loadWorkbook(buf: Buffer): Promise<ExcelJS.Workbook> {
  try {
    assertSafeZip(buf);
  } catch (error) {
    if (error instanceof ZipRejected) throw new ImportRejected('Excel 文件异常（压缩内容过大或已损坏），拒绝导入');
    throw error;
  }
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(buf as unknown as ArrayBuffer);
  } catch {
    throw new ImportRejected('Excel 文件已损坏，无法读取');
  }
  return book;
}

/** Reads a workbook of our layout; `fallbackName` names the project when the workbook has no 项目信息 sheet. */
export async function importXlsx(buf: Buffer, fallbackName: string): Promise<ProjectTransfer> {
  const book = await loadWorkbook(buf);
  const pointSheet = book.getWorksheet(SHEET_POINTS);
  const lineSheet = book.getWorksheet(SHEET_LINES);
  if (!pointSheet) throw new ImportRejected(`Excel 文件中没有“${SHEET_POINTS}”工作表，无法导入`);

  const points = readFeatures<TransferPoint>(
    readTable(pointSheet, MAX_IMPORT_POINTS),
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
  const lines = lineSheet
    ? readFeatures<TransferLine>(
        readTable(lineSheet, MAX_IMPORT_LINES),
        LINE_COLUMNS,
        ['连接点号', '被连接点号'],
        '管线表',
        (f, properties) => ({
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
        }),
      )
    : [];
  const transfer = { project: readProject(book.getWorksheet(SHEET_PROJECT), fallbackName), points, lines };
  assertConsistent(transfer);
  return transfer;
}
