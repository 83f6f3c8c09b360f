// Column layout of the exported workbooks, shared by the writer and the reader so both stay in step.

import type { TransferLine, TransferPoint, TransferProject } from './transfer.js';

/**
 * The reader finds a sheet by the name the writer gave it, so changing one of these texts affects
 * workbooks already exported.
 */
export const SHEET_PROJECT = '项目信息';
export const SHEET_POINTS = '管点';
export const SHEET_LINES = '管线';

// Holds the whole attribute list so a round trip keeps members that have no column (dictionary settings).
export const ATTRIBUTES_JSON_HEADER = '属性列表(JSON)';

/**
 * Label and field pairs. The key type turns a misspelled field into a compile error, and `extra`
 * is left out because it is an object, not a cell value.
 */
export const PROJECT_ROWS: [string, Exclude<keyof TransferProject, 'extra'>][] = [
  ['项目名称', 'projectName'],
  ['项目类型', 'projectCategory'],
  ['作业小组', 'assignmentGroup'],
  ['委托单位', 'ownerOfTheUnit'],
  ['采集单位', 'acquisitionUnits'],
  ['负责人', 'responsiblePerson'],
  ['中心经度', 'projectLongitude'],
  ['中心纬度', 'projectLatitude'],
  ['创建时间', 'createTime'],
  ['更新时间', 'updateTime'],
];

/**
 * Leaves the fields that fit one cell; the attribute list has its own JSON column.
 */
type PointField = Exclude<keyof TransferPoint, 'properties' | 'extra'>;
type LineField = Exclude<keyof TransferLine, 'properties' | 'extra'>;

export const POINT_COLUMNS: [string, PointField][] = [
  ['物探点号', 'intuitionPoint'],
  ['管类代码', 'tubeClassCode'],
  ['管类', 'tubeClassName'],
  ['经度', 'obscureLongitude'],
  ['纬度', 'obscureLatitude'],
  ['附属物', 'structure'],
  ['埋深', 'burialDepth'],
  ['地面高程', 'groundElevation'],
  ['测量经度', 'measurementLongitude'],
  ['测量纬度', 'measurementLatitude'],
  ['东坐标', 'easting'],
  ['北坐标', 'northing'],
  ['收点', 'closingPoints'],
  ['照片', 'pictureAddress'],
  ['备注', 'customNotes'],
];

/**
 * Diameter, material and pressure have no column here; on import, saveProjectTransfer derives them
 * from the attribute list.
 */
export const LINE_COLUMNS: [string, LineField][] = [
  ['管类代码', 'tubeClassCode'],
  ['连接点号', 'connectionPointNumber'],
  ['被连接点号', 'theDotNumberIsConnected'],
  ['连接点埋深', 'connectionPointDeep'],
  ['被连接点埋深', 'theDotNumberIsDeep'],
  ['流向', 'flowDirection'],
  ['管长', 'pipelineLength'],
  ['中点经度', 'middleLongitude'],
  ['中点纬度', 'middleLatitude'],
  ['角度', 'angle'],
  ['地面高程', 'groundElevation'],
  ['测量经度', 'measurementLongitude'],
  ['测量纬度', 'measurementLatitude'],
];

/**
 * The positions match the 0 and 1 stored in closing_points, so the order of the two texts matters.
 */
export const CLOSING_TEXT = ['未收点', '已收点'];
