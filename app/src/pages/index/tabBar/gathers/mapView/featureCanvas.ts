import L from 'leaflet';
import type { FeatureStore, LineEntry, PointEntry } from './featureStore';
import { arrowPlacement } from './flowArrows';
import { lineLabelFitsSegment } from './labels';
import type { SymbolImages } from './symbolImages';
import { AUXILIARY_SYMBOLS } from './symbols';

/** What the canvas draws besides the tables: derived state owned by the map view. */
export interface CanvasScene {
  store: FeatureStore;
  flowShown(): boolean;
  /** Point number → labelled point (`markerTitleMap`). */
  pointLabels: Map<string, PointEntry>;
  /** Line id → labelled line and its text (`lineTitleMap`). */
  lineLabels: Map<string, { entry: LineEntry; text: string }>;
  images: SymbolImages;
}

export interface DrawStats {
  points: number;
  /** Symbols actually drawn (crowded views draw one per cell). */
  symbols: number;
  lines: number;
  ms: number;
  /** A symbol image was still loading, so some symbols are missing; another draw follows it. */
  incomplete: boolean;
  /** Milliseconds spent finding, stroking lines, and drawing symbols. */
  phases: { search: number; lines: number; symbols: number };
}

export interface FeatureCanvasOptions extends L.LayerOptions {
  // @option padding: Number = 0.1 (share of the view drawn beyond each edge)
  padding?: number;
  // @option throttle: Number = 50 (least milliseconds between two redraws)
  throttle?: number;
  // @option onDraw: Function, called after every complete redraw
  onDraw?: (stats: DrawStats) => void;
}

const LINE_COLOUR = '#00ff12';
// Work still waiting in the outbox: an orange dashed line over the line, an orange dot on the point.
const PENDING_COLOUR = '#ff8a00';
const POINT_LABEL_COLOUR = '#00FFFF';
// Above this many symbols on screen, one symbol per 3 × 3 px cell is drawn: symbols that close
// cover each other almost entirely, and the cost of a crowded view stays bounded by its area.
const DEDUPE_FROM = 4000;
const DEDUPE_CELL_PX = 3;

type MapInternals = { _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point };

/**
 * One canvas for every line, flow arrow, point symbol and label: no element per feature, and a
 * redraw visits only what the grids find on screen.
 */
export class FeatureCanvas extends L.Layer {
  declare options: Required<Omit<FeatureCanvasOptions, 'onDraw'>> & Pick<FeatureCanvasOptions, 'onDraw'>;
  private readonly _canvas: HTMLCanvasElement;
  private readonly _ctx: CanvasRenderingContext2D;
  private _bounds?: L.Bounds;
  private _center?: L.LatLng;
  private _zoom = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastDraw = -Infinity;
  private _seen = new Uint8Array(0);

  /** Throws when the web view gives no 2D context, before anything is added to a map. */
  constructor(
    private readonly _scene: CanvasScene,
    options: FeatureCanvasOptions = {},
  ) {
    super(options);
    L.Util.setOptions(this, { padding: 0.1, throttle: 50, pane: 'overlayPane', ...options });
    const canvas = L.DomUtil.create('canvas', 'leaflet-zoom-animated');
    canvas.style.pointerEvents = 'none';
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('canvas 2d context unavailable');
    this._canvas = canvas;
    this._ctx = ctx;
  }

  onAdd(map: L.Map): this {
    this.getPane()?.appendChild(this._canvas);
    this._map = map;
    this._reset();
    return this;
  }

  onRemove(): this {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._canvas.remove();
    return this;
  }

  getEvents(): Record<string, L.LeafletEventHandlerFn> {
    const events: Record<string, L.LeafletEventHandlerFn> = {
      viewreset: this._reset,
      zoom: this._onZoom,
      moveend: this.redraw,
      zoomend: this.redraw,
    };
    if (this._map?.options.zoomAnimation) events.zoomanim = this._onAnimZoom as L.LeafletEventHandlerFn;
    return events;
  }

  /** Asks for a redraw; at most one runs per throttle window. */
  redraw(): this {
    if (!this._map || this._timer) return this;
    const wait = Math.max(0, this.options.throttle - (performance.now() - this._lastDraw));
    this._timer = setTimeout(() => {
      this._timer = null;
      this._draw();
    }, wait);
    return this;
  }

  /** Draws at once; benchmarks and tests use it to time one complete draw. */
  drawNow(): DrawStats | null {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    return this._draw();
  }

  private _reset(): void {
    this._draw();
  }

  private _onZoom(): void {
    this._updateTransform(this._map.getCenter(), this._map.getZoom());
  }

  private _onAnimZoom(event: L.ZoomAnimEvent): void {
    this._updateTransform(event.center, event.zoom);
  }

