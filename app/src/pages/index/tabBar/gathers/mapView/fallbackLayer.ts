import L from 'leaflet';
import type { CanvasScene } from './featureCanvas';
import { collectImageUrl } from './symbols';

// Without a canvas every feature costs an element, so only this many of each kind are drawn.
const MAX_FEATURES = 2000;

/**
 * A plain layer group that holds the symbols and lines on screen, for a web view that cannot
 * give the feature canvas a 2D context.
 */
export class FallbackLayer extends L.LayerGroup {
  private readonly _renderer = L.svg();
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _scene: Pick<CanvasScene, 'store'>) {
    super();
  }

  onAdd(map: L.Map): this {
    super.onAdd(map);
    map.on('moveend', this.redraw, this);
    this._draw();
    return this;
  }

  onRemove(map: L.Map): this {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    map.off('moveend', this.redraw, this);
    super.onRemove(map);
    return this;
  }

  // @method redraw(): this — at most one rebuild per 50 ms
  redraw(): this {
    if (!this._timer) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this._draw();
      }, 50);
    }
    return this;
  }

  private _draw(): void {
    const map = this._map;
    if (!map) return;
    this.clearLayers();
    const bounds = map.getBounds();
    const box = [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()] as const;
    const { store } = this._scene;
    for (const line of store.linesIn(...box).slice(0, MAX_FEATURES)) {
      const vertices: L.LatLngTuple[] = [
        [line.from.lat, line.from.lng],
        [line.to.lat, line.to.lng],
      ];
      this.addLayer(
        L.polyline(vertices, { color: '#00ff12', weight: 2, interactive: false, renderer: this._renderer }),
      );
    }
    for (const point of store.pointsIn(...box).slice(-MAX_FEATURES)) {
      const { file, size, anchor } = point.symbol;
      const icon = L.icon({
        iconUrl: collectImageUrl(file),
        iconSize: size,
        ...(anchor ? { iconAnchor: anchor } : {}),
      });
      this.addLayer(L.marker([point.lat, point.lng], { icon, interactive: false }));
    }
  }
}
