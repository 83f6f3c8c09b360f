import { MapViewController, type MapViewOptions } from './mapView';
import type { MapPageCallbacks } from './callbacks';
import type { MapMessage } from './messages';
import type { Map as LeafletMap } from 'leaflet';
import type { Box } from './keepClear';

export type { MapMessage, MapMessageCatalogue, MapMessageType } from './messages';
export { mapMessage } from './messages';
export { afterNextPaint, sliceSpent, SLICE_MS, yieldToBrowser } from './slices';
export { RtkMarker } from './rtkMarker';
export type { LineDrawingReport, MapPageCallbacks, RtkMapHalf } from './callbacks';
export type { MapViewOptions } from './mapView';
export type { Box } from './keepClear';
export type { DrawStats } from './featureCanvas';
export type { BaseMapRecord, DeviceInfo, LatLngLiteral, PipeLine, PipePoint, ProjectRecord, ToolIndex } from './types';
export { BASE_MAP_OPTIONS, DEFAULT_BASE_MAP } from './baseMaps';
export { chooseSymbol, collectImageUrl, AUXILIARY_SYMBOLS, SYMBOL_PAIRS } from './symbols';

export interface MapView {
  /** Hands a message to the map view; messages run in the order they were posted. */
  post(message: MapMessage): void;
  /** Pans the map so the selected feature shows above a panel (container pixels); see the controller. */
  keepSelectionClear(panel: Box, ceiling: number): void;
  /** Removes the map and stops every timer. */
  destroy(): void;
  /** The Leaflet map while one exists (for the panels that draw beside the map view). */
  readonly map: LeafletMap | null;
}

/** Creates the map view in the page's "map" element; nothing is drawn before "initMap". */
export function createMapView(container: HTMLElement, page: MapPageCallbacks, options?: MapViewOptions): MapView {
  const controller = new MapViewController(container, page, options);
  return {
    post: (message) => controller.post(message),
    keepSelectionClear: (panel, ceiling) => controller.keepSelectionClear(panel, ceiling),
    destroy: () => controller.destroy(),
    get map() {
      return controller.map;
    },
  };
}
