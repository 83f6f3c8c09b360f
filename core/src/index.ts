// The rules that the phone applies offline exactly as the server does.
export { attributeText, lineDerived, pointDerived, type AttributeEntry } from './derive.js';
export { geodesicMetres, haversineMetres, pipeLengthMetres } from './geodesy.js';
export { inheritedLine, inheritedPoint, lastAdded, lineBetween } from './inherit.js';
export {
  ATTRIBUTE_LISTS,
  LINE_FIELDS,
  POINT_FIELDS,
  attributeField,
  mergeRecord,
  type FieldConflict,
  type MergeResult,
} from './merge.js';
export { nextPointNumber, proposeNumber, serialOf, type NumberedPoint } from './numbering.js';
export type { JsonRecord, LineRecord, PointRecord } from './records.js';
export {
  RULE_MESSAGES,
  lineRefusal,
  numberTaken,
  pointEditRefusal,
  pointNumberRefusal,
  pointRefusal,
  splitRefusal,
  type RuleRefusal,
} from './refusals.js';
export {
  attachedLines,
  derivedLine,
  derivedPoint,
  editPointLines,
  lineEndsRefusal,
  lineLength,
  linesRemovedWith,
  movePoint,
  positionOf,
  splitHalves,
  splitLine,
  type LineEndsRefusal,
  type LineHalf,
  type Located,
  type SplitPoint,
} from './topology.js';
export { isUid, newUid } from './uid.js';
export {
  MAX_POINT_NUMBER_CHARS,
  angleValue,
  attributeListValue,
  closingPointsValue,
  decimalText,
  depthValue,
  flowDirectionValue,
  isBlank,
  numberOf,
  optionalText,
  plainText,
  pointNumberText,
} from './values.js';
export {
  ColumnsError,
  decodeColumns,
  encodeColumns,
  decodePage,
  decodePageInTurns,
  referencedPoints,
  type ColumnPage,
  type Column,
  type ColumnTable,
  type EndReference,
} from './columns.js';
