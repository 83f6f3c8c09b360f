/*
 * Draws a project's points and lines with stock Leaflet layers, as a yardstick for the app's own
 * map. Loading fills a table of points keyed by point number, and line drawing, labelling and hit
 * testing then work from that table. Labels and hit tests go through the same `thinPointLabels`
 * and `pickNearest` helpers the app's map folder exports, so what differs is how candidates are
 * found. A load has to come before labels or hit tests, which otherwise see an empty table.
 */
import L from 'leaflet';
import { hitRadius, pickNearest } from '@/pages/index/tabBar/gathers/mapView/hitTest';
import { thinPointLabels } from '@/pages/index/tabBar/gathers/mapView/labels';
import type { PipeLine, PipePoint } from '@/pages/index/tabBar/gathers/mapView';

/** The straightforward Leaflet way: one canvas circle marker per point, one polyline per line. */
export class BaselineMap {
  readonly map: L.Map;
  private readonly _points = new Map<
    string,
    { marker: L.CircleMarker; record: PipePoint; lat: number; lng: number; seq: number }
  >();
  private readonly _lines = new Map<string, L.Polyline>();
  private readonly _labels: L.Marker[] = [];

  constructor(container: HTMLElement, centre: L.LatLngExpression, tileUrl: string) {
    // Without its own maximum the map stops at the tile layer's zoom 18, below the label zooms.
    this.map = L.map(container, {
      preferCanvas: true,
      zoomControl: false,
      attributionControl: false,
      maxZoom: 28,
    }).setView(centre, 16);
    L.tileLayer(tileUrl).addTo(this.map);
  }

  /**
   * Points go first because each line finds its two ends by looking up point numbers in the table
   * this loop fills. `seq` numbers the points in load order from 0.
   */
  load(points: PipePoint[], lines: PipeLine[]): void {
    let seq = 0;
    for (const record of points) {
      const lat = Number(record.obscureLatitude);
      const lng = Number(record.obscureLongitude);
      const marker = L.circleMarker([lat, lng], { radius: 6, color: '#1565c0', weight: 2 }).addTo(this.map);
      this._points.set(record.intuitionPoint, { marker, record, lat, lng, seq: seq++ });
    }
    for (const record of lines) {
      const a = this._points.get(record.connectionPointNumber);
      const b = this._points.get(record.theDotNumberIsConnected);
      // A line with an end that is not among the loaded points is left undrawn.
      if (!a || !b) continue;
      const polyline = L.polyline([a.marker.getLatLng(), b.marker.getLatLng()], { color: '#00ff12', weight: 2 });
      this._lines.set(String(record.id), polyline.addTo(this.map));
    }
  }

  /** Labels as text markers, found by scanning the whole point table. */
  rebuildLabels(): void {
    // The old markers leave the map before the array is emptied, since the array holds the
    // references needed to remove them.
    for (const label of this._labels) label.remove();
    this._labels.length = 0;
    const bounds = this.map.getBounds();
    const visible = [];
    for (const entry of this._points.values()) {
      // Points outside the view are dropped before projection, so thinning gets container pixels
      // for visible points only.
      if (!bounds.contains([entry.lat, entry.lng])) continue;
      const { x, y } = this.map.latLngToContainerPoint([entry.lat, entry.lng]);
      visible.push({ entry, x, y });
    }
    for (const { entry } of thinPointLabels(visible)) {
      const icon = L.divIcon({
        html: `<span style="font-size:10px;color:#00FFFF">${entry.record.intuitionPoint}</span>`,
        className: '',
        iconSize: [10, 10],
        iconAnchor: [27, 23],
      });
      this._labels.push(L.marker([entry.lat, entry.lng], { icon, zIndexOffset: 1000 }).addTo(this.map));
    }
  }

  get labelCount(): number {
    return this._labels.length;
  }

  /** The linear scan of the point table. */
  hitTest(latlng: L.LatLng): unknown {
    // The reach depends on the current zoom, so the same position can hit at one zoom and miss at
    // another.
    return pickNearest(this._points.values(), latlng, hitRadius(this.map.getZoom()));
  }
}
