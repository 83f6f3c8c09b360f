// Pipe point and pipe line records: database rows to the JSON the app exchanges, and request bodies
// back to column values. Unknown members of a record are kept in `extra` and given back as they came.
import type { Line, Point } from '../db/schema.js';
import { fromJsonText, toJsonText } from '../db/json.js';
import { refuse } from '../errors.js';
import {
  angleValue,
  attributeListValue,
  closingPointsValue,
  decimalText,
  depthValue,
  flowDirectionValue,
  lineDerived,
  optionalText,
  plainText,
  pointDerived,
  pointNumberRefusal,
  pointNumberText,
  positionOf,
  type AttributeEntry,
} from '@velmora/core';

export type JsonRecord = Record<string, unknown>;

// A line row with the numbers of its two end points, read through the join.
export type LineWithEnds = Line & { start_number: string; end_number: string; start_uid: string; end_uid: string };

// Members the server writes itself, or that only steer a request; they never land in `extra`.
const POINT_MEMBERS = new Set([
  'id',
  'uid',
  'version',
  'tenantId',
  'phone',
  'projectManagementId',
  'intuitionPoint',
  'obscureLongitude',
  'obscureLatitude',
  'tubeClassCode',
  'tubeClassSettingId',
  'tubeClassName',
  'pictureAddress',
  'customNotes',
  'pipePointPropertyList',
  'closingPoints',
  'structure',
  'burialDepth',
  'groundElevation',
  'measurementLongitude',
  'measurementLatitude',
  'easting',
  'northing',
  'createTime',
  'updateTime',
  'pipelineInfoId',
  'pointId',
]);

const LINE_MEMBERS = new Set([
  'id',
  'uid',
  'version',
  'startPointUid',
  'endPointUid',
  'tenantId',
  'phone',
  'projectManagementId',
  'tubeClassSettingId',
  'tubeClassCode',
  'connectionPointNumber',
  'theDotNumberIsConnected',
  'connectionPointDeep',
  'theDotNumberIsDeep',
  'flowDirection',
  'pipelinePropertiesList',
  'diameter',
  'material',
  'pressure',
  'pipelineLength',
  'middleLongitude',
  'middleLatitude',
  'angle',
  'groundElevation',
  'measurementLongitude',
  'measurementLatitude',
  'createTime',
  'updateTime',
]);

// Room for what a client adds to a record on its own; far above what the app sends.
const MAX_EXTRA_CHARS = 20_000;

// A record's members that the server does not know, as JSON text (null when there are none).
export function extraOf(body: JsonRecord, known: ReadonlySet<string>): string | null {
  const extra: JsonRecord = {};
  let any = false;
  for (const [key, value] of Object.entries(body)) {
    if (known.has(key) || value === undefined) continue;
    extra[key] = value;
    any = true;
  }
  if (!any) return null;
  const text = JSON.stringify(extra);
  if (text.length > MAX_EXTRA_CHARS) refuse('badRequest', '记录附加信息过大');
  return text;
}

export const pointExtraOf = (body: JsonRecord): string | null => extraOf(body, POINT_MEMBERS);
export const lineExtraOf = (body: JsonRecord): string | null => extraOf(body, LINE_MEMBERS);

function extraObject(text: string | null): JsonRecord {
  const value = fromJsonText<JsonRecord>(text);
  return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
}

export function attributeList(text: string | null): AttributeEntry[] {
  const value = fromJsonText<AttributeEntry[]>(text);
  return Array.isArray(value) ? value : [];
}

// Members the server does not know come first and are overridden by the known ones. Built with
// Object.assign, not a spread: V8 builds a spread followed by many members slowly (tens of µs).
export function pointRecord(row: Point): JsonRecord {
  return Object.assign(extraObject(row.extra), {
    id: row.id,
    uid: row.uid,
    version: row.version,
    tenantId: row.tenant_id,
    phone: row.phone,
    projectManagementId: row.project_id,
    intuitionPoint: row.intuition_point,
    obscureLongitude: decimalText(row.obscure_longitude),
    obscureLatitude: decimalText(row.obscure_latitude),
    tubeClassCode: row.tube_class_code,
    tubeClassSettingId: row.tube_class_setting_id,
    tubeClassName: row.tube_class_name,
    pictureAddress: row.picture_address,
    customNotes: row.custom_notes,
    pipePointPropertyList: attributeList(row.properties),
    closingPoints: row.closing_points,
    structure: row.structure,
    burialDepth: row.burial_depth,
    groundElevation: row.ground_elevation,
    measurementLongitude: row.measurement_longitude,
    measurementLatitude: row.measurement_latitude,
    easting: row.easting,
    northing: row.northing,
    createTime: row.created_at,
    updateTime: row.updated_at,
  });
}

