import L from 'leaflet';
import { gcj02FromWgs84 } from '@/common/coord';

/** Providers that publish in GCJ-02; their tiles are shifted onto the WGS-84 features. */
export const GCJ02_PROVIDERS: readonly string[] = ['Geoq', 'GaoDe', 'Google'];

export function isGcj02Layer(catalogueName: string): boolean {
  return GCJ02_PROVIDERS.includes(catalogueName.split('.')[0]);
}

/** The view centre as the tile grid of a GCJ-02 layer must see it. */
export function correctedCenter(center: L.LatLngExpression): L.LatLng {
  const { lat, lng } = L.latLng(center);
  const [gcjLng, gcjLat] = gcj02FromWgs84(lng, lat);
  return L.latLng(gcjLat, gcjLng);
}

type GridInternals = {
  _setZoomTransform(level: unknown, center: L.LatLng, zoom: number): void;
  _getTiledPixelBounds(center: L.LatLng): L.Bounds;
};

const gridLayer = L.TileLayer.prototype as unknown as GridInternals;

// One offset, that of the view centre, moves the whole view: both the tiles chosen and where the level sits.
export const Gcj02TileLayer = L.TileLayer.extend({
  _setZoomTransform(this: L.TileLayer, level: unknown, center: L.LatLng, zoom: number) {
    gridLayer._setZoomTransform.call(this, level, correctedCenter(center), zoom);
  },
  _getTiledPixelBounds(this: L.TileLayer, center: L.LatLng) {
    return gridLayer._getTiledPixelBounds.call(this, correctedCenter(center));
  },
}) as unknown as new (urlTemplate: string, options?: L.TileLayerOptions) => L.TileLayer;
