// The shape a project takes on its way into and out of export files: what a person needs to read it back,
// without database ids. Values keep the types they were stored with (numbers, texts or null).

export type Scalar = string | number | null;

export type AttributeEntry = { attributeName: string; attributeValue: unknown; [member: string]: unknown };

/** Members of a record that the server does not know but keeps; only the database file carries them. */
export type Extra = Record<string, unknown>;

export type TransferProject = {
  projectName: string;
  projectCategory: Scalar;
  assignmentGroup: Scalar;
  ownerOfTheUnit: Scalar;
  acquisitionUnits: Scalar;
  responsiblePerson: Scalar;
  projectLongitude: Scalar;
  projectLatitude: Scalar;
  createTime: Scalar;
  updateTime: Scalar;
  extra?: Extra;
};

export type TransferPoint = {
  intuitionPoint: string;
  tubeClassCode: Scalar;
  tubeClassName: Scalar;
  obscureLongitude: Scalar;
  obscureLatitude: Scalar;
  structure: Scalar;
  burialDepth: Scalar;
  groundElevation: Scalar;
  measurementLongitude: Scalar;
  measurementLatitude: Scalar;
  easting: Scalar;
  northing: Scalar;
  pictureAddress: Scalar;
  customNotes: Scalar;
  closingPoints: number;
  properties: AttributeEntry[];
  extra?: Extra;
};

export type TransferLine = {
  tubeClassCode: Scalar;
  connectionPointNumber: string;
  theDotNumberIsConnected: string;
  connectionPointDeep: Scalar;
  theDotNumberIsDeep: Scalar;
  flowDirection: Scalar;
  diameter: Scalar;
  material: Scalar;
  pressure: Scalar;
  pipelineLength: Scalar;
  middleLongitude: Scalar;
  middleLatitude: Scalar;
  angle: Scalar;
  groundElevation: Scalar;
  measurementLongitude: Scalar;
  measurementLatitude: Scalar;
  properties: AttributeEntry[];
  extra?: Extra;
};

export type ProjectTransfer = { project: TransferProject; points: TransferPoint[]; lines: TransferLine[] };

/** A file that cannot be imported; `msg` is shown to the surveyor as it is. */
export class ImportRejected extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

// Caps on what one import may create; far above any survey, low enough to keep one request bounded.
export const MAX_IMPORT_POINTS = 200_000;
export const MAX_IMPORT_LINES = 200_000;

export const FLOW_DIRECTION_TEXT: Record<string, string> = {
  '0': '未知流向',
  '1': '连接流向被连接点',
  '2': '被连接流向连接点',
};

export const PROJECT_CATEGORY_TEXT: Record<string, string> = { '1': '给水', '2': '排水', '3': '燃气', '4': '热力' };

/** Attribute values are written as text cells and rows; structured values as JSON text. */
export function attributeText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function toScalar(value: unknown): Scalar {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return Number(value);
  return JSON.stringify(value);
}

export const extraText = (extra: Extra | undefined): string | null =>
  extra && Object.keys(extra).length ? JSON.stringify(extra) : null;

/** Checks every point number is given once and every line joins two of them; throws ImportRejected. */
export function assertConsistent(transfer: ProjectTransfer): void {
  if (!transfer.project.projectName.trim()) throw new ImportRejected('文件中缺少项目名称');
  if (transfer.points.length > MAX_IMPORT_POINTS)
    throw new ImportRejected(`管点超过 ${MAX_IMPORT_POINTS} 个，无法导入`);
  if (transfer.lines.length > MAX_IMPORT_LINES) throw new ImportRejected(`管线超过 ${MAX_IMPORT_LINES} 条，无法导入`);
  const numbers = new Set<string>();
  transfer.points.forEach((point, i) => {
    if (!point.intuitionPoint) throw new ImportRejected(`第 ${i + 1} 个管点缺少物探点号`);
    if (numbers.has(point.intuitionPoint)) throw new ImportRejected(`物探点号 ${point.intuitionPoint} 重复`);
    numbers.add(point.intuitionPoint);
  });
  transfer.lines.forEach((line, i) => {
    for (const end of [line.connectionPointNumber, line.theDotNumberIsConnected]) {
      if (!numbers.has(end)) throw new ImportRejected(`第 ${i + 1} 条管线的端点 ${end || '(空)'} 不在管点中`);
    }
    if (line.connectionPointNumber === line.theDotNumberIsConnected) {
      throw new ImportRejected(`第 ${i + 1} 条管线的两端是同一个管点`);
    }
  });
}
