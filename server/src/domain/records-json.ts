// The map's bulk answer: lean point and line records written straight to JSON text. They carry what
// the map draws and edits from, with the version an edit names as its base (uids, about 40 bytes a
// record that compress badly, come with the full record and the feed); the full record is one
// getPointInfo/getLineInfo away. Attribute lists and extras are already JSON in the database, so they are spliced in unparsed, and only the
// listed columns are read, since building wide row objects dominates the cost for large projects.
import type { Point } from '../db/schema.js';
import { decimalText } from '@velmora/core';
import type { LineWithEnds } from './records.js';

export const MAP_POINT_COLUMNS = [
  'id',
  'version',
  'project_id',
  'intuition_point',
  'obscure_longitude',
  'obscure_latitude',
  'tube_class_code',
  'tube_class_setting_id',
  'tube_class_name',
  'structure',
  'closing_points',
  'burial_depth',
  'properties',
  'extra',
] as const satisfies readonly (keyof Point)[];

export const MAP_LINE_COLUMNS = [
  'lines.id',
  'lines.version',
  'lines.project_id',
  'lines.tube_class_setting_id',
  'lines.tube_class_code',
  'lines.connection_point_deep',
  'lines.the_dot_number_is_deep',
  'lines.flow_direction',
  'lines.properties',
  'lines.diameter',
  'lines.material',
  'lines.pressure',
  'lines.pipeline_length',
  'lines.extra',
] as const;

export type MapPoint = Pick<Point, (typeof MAP_POINT_COLUMNS)[number]>;
export type MapLine = Pick<
  LineWithEnds,
  | 'id'
  | 'version'
  | 'project_id'
  | 'tube_class_setting_id'
  | 'tube_class_code'
  | 'connection_point_deep'
  | 'the_dot_number_is_deep'
  | 'flow_direction'
  | 'properties'
  | 'diameter'
  | 'material'
  | 'pressure'
  | 'pipeline_length'
  | 'extra'
  | 'start_number'
  | 'end_number'
>;

const str = JSON.stringify;
const num = (value: number | null): string => (value === null || !Number.isFinite(value) ? 'null' : String(value));

const list = (text: string | null): string =>
  text !== null && text.length >= 2 && text[0] === '[' && text[text.length - 1] === ']' ? text : '[]';

// The members of a stored extra object, followed by a comma, to open a record with.
const extraMembers = (text: string | null): string =>
  text !== null && text.length > 2 && text[0] === '{' && text[text.length - 1] === '}' ? `${text.slice(1, -1)},` : '';

export function mapPointJson(row: MapPoint): string {
  return (
    `{${extraMembers(row.extra)}"id":${row.id},"version":${row.version},"projectManagementId":${row.project_id}` +
    `,"intuitionPoint":${str(row.intuition_point)}` +
    `,"obscureLongitude":"${decimalText(row.obscure_longitude)}","obscureLatitude":"${decimalText(row.obscure_latitude)}"` +
    `,"tubeClassCode":${str(row.tube_class_code)},"tubeClassSettingId":${num(row.tube_class_setting_id)}` +
    `,"tubeClassName":${str(row.tube_class_name)},"structure":${str(row.structure)}` +
    `,"closingPoints":${row.closing_points},"burialDepth":${num(row.burial_depth)}` +
    `,"pipePointPropertyList":${list(row.properties)}}`
  );
}

export function mapLineJson(row: MapLine): string {
  return (
    `{${extraMembers(row.extra)}"id":${row.id},"version":${row.version},"projectManagementId":${row.project_id}` +
    `,"tubeClassSettingId":${num(row.tube_class_setting_id)},"tubeClassCode":${str(row.tube_class_code)}` +
    `,"connectionPointNumber":${str(row.start_number)},"theDotNumberIsConnected":${str(row.end_number)}` +
    `,"connectionPointDeep":${num(row.connection_point_deep)},"theDotNumberIsDeep":${num(row.the_dot_number_is_deep)}` +
    `,"flowDirection":${row.flow_direction},"pipelinePropertiesList":${list(row.properties)}` +
    `,"diameter":${str(row.diameter)},"material":${str(row.material)},"pressure":${str(row.pressure)}` +
    `,"pipelineLength":${num(row.pipeline_length)}}`
  );
}
