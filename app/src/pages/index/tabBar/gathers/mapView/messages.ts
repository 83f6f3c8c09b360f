import type { BaseMapRecord, DeviceInfo, LatLngLiteral, PipeLine, PipePoint, ProjectRecord, ToolIndex } from './types';

/** Every message the page sends to the map view: type → payload (`item`). */
export interface MapMessageCatalogue {
  // stored base-map record; at page creation when "mapType" holds a value
  getmapTypeValue: BaseMapRecord;
  // current project record; at initialisation and after a change of project (rebuilds the map)
  initMap: ProjectRecord;
  // all features of the project; once the features have been loaded
  addAllCircleLineList: { pointData: PipePoint[]; lineData: PipeLine[] };
  // new tool index or none; whenever the active tool changes
  toggleInstruct: ToolIndex | null | undefined | '';
  // follow-my-location on or off; when the location button toggles
  navigation: boolean;
  // one layer filter ("line", "flow", "destination" or a tubeClassCode) shown or hidden; layer control panel
  layerControl: { key: string; value: boolean };
  // empty text; bus event "show-type" (lift every filter)
  toggleControl: '' | null | undefined;
  // base-map record; bus event "map-type"
  toggleMap: BaseMapRecord;
  // GNSS device info record; bus event "onGnssSdkMsg"
  addRTKDevicePosition: DeviceInfo;
  // saved pipe point; bus events "add-point", "add-point-with-line"
  addPoint: PipePoint;
  // measured point and the point before it; bus event "addRTKPoint"
  addRTKPoint: { selectPoint: PipePoint; lastPoint?: PipePoint | null };
  // new line and other changed lines; bus events "add-point-line", "add-point-with-line"
  addLineAndUpdate: { pipelineInfo: PipeLine; pipelineInfoList?: PipeLine[] | null };
  // inserted point and the lines that replace the split one; bus event "interposition-point"
  interpositionPoints: { pipePointInfo: PipePoint; pipelineInfo?: PipeLine[] | null };
  // point number to pan to and select; bus event "look-collect-point"
  lookCollectpoint: string;
  // edited point and its lines; bus event "update-point"
  updatePoint: { pipePointInfo: PipePoint; pipelineInfo?: PipeLine[] | null };
  // edited line and other changed lines; bus event "update-line" and a flow reversal
  updateLine: { pipelineInfo: PipeLine; pipelineInfoList?: PipeLine[] | null };
  // search result to pan to and toggle; a search row is tapped
  cellQueryPoint: PipePoint;
  // lines removed with the selected point (records or ids); after removePoint answers
  delPointAndLine: Array<PipeLine | string | number> | null | undefined;
  // id of the removed line; after removeLine answers
  delLine: string | number;
  // moved point (new position), the tap, and its lines as now stored; after movingPipe answers
  movePointAndLine: { data?: PipeLine[] | null; latlng: LatLngLiteral; marker: PipePoint };
  // empty; crosshair "完成" (acts as a tap at the map centre)
  addCentralPoint: unknown;
  // point number whose completion mark toggles; completion check box
  gatherPoint: string;
  // measuring tool 0 distance, 1 area, or empty text; tool 5 panel
  toggleTool: 0 | 1 | '' | null | undefined;
  // 0 clears the line drawing, 1 undoes the last pick; line drawing menu
  controlOnLineData: 0 | 1;
  // records of the local copy that changed under the page (a push answer, a feed page): drawn as they
  // are now, and the removed ones taken away (points found by uid, lines by id)
  applyChanges: {
    points: PipePoint[];
    lines: PipeLine[];
    removed: { kind: 'point' | 'line'; uid: string; id: string | number }[];
  };
}

export type MapMessageType = keyof MapMessageCatalogue;

/** One record of the channel: `id` makes two equal sends differ. */
export type MapMessage = {
  [K in MapMessageType]: { type: K; item: MapMessageCatalogue[K]; id: number };
}[MapMessageType];

export function mapMessage<K extends MapMessageType>(
  type: K,
  item: MapMessageCatalogue[K],
  id: number = Date.now(),
): Extract<MapMessage, { type: K }> {
  return { type, item, id } as Extract<MapMessage, { type: K }>;
}
