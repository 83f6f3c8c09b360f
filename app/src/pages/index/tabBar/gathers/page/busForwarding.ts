import type { MapMessageType } from '../mapView';

export interface Forward {
  type: MapMessageType;
  item: unknown;
  /** Milliseconds to wait after the previous message of the same event. */
  delay?: number;
}

// A form's record travels in `data`; the RTK page sends its point and line side by side.
type Payload = Record<string, any> | null | undefined;

const inData = (type: MapMessageType) => (payload: Payload) => [{ type, item: payload?.data }];

/** Bus event → the messages it becomes for the map view, in order. */
export const BUS_FORWARDING: Record<string, (payload: any) => Forward[]> = {
  'add-point': inData('addPoint'),
  addRTKPoint: inData('addRTKPoint'),
  'add-point-line': inData('addLineAndUpdate'),
  'add-point-with-line': (payload: Payload) => [
    { type: 'addPoint', item: payload?.pointData },
    // The line needs its end point on the map first.
    { type: 'addLineAndUpdate', item: payload?.lineData, delay: 100 },
  ],
  'interposition-point': inData('interpositionPoints'),
  'look-collect-point': (payload: Payload) => [
    { type: 'lookCollectpoint', item: Array.isArray(payload?.value) ? payload.value[0] : undefined },
  ],
  'update-point': inData('updatePoint'),
  'update-line': inData('updateLine'),
  'show-type': () => [{ type: 'toggleControl', item: '' }],
  'map-type': (record: Payload) => [{ type: 'toggleMap', item: record }],
  onGnssSdkMsg: (info: Payload) => [{ type: 'addRTKDevicePosition', item: info }],
};

/** The messages for one event; a part whose record is missing is not sent. */
export function forwardsFor(event: string, payload: unknown): Forward[] {
  const rule = BUS_FORWARDING[event];
  return rule ? rule(payload).filter((f) => f.item !== undefined && f.item !== null) : [];
}
