export { default as NativeMap } from './NativeMap.vue';
export type { MapCallout, MapMarker, MapTapEvent, MarkerTapEvent } from './types';
