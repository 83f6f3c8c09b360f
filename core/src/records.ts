// Pipe point and pipe line records as the API exchanges them. Only the members the rules read are
// named; every other member travels along unchanged.

export type JsonRecord = Record<string, unknown>;

export interface PointRecord extends JsonRecord {
  uid?: string;
  id?: number;
  intuitionPoint: string;
  tubeClassCode?: string;
  obscureLongitude: string | number;
  obscureLatitude: string | number;
  burialDepth?: unknown;
  pipePointPropertyList?: unknown;
}

export interface LineRecord extends JsonRecord {
  uid?: string;
  id?: number;
  tubeClassCode?: string;
  startPointUid?: string;
  endPointUid?: string;
  connectionPointNumber: string;
  theDotNumberIsConnected: string;
  connectionPointDeep?: unknown;
  theDotNumberIsDeep?: unknown;
  pipelineLength?: unknown;
  pipelinePropertiesList?: unknown;
}
