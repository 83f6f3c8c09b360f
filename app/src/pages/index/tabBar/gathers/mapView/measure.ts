/*
 * Formats lengths and areas, computes the area of a ring, and draws the measuring figure on a
 * Leaflet map. Each accepted tap stores a vertex with its own marker, then the whole line or
 * polygon is rebuilt from the stored vertices together with its labels. Labels are turned and
 * hidden in a separate pass, which runs after every rebuild and again after each zoom. A tool must
 * be chosen before taps count, and destroy() has to be called to detach the zoom listener.
 */
import L from 'leaflet';
import { SEGMENT_LABEL_MIN_PX } from './labels';
import { AUXILIARY_SYMBOLS, collectImageUrl } from './symbols';

const EARTH_RADIUS = 6378137;

/** Distance tool label: metres with two decimals, e.g. "12.34m". */
export function formatDistance(metres: number): string {
  return `${metres.toFixed(2)}m`;
}

/**
 * The limit is tested before rounding, so 99.96 gives "100.0" while 100 gives "100".
 */
function roundForDisplay(value: number): string {
  return value < 100 ? value.toFixed(1) : String(Math.round(value));
}

/** Area tool side label: km above 1000 m, else m. */
export function formatSide(metres: number): string {
  return metres > 1000 ? `${roundForDisplay(metres / 1000)} km` : `${roundForDisplay(metres)} m`;
}

/** Area tool figure: km² above 1 000 000 m², else m². */
export function formatArea(squareMetres: number): string {
  return squareMetres > 1_000_000
    ? `${roundForDisplay(squareMetres / 1_000_000)} km²`
    : `${roundForDisplay(squareMetres)} m²`;
}

/** Spherical ring area: |R² / 2 × Σ (λ next − λ previous) × sin φ|. */
export function ringArea(ring: readonly L.LatLngLiteral[]): number {
  // The ring is open: the modulo joins the last vertex to the first. For corners (0,0), (0,0.001),
  // (0.001,0.001), (0.001,0) as lat,lng in degrees, the two at latitude 0 add nothing and the
  // other two add -0.001° × sin 0.001° each, which gives about 12392 m².
  const n = ring.length;
  if (n < 3) return 0;
  const rad = Math.PI / 180;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    // Adding n first keeps the index from going negative at i = 0, since % keeps the sign of its
    // left operand.
    const previous = ring[(i + n - 1) % n];
    const next = ring[(i + 1) % n];
    sum += (next.lng - previous.lng) * rad * Math.sin(ring[i].lat * rad);
  }
  // The sign of the sum only tells which way the ring runs, so it is dropped.
  return Math.abs((EARTH_RADIUS * EARTH_RADIUS * sum) / 2);
}

const CENTRED = 'translate(-50%,-50%)';
// The total sits beside the last vertex, clear of the last segment's label at its middle.
const TOTAL_OFFSET = 'translate(10px,-50%)';

/**
 * A label with b set belongs to the segment from a to b; b is null for the total and the area,
 * which are never rotated or hidden.
 */
type Figure = { shape: L.Path; labels: { marker: L.Marker; a: L.LatLng; b: L.LatLng | null }[] };

/** The "工具" tool: distance (0) and area (1) measured by taps. */
export class MeasureTool {
  toolType: 0 | 1 | null = null;
  private readonly _vertices: L.LatLng[] = [];
  private readonly _vertexMarkers: L.Marker[] = [];
  private _figure: Figure | null = null;

  constructor(private readonly _map: L.Map) {
    // Leaflet matches listeners by function and context, so destroy() must pass this same pair to
    // off().
    _map.on('zoomend', this._updateLabelVisibility, this);
  }

  /** Removes any figure, then chooses the tool (0, 1 or none). */
  choose(toolType: unknown): void {
    this.clear();
    // Numbers and their string forms are both accepted; anything else, such as empty text, leaves
    // no tool chosen and taps are ignored.
    this.toolType = toolType === 0 || toolType === '0' ? 0 : toolType === 1 || toolType === '1' ? 1 : null;
  }

  /**
   * Keeps the chosen tool, so the next tap starts a new figure with it.
   */
  clear(): void {
    for (const marker of this._vertexMarkers) marker.remove();
    this._vertexMarkers.length = 0;
    this._vertices.length = 0;
    this._removeFigure();
  }

  /** Leaving the tool: figure gone and no tool chosen. */
  reset(): void {
    this.clear();
    this.toolType = null;
  }