  // Scales the last drawing while a zoom runs, as Leaflet's own renderers do.
  private _updateTransform(center: L.LatLng, zoom: number): void {
    if (!this._center) return;
    const map = this._map;
    const scale = map.getZoomScale(zoom, this._zoom);
    const viewHalf = map.getSize().multiplyBy(0.5 + this.options.padding);
    const currentCenterPoint = map.project(this._center, zoom);
    const topLeftOffset = viewHalf
      .multiplyBy(-scale)
      .add(currentCenterPoint)
      .subtract((map as unknown as MapInternals)._getNewPixelOrigin(center, zoom));
    L.DomUtil.setTransform(this._canvas, topLeftOffset, scale);
  }

  private _draw(): DrawStats | null {
    const map = this._map;
    const canvas = this._canvas;
    const ctx = this._ctx;
    if (!map) return null;
    const started = performance.now();
    const padding = this.options.padding;
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-padding)).round();
    const max = min.add(size.multiplyBy(1 + padding * 2)).round();
    this._bounds = L.bounds(min, max);
    this._center = map.getCenter();
    this._zoom = map.getZoom();

    const ratio = globalThis.devicePixelRatio || 1;
    const width = max.x - min.x;
    const height = max.y - min.y;
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    L.DomUtil.setPosition(canvas, min);

    const world = 256 * Math.pow(2, this._zoom);
    const origin = map.getPixelOrigin();
    // Layer pixel = mercator × world − origin; the canvas starts at min.
    const offsetX = origin.x + min.x;
    const offsetY = origin.y + min.y;
    const sw = map.layerPointToLatLng([min.x, max.y]);
    const ne = map.layerPointToLatLng([max.x, min.y]);
    const { store } = this._scene;

    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);

    const lines: LineEntry[] = [];
    store.lineGrid.search(sw.lng, sw.lat, ne.lng, ne.lat, (entry) => lines.push(entry));
    const points: PointEntry[] = [];
    store.pointGrid.search(sw.lng, sw.lat, ne.lng, ne.lat, (entry) => points.push(entry));
    const searched = performance.now();
    const cellsAcross = Math.ceil(width / DEDUPE_CELL_PX);
    const cellCount = cellsAcross * Math.ceil(height / DEDUPE_CELL_PX);
    if (lines.length) this._strokeLines(ctx, lines, world, offsetX, offsetY, cellsAcross, cellCount);
    this._strokePending(ctx, lines, world, offsetX, offsetY);

    // Marks a 3 × 3 px cell as taken; false when something was drawn there already.
    const claim = (x: number, y: number): boolean => {
      if (x < 0 || y < 0 || x >= width || y >= height) return true;
      const cell = Math.floor(y / DEDUPE_CELL_PX) * cellsAcross + Math.floor(x / DEDUPE_CELL_PX);
      if (this._seen[cell]) return false;
      this._seen[cell] = 1;
      return true;
    };

    const arrow = this._scene.images.get(AUXILIARY_SYMBOLS.arrow);
    if (arrow && this._scene.flowShown()) {
      const crowded = lines.length > DEDUPE_FROM;
      if (crowded) this._clearCells(cellCount);
      for (const line of lines) {
        const { x, y, rotation } = arrowPlacement(
          line.from.mx * world - offsetX,
          line.from.my * world - offsetY,
          line.to.mx * world - offsetX,
          line.to.my * world - offsetY,
        );
        if (crowded && !claim(x, y)) continue;
        const cos = Math.cos(rotation) * ratio;
        const sin = Math.sin(rotation) * ratio;
        ctx.setTransform(cos, sin, -sin, cos, x * ratio, y * ratio);
        ctx.drawImage(arrow, -5, 0, 10, 10);
      }
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    }

    const stroked = performance.now();
    const dedupe = points.length > DEDUPE_FROM;
    if (dedupe) {
      this._clearCells(cellCount);
    } else {
      // Later points lie on top, as in the point table.
      points.sort((a, b) => a.seq - b.seq);
    }
    let symbols = 0;
    let incomplete = false;
    const pending: { x: number; y: number }[] = [];
    for (const point of points) {
      if (point.record.pending) pending.push({ x: point.mx * world - offsetX, y: point.my * world - offsetY });
      const spec = point.symbol;
      const image = this._scene.images.get(spec);
      if (!image) {
        incomplete ||= this._scene.images.waiting(spec);
        continue;
      }
      const x = point.mx * world - offsetX;
      const y = point.my * world - offsetY;
      if (dedupe && !claim(x, y)) continue;
      const [ax, ay] = spec.anchor ?? [spec.size[0] / 2, spec.size[1] / 2];
      // Whole pixels keep the copy a plain blit instead of a resampling.
      ctx.drawImage(image, Math.round(x - ax), Math.round(y - ay), spec.size[0], spec.size[1]);
      symbols++;
    }

    this._dotPending(ctx, pending);
    const drawnSymbols = performance.now();
    this._drawLineLabels(ctx, world, offsetX, offsetY);
    this._drawPointLabels(ctx, world, offsetX, offsetY);

    this._lastDraw = performance.now();
    const stats = {
      points: points.length,
      symbols,
      lines: lines.length,
      ms: this._lastDraw - started,
      incomplete,
      phases: { search: searched - started, lines: stroked - searched, symbols: drawnSymbols - stroked },
    };
    this.options.onDraw?.(stats);
    return stats;
  }

  private _clearCells(cellCount: number): void {
    if (this._seen.length < cellCount) this._seen = new Uint8Array(cellCount);
    else this._seen.fill(0, 0, cellCount);
  }

  // A crowded view strokes each pair of 3 × 3 px cells once and leaves out lines inside one cell.
  private _strokeLines(
    ctx: CanvasRenderingContext2D,
    lines: LineEntry[],
    world: number,
    offsetX: number,
    offsetY: number,
    cellsAcross: number,
    cellCount: number,
  ): void {
    const crowded = lines.length > DEDUPE_FROM;
    const stroked = crowded ? new Set<number>() : null;
    const cellOf = (x: number, y: number) =>
      Math.floor(y / DEDUPE_CELL_PX) * cellsAcross + Math.floor(x / DEDUPE_CELL_PX);
    ctx.beginPath();
    for (const line of lines) {
      const x1 = line.from.mx * world - offsetX;
      const y1 = line.from.my * world - offsetY;
      const x2 = line.to.mx * world - offsetX;
      const y2 = line.to.my * world - offsetY;
      if (stroked) {
        const a = cellOf(x1, y1);
        const b = cellOf(x2, y2);
        if (a === b) continue;
        const key = a < b ? a * cellCount + b : b * cellCount + a;
        if (stroked.has(key)) continue;
        stroked.add(key);
      }
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
    }
    ctx.strokeStyle = LINE_COLOUR;
    ctx.lineWidth = 2;
    ctx.stroke();
  }

  private _strokePending(
    ctx: CanvasRenderingContext2D,
    lines: LineEntry[],
    world: number,
    offsetX: number,
    offsetY: number,
  ): void {
    let any = false;
    ctx.beginPath();
    for (const line of lines) {
      if (!line.record.pending) continue;
      any = true;
      ctx.moveTo(line.from.mx * world - offsetX, line.from.my * world - offsetY);
      ctx.lineTo(line.to.mx * world - offsetX, line.to.my * world - offsetY);
    }
    if (!any) return;
    ctx.save();
    ctx.setLineDash([6, 4]);
    ctx.strokeStyle = PENDING_COLOUR;
    ctx.lineWidth = 3;
    ctx.stroke();
    ctx.restore();
  }

  // Above the symbol's upper right corner, where it hides neither the symbol nor its label.
  private _dotPending(ctx: CanvasRenderingContext2D, at: { x: number; y: number }[]): void {
    if (!at.length) return;
    ctx.beginPath();
    for (const { x, y } of at) {
      ctx.moveTo(x + 12, y - 8);
      ctx.arc(x + 9, y - 8, 3, 0, Math.PI * 2);
    }
    ctx.fillStyle = PENDING_COLOUR;
    ctx.fill();
    ctx.lineWidth = 1;
    ctx.strokeStyle = '#ffffff';
    ctx.stroke();
  }

  private _drawLineLabels(ctx: CanvasRenderingContext2D, world: number, offsetX: number, offsetY: number): void {
    if (!this._scene.lineLabels.size) return;
    const ratio = globalThis.devicePixelRatio || 1;
    ctx.font = '10px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.lineWidth = 3;
    ctx.strokeStyle = 'rgba(0, 0, 0, 0.7)';
    ctx.fillStyle = '#ffffff';
    for (const { entry, text } of this._scene.lineLabels.values()) {
      if (!text) continue;
      const x1 = entry.from.mx * world - offsetX;
      const y1 = entry.from.my * world - offsetY;
      const x2 = entry.to.mx * world - offsetX;
      const y2 = entry.to.my * world - offsetY;
      if (!lineLabelFitsSegment(Math.hypot(x2 - x1, y2 - y1), ctx.measureText(text).width)) continue;
      let angle = Math.atan2(y2 - y1, x2 - x1);
      // Keep the text upright whichever way the line runs.
      if (angle > Math.PI / 2) angle -= Math.PI;
      else if (angle < -Math.PI / 2) angle += Math.PI;
      const cos = Math.cos(angle) * ratio;
      const sin = Math.sin(angle) * ratio;
      ctx.setTransform(cos, sin, -sin, cos, ((x1 + x2) / 2) * ratio, ((y1 + y2) / 2) * ratio);
      ctx.strokeText(text, 0, -6);
      ctx.fillText(text, 0, -6);
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  private _drawPointLabels(ctx: CanvasRenderingContext2D, world: number, offsetX: number, offsetY: number): void {
    if (!this._scene.pointLabels.size) return;
    ctx.font = '10px sans-serif';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    ctx.fillStyle = POINT_LABEL_COLOUR;
    // The 10 × 10 box has its anchor at (27, 23): its corner sits 27 px left of and 23 px above the point.
    for (const [number, point] of this._scene.pointLabels)
      ctx.fillText(number, point.mx * world - offsetX - 27, point.my * world - offsetY - 23);
  }
}
