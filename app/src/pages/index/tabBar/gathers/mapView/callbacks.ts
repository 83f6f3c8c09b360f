import type { Map as LeafletMap } from 'leaflet';
import type { DeviceInfo, LatLngLiteral, PipeLine, PipePoint } from './types';

/**
 * Report of the "连线" tool: number of picks, none, or "error" with `msg`. With two picks,
 * `twinLines` tells how many drawn lines already join them.
 */
export interface LineDrawingReport {
  instruction: number | null | 'error';
  pointData: PipePoint[];
  msg?: string;
  twinLines?: number;
}

/** The page's methods that the map view calls; each gets a copy and returns nothing. */
export interface MapPageCallbacks {
  pointAndlineListApi(arg: ''): void;
  /** Every feature of "addAllCircleLineList" is on screen. */
  featuresDrawn(count: number): void;
  getScale(zoom: number): void;
  getCurrentMarker(point: PipePoint | null): void;
  getCurrentLine(line: PipeLine | null): void;
  getOnLine(report: LineDrawingReport): void;
  clickMap(position: LatLngLiteral): void;
  insertionMarkers(arg: { polylineId: string | number; latlng: LatLngLiteral; type: 'interposition' }): void;
  editCollectionStatisticsApi(point: PipePoint): void;
}

/** The RTK status panel's map half, which lives beside the map view. */
export interface RtkMapHalf {
  createRTK(map: LeafletMap): void;
  addRTKDevicePosition(info: DeviceInfo): void;
}
