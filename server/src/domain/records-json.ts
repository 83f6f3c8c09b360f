// The same records as records.ts, written straight to JSON text for the map's bulk answer: the
// attribute lists and extras are already JSON in the database, so they are spliced in unparsed.
import type { Point } from '../db/schema.js';
import type { LineWithEnds } from './records.js';

const str = JSON.stringify;
const num = (value: number | null): string => (value === null || !Number.isFinite(value) ? 'null' : String(value));
const optStr = (value: string | null): string => (value === null ? 'null' : str(value));

const list = (text: string | null): string =>
  text !== null && text.length >= 2 && text[0] === '[' && text[text.length - 1] === ']' ? text : '[]';

// The members of a stored extra object, followed by a comma, to open a record with.
const extraMembers = (text: string | null): string =>
  text !== null && text.length > 2 && text[0] === '{' && text[text.length - 1] === '}' ? `${text.slice(1, -1)},` : '';

export function pointJson(row: Point): string {
  return (
    `{${extraMembers(row.extra)}"id":${row.id},"tenantId":${row.tenant_id},"phone":${str(row.phone)}` +
    `,"projectManagementId":${row.project_id},"intuitionPoint":${str(row.intuition_point)}` +
    `,"obscureLongitude":"${String(row.obscure_longitude)}","obscureLatitude":"${String(row.obscure_latitude)}"` +
    `,"tubeClassCode":${str(row.tube_class_code)},"tubeClassSettingId":${num(row.tube_class_setting_id)}` +
    `,"tubeClassName":${str(row.tube_class_name)},"pictureAddress":${str(row.picture_address)}` +
    `,"customNotes":${str(row.custom_notes)},"pipePointPropertyList":${list(row.properties)}` +
    `,"closingPoints":${row.closing_points},"structure":${str(row.structure)},"burialDepth":${num(row.burial_depth)}` +
    `,"groundElevation":${optStr(row.ground_elevation)},"measurementLongitude":${optStr(row.measurement_longitude)}` +
    `,"measurementLatitude":${optStr(row.measurement_latitude)},"easting":${optStr(row.easting)}` +
    `,"northing":${optStr(row.northing)},"createTime":${str(row.created_at)},"updateTime":${str(row.updated_at)}}`
  );
}

export function lineJson(row: LineWithEnds): string {
  return (
    `{${extraMembers(row.extra)}"id":${row.id},"tenantId":${row.tenant_id},"phone":${str(row.phone)}` +
    `,"projectManagementId":${row.project_id},"tubeClassSettingId":${num(row.tube_class_setting_id)}` +
    `,"tubeClassCode":${str(row.tube_class_code)},"connectionPointNumber":${str(row.start_number)}` +
    `,"theDotNumberIsConnected":${str(row.end_number)},"connectionPointDeep":${num(row.connection_point_deep)}` +
    `,"theDotNumberIsDeep":${num(row.the_dot_number_is_deep)},"flowDirection":${row.flow_direction}` +
    `,"pipelinePropertiesList":${list(row.properties)},"diameter":${str(row.diameter)}` +
    `,"material":${str(row.material)},"pressure":${str(row.pressure)},"pipelineLength":${num(row.pipeline_length)}` +
    `,"middleLongitude":${optStr(row.middle_longitude)},"middleLatitude":${optStr(row.middle_latitude)}` +
    `,"angle":${num(row.angle)},"groundElevation":${optStr(row.ground_elevation)}` +
    `,"measurementLongitude":${optStr(row.measurement_longitude)}` +
    `,"measurementLatitude":${optStr(row.measurement_latitude)},"createTime":${str(row.created_at)}` +
    `,"updateTime":${str(row.updated_at)}}`
  );
}
