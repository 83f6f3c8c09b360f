// The records the map view reads. Servers send more fields; they travel along untouched.

export type LatLngLiteral = { lat: number; lng: number };

export interface PipePoint {
  id?: string | number;
  intuitionPoint: string;
  obscureLatitude: number | string;
  obscureLongitude: number | string;
  structure?: string | null;
  closingPoints?: number | string | null;
  tubeClassCode?: string;
  [field: string]: unknown;
}

export interface PipeLine {
  id: string | number;
  connectionPointNumber: string;
  theDotNumberIsConnected: string;
  flowDirection?: number | string | null;
  tubeClassCode?: string;
  diameter?: string | number | null;
  pressure?: string | number | null;
  material?: string | null;
  connectionPointDeep?: string | number | null;
  theDotNumberIsDeep?: string | number | null;
  pipelineLength?: string | number | null;
  [field: string]: unknown;
}

export interface ProjectRecord {
  id?: string | number;
  projectLatitude?: string | number | null;
  projectLongitude?: string | number | null;
  [field: string]: unknown;
}

/** Base-map record, as stored under "mapType" and sent as "map-type". */
export interface BaseMapRecord {
  name: 'GaoDe' | 'ArcGIS' | 'TianDiTu' | 'tiles3' | string;
  value?: string[] | string;
}

/** The GNSS device info record; the map view only passes it on. */
export type DeviceInfo = { lat?: number | string; lon?: number | string; [field: string]: unknown };

/** Tool index: 0 "管点", 1 "连线", 2 "管线", 3 "插入", 4 "收点", 5 "工具". */
export type ToolIndex = 0 | 1 | 2 | 3 | 4 | 5;