export function lineRecord(row: LineWithEnds): JsonRecord {
  return Object.assign(extraObject(row.extra), {
    id: row.id,
    uid: row.uid,
    version: row.version,
    tenantId: row.tenant_id,
    phone: row.phone,
    projectManagementId: row.project_id,
    tubeClassSettingId: row.tube_class_setting_id,
    tubeClassCode: row.tube_class_code,
    connectionPointNumber: row.start_number,
    theDotNumberIsConnected: row.end_number,
    startPointUid: row.start_uid,
    endPointUid: row.end_uid,
    connectionPointDeep: row.connection_point_deep,
    theDotNumberIsDeep: row.the_dot_number_is_deep,
    flowDirection: row.flow_direction,
    pipelinePropertiesList: attributeList(row.properties),
    diameter: row.diameter,
    material: row.material,
    pressure: row.pressure,
    pipelineLength: row.pipeline_length,
    middleLongitude: row.middle_longitude,
    middleLatitude: row.middle_latitude,
    angle: row.angle,
    groundElevation: row.ground_elevation,
    measurementLongitude: row.measurement_longitude,
    measurementLatitude: row.measurement_latitude,
    createTime: row.created_at,
    updateTime: row.updated_at,
  });
}

// Request values.

export function coordinates(longitude: unknown, latitude: unknown): { longitude: number; latitude: number } {
  const position = positionOf({ obscureLongitude: longitude, obscureLatitude: latitude });
  if (!position) refuse('badPosition');
  return position;
}

// A burial depth in metres: blank is "not measured", otherwise 0 or more.
export function depthOf(value: unknown): number | null {
  const depth = depthValue(value);
  if (depth === undefined) refuse('badDepth');
  return depth;
}

export function closingPointsOf(value: unknown, fallback = 0): number {
  const mark = closingPointsValue(value, fallback);
  if (mark === undefined) refuse('badClosingPoints');
  return mark;
}

export function flowDirectionOf(value: unknown, fallback: number): number {
  const direction = flowDirectionValue(value, fallback);
  if (direction === undefined) refuse('badFlowDirection');
  return direction;
}

export function attributeListOf(value: unknown): AttributeEntry[] {
  const list = attributeListValue<AttributeEntry>(value);
  if (!list) refuse('badAttributes');
  return list;
}

export function pointNumberOf(value: unknown): string {
  const refusal = pointNumberRefusal(value);
  if (refusal) refuse(refusal);
  return pointNumberText(value);
}

// Column values a point record carries (everything but its project, owner, class and times).
export function pointValues(body: JsonRecord, closingFallback = 0) {
  const list = attributeListOf(body.pipePointPropertyList);
  const { longitude, latitude } = coordinates(body.obscureLongitude, body.obscureLatitude);
  return {
    intuition_point: pointNumberOf(body.intuitionPoint),
    obscure_longitude: longitude,
    obscure_latitude: latitude,
    picture_address: plainText(body.pictureAddress),
    custom_notes: plainText(body.customNotes),
    closing_points: closingPointsOf(body.closingPoints, closingFallback),
    burial_depth: depthOf(body.burialDepth),
    ground_elevation: optionalText(body.groundElevation),
    measurement_longitude: optionalText(body.measurementLongitude),
    measurement_latitude: optionalText(body.measurementLatitude),
    easting: optionalText(body.easting),
    northing: optionalText(body.northing),
    properties: toJsonText(list) ?? '[]',
    structure: pointDerived(list).structure,
    extra: pointExtraOf(body),
  };
}

// Column values a line record carries (everything but its project, owner, ends, class and length).
export function lineValues(body: JsonRecord, flowFallback = 1) {
  const list = attributeListOf(body.pipelinePropertiesList);
  const angle = angleValue(body.angle);
  if (angle === undefined) refuse('badAngle');
  return {
    connection_point_deep: depthOf(body.connectionPointDeep),
    the_dot_number_is_deep: depthOf(body.theDotNumberIsDeep),
    flow_direction: flowDirectionOf(body.flowDirection, flowFallback),
    properties: toJsonText(list) ?? '[]',
    ...lineDerived(list),
    middle_longitude: optionalText(body.middleLongitude),
    middle_latitude: optionalText(body.middleLatitude),
    angle,
    ground_elevation: optionalText(body.groundElevation),
    measurement_longitude: optionalText(body.measurementLongitude),
    measurement_latitude: optionalText(body.measurementLatitude),
    extra: lineExtraOf(body),
  };
}
