// The refusals the record rules give, with the texts the server answers them with, so that a phone
// refusing offline says what the server would have said.
import type { AttributeEntry } from './derive.js';
import type { JsonRecord, LineRecord, PointRecord } from './records.js';
import { attachedLines, positionOf } from './topology.js';
import {
  angleValue,
  attributeListValue,
  closingPointsValue,
  depthValue,
  flowDirectionValue,
  MAX_POINT_NUMBER_CHARS,
  pointNumberText,
} from './values.js';

export const RULE_MESSAGES = {
  pointNotFound: '管点不存在',
  lineNotFound: '管线不存在',
  pointNumberMissing: '请填写物探点号',
  pointNumberTooLong: '物探点号不能超过 64 个字符',
  pointNumberTaken: '物探点号已存在',
  tubeClassUnknown: '管类不存在',
  badPosition: '管点坐标不正确',
  badDepth: '埋深须为 0 或正数',
  badAngle: '参数 angle 格式不正确',
  badFlowDirection: '流向不正确',
  badClosingPoints: '收点状态不正确',
  badAttributes: '属性列表格式不正确',
  insertClassDiffers: '插入点的管类须与管线相同',
  pointClassLocked: '管点已连接管线，不能修改管类',
  lineStartMissing: '连接点不存在',
  lineEndMissing: '被连接点不存在',
  lineSelfLoop: '不能连接同一个管点',
  lineEndsDiffer: '不能连接不相同的类型点',
} as const;

export type RuleRefusal = keyof typeof RULE_MESSAGES;

export function pointNumberRefusal(value: unknown): 'pointNumberMissing' | 'pointNumberTooLong' | null {
  const text = pointNumberText(value);
  if (text === '') return 'pointNumberMissing';
  return text.length > MAX_POINT_NUMBER_CHARS ? 'pointNumberTooLong' : null;
}

// Why the server would refuse the values of a point record, in the order it reads them; null when
// it takes them.
export function pointRefusal(record: JsonRecord): RuleRefusal | null {
  if (attributeListValue<AttributeEntry>(record.pipePointPropertyList) === undefined) return 'badAttributes';
  if (positionOf(record) === null) return 'badPosition';
  const number = pointNumberRefusal(record.intuitionPoint);
  if (number) return number;
  if (closingPointsValue(record.closingPoints) === undefined) return 'badClosingPoints';
  if (depthValue(record.burialDepth) === undefined) return 'badDepth';
  return null;
}

// The same for the values of a line record (its ends are checked first, with lineEndsRefusal).
export function lineRefusal(record: JsonRecord): RuleRefusal | null {
  if (attributeListValue<AttributeEntry>(record.pipelinePropertiesList) === undefined) return 'badAttributes';
  if (angleValue(record.angle) === undefined) return 'badAngle';
  if (depthValue(record.connectionPointDeep) === undefined) return 'badDepth';
  if (depthValue(record.theDotNumberIsDeep) === undefined) return 'badDepth';
  if (flowDirectionValue(record.flowDirection, 1) === undefined) return 'badFlowDirection';
  return null;
}

// Is the number held by another point of the project (the one with `exceptUid` is the point itself)?
export function numberTaken(
  number: string,
  points: Iterable<{ uid?: string; intuitionPoint: string }>,
  exceptUid?: string,
): boolean {
  for (const point of points) if (point.intuitionPoint === number && point.uid !== exceptUid) return true;
  return false;
}

// Why the server would refuse an edit of a point from `before` to `after` in its project, beyond its
// values: a number another point holds, a tube class changed while lines are attached.
export function pointEditRefusal(
  before: PointRecord,
  after: PointRecord,
  project: { points: Iterable<PointRecord>; lines: Iterable<LineRecord> },
): RuleRefusal | null {
  const values = pointRefusal(after);
  if (values) return values;
  const code = pointNumberText(after.tubeClassCode);
  if (
    code !== before.tubeClassCode &&
    before.uid !== undefined &&
    attachedLines(project.lines, before.uid).length > 0
  ) {
    return 'pointClassLocked';
  }
  const number = pointNumberText(after.intuitionPoint);
  if (number !== before.intuitionPoint && numberTaken(number, project.points, before.uid)) return 'pointNumberTaken';
  return null;
}

// Why the server would refuse to split `line` at `point`: a point of another tube class, or values
// it refuses in any point.
export function splitRefusal(line: { tubeClassCode?: string }, point: PointRecord): RuleRefusal | null {
  if (pointNumberText(point.tubeClassCode) !== line.tubeClassCode) return 'insertClassDiffers';
  return pointRefusal(point);
}