  destroy(): void {
    this.reset();
    this._map.off('zoomend', this._updateLabelVisibility, this);
  }

  tap(latlng: L.LatLng): void {
    if (this.toolType === null) return;
    const spec = AUXILIARY_SYMBOLS.ranging;
    const icon = L.icon({ iconUrl: collectImageUrl(spec.file), iconSize: spec.size });
    // Not interactive, so a tap on an existing vertex still reaches the map.
    this._vertexMarkers.push(L.marker(latlng, { icon, interactive: false }).addTo(this._map));
    this._vertices.push(latlng);
    this._redrawFigure();
  }

  /**
   * Below two vertices for distance, or three for area, no figure is built and only the vertex
   * markers show.
   */
  private _redrawFigure(): void {
    this._removeFigure();
    const vertices = this._vertices;
    const style = { color: 'red', interactive: false };
    if (this.toolType === 0 && vertices.length >= 2) {
      const shape = L.polyline(vertices, style).addTo(this._map);
      const labels: Figure['labels'] = [];
      let total = 0;
      for (let i = 1; i < vertices.length; i++) {
        const length = this._map.distance(vertices[i - 1], vertices[i]);
        // Sums unrounded lengths, so two segments of 0.004 m each read "0.00m" while the total
        // reads "0.01m".
        total += length;
        labels.push(this._label(formatDistance(length), vertices[i - 1], vertices[i]));
      }
      labels.push(this._label(formatDistance(total), vertices[vertices.length - 1], null, TOTAL_OFFSET));
      this._figure = { shape, labels };
    } else if (this.toolType === 1 && vertices.length >= 3) {
      const shape = L.polygon(vertices, style).addTo(this._map);
      const labels: Figure['labels'] = [];
      for (let i = 0; i < vertices.length; i++) {
        const a = vertices[i];
        const b = vertices[(i + 1) % vertices.length];
        labels.push(this._label(formatSide(this._map.distance(a, b)), a, b));
      }
      // Centre of the bounding box, not the centroid of the polygon.
      const centre = shape.getBounds().getCenter();
      labels.push(this._label(formatArea(ringArea(vertices)), centre, null));
      this._figure = { shape, labels };
    }
    this._updateLabelVisibility();
  }

  private _label(text: string, a: L.LatLng, b: L.LatLng | null, offset = CENTRED): Figure['labels'][number] {
    const position = b ? L.latLng((a.lat + b.lat) / 2, (a.lng + b.lng) / 2) : a;
    const html = document.createElement('span');
    html.className = 'map-measure-label';
    html.textContent = text;
    html.style.cssText =
      'display:inline-block;white-space:nowrap;font-size:11px;color:#fff;background:rgba(0,0,0,.6);' +
      'padding:0 3px;border-radius:2px;transform:' +
      offset;
    // The empty class name drops Leaflet's default box style. Leaflet positions the icon element
    // through its own transform, so offset and rotation go on the inner span.
    const icon = L.divIcon({ html, className: '', iconSize: [0, 0] });
    return { marker: L.marker(position, { icon, interactive: false }).addTo(this._map), a, b };
  }

  // Segment labels sit along their segment and need 30 px of it on screen.
  private _updateLabelVisibility(): void {
    for (const { marker, a, b } of this._figure?.labels ?? []) {
      const element = marker.getElement()?.firstElementChild as HTMLElement | null | undefined;
      // Skipping labels without a segment also preserves the total's sideways offset, which the
      // transform below would overwrite.
      if (!element || !b) continue;
      const pa = this._map.latLngToContainerPoint(a);
      const pb = this._map.latLngToContainerPoint(b);
      let angle = (Math.atan2(pb.y - pa.y, pb.x - pa.x) * 180) / Math.PI;
      // Keeps text from standing upside down: 135° becomes -45° and -120° becomes 60°, the same
      // slope read the other way.
      if (angle > 90) angle -= 180;
      else if (angle < -90) angle += 180;
      element.style.transform = `translate(-50%,-50%) rotate(${angle}deg)`;
      element.style.visibility = pa.distanceTo(pb) >= SEGMENT_LABEL_MIN_PX ? 'visible' : 'hidden';
    }
  }

  private _removeFigure(): void {
    // Vertex markers are not part of the figure and survive each redraw; only clear() removes
    // them.
    if (!this._figure) return;
    this._figure.shape.remove();
    for (const { marker } of this._figure.labels) marker.remove();
    this._figure = null;
  }
}
