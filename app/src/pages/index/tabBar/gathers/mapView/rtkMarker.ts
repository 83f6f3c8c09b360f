/*
 * Shows the receiver's latest usable position as a single marker. Records are ignored until
 * createRTK() supplies a map; the first valid one then creates the marker and later ones move it.
 */
import L from 'leaflet';
import positionImage from '@/static/image/tabBar/map/position.png';
import type { RtkMapHalf } from './callbacks';
import type { DeviceInfo } from './types';

/**
 * Blank strings are refused explicitly because Number('') is 0, which would put the receiver at
 * latitude or longitude zero.
 */
function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !value.trim()) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * The RTK status panel's map half: the receiver's position marker. The receiver reports WGS-84, as every
 * feature is stored, so the position is drawn as received.
 */
export class RtkMarker implements RtkMapHalf {
  map: L.Map | null = null;
  marker: L.Marker | null = null;
  private _layer: L.LayerGroup | null = null;

  /**
   * Forgetting the layer and marker makes the next valid record build both on the new map.
   */
  createRTK(map: L.Map): void {
    this.map = map;
    this._layer = null;
    this.marker = null;
  }

  addRTKDevicePosition(info: DeviceInfo): void {
    if (!this.map) return;
    if (!this._layer) this._layer = L.layerGroup().addTo(this.map);
    const lat = coordinate(info?.lat);
    const lon = coordinate(info?.lon);
    // Both values are needed; otherwise an existing marker stays where it was.
    if (lat === null || lon === null) return;
    if (this.marker) {
      this.marker.setLatLng([lat, lon]);
      return;
    }
    this.marker = L.marker([lat, lon], {
      icon: L.icon({ iconUrl: positionImage, iconSize: [30, 30], iconAnchor: [10, 9] }),
      interactive: false,
      keyboard: false,
      zIndexOffset: 1000,
    }).addTo(this._layer);
  }
}
