import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { baseMapLayers, DEFAULT_BASE_MAP, tileSettingsFromEnv, type TileSettings } from './baseMaps';
import type { LineDrawingReport, MapPageCallbacks, RtkMapHalf } from './callbacks';
import { FeatureCanvas, type DrawStats } from './featureCanvas';
import { FallbackLayer } from './fallbackLayer';
import { FeatureStore, type LineEntry, type PointEntry } from './featureStore';
import { LayerFilters } from './filters';
import { panClearOf, type Box } from './keepClear';
import { hitRadius, pickNearest, segmentDistanceSquared, segmentMeetsBox } from './hitTest';
import { LABEL_MAX_HIDDEN_ZOOM, lineLabel, thinPointLabels } from './labels';
import { MeasureTool } from './measure';
import type { MapMessage, MapMessageCatalogue, MapMessageType } from './messages';
import { afterNextPaint, sliceSpent, yieldToBrowser } from './slices';
import { SymbolImages } from './symbolImages';
import { AUXILIARY_SYMBOLS, collectImageUrl, SYMBOL_PAIRS, type SymbolSpec } from './symbols';
import type { BaseMapRecord, LatLngLiteral, PipeLine, PipePoint, ProjectRecord, ToolIndex } from './types';

export interface MapViewOptions {
  // @option rtk: RtkMapHalf, the RTK status panel's map half (gets the map and the device positions)
  rtk?: RtkMapHalf;
  // @option tiles: Partial<TileSettings>, overrides of the build's tile hosts and keys
  tiles?: Partial<TileSettings>;
  // @option onDraw: Function, called after every complete canvas draw
  onDraw?: (stats: DrawStats) => void;
}

/** Set once the features of "addAllCircleLineList" are all on screen; `detail.count` is how many. */
export const MAP_DRAWN_MARK = 'velmora:map-drawn';
/** Set once the records of "addAllCircleLineList" share their equal attribute entries (memory settled). */
export const MAP_TIDIED_MARK = 'velmora:map-tidied';
/** Set when the map view starts drawing the features of "addAllCircleLineList". */
export const MAP_DRAWING_MARK = 'velmora:map-drawing';
/** Set after every canvas draw, replacing the previous one (for timing pans from outside). */
export const MAP_FRAME_MARK = 'velmora:map-frame';

/**
 * The first location request goes out as soon as following starts, so this is the gap before the
 * second and later ones.
 */
const FOLLOW_INTERVAL_MS = 3000;
// Least time between two redraws while a project is being added.
const BULK_REDRAW_MS = 250;
// Half the width of a line's 13 px tap cover.
const LINE_TAP_PX = 6.5;
// How far a point's symbol and its selection pin reach around the point.
const POINT_REACH_PX = { side: 16, above: 32, below: 16 };
// How long the pan that brings a selection out from under a panel takes.
const CLEAR_PAN_S = 0.3;
/**
 * Like the pins, the highlight is not interactive, so a tap on it reaches the map's own click
 * handler, which does the hit testing.
 */
const LINE_HIGHLIGHT: L.PolylineOptions = { color: 'red', weight: 2, interactive: false };
const DIFFERENT_CLASSES = '不能连接不相同的类型点';

// A handler that returns a promise holds back the messages after it until it settles.
type Handlers = { [K in MapMessageType]: (item: MapMessageCatalogue[K]) => void | Promise<void> };

/**
 * With no anchor the key is left out, and Leaflet centres the icon on its position because the
 * size is given.
 */
function icon(spec: SymbolSpec): L.Icon {
  return L.icon({
    iconUrl: collectImageUrl(spec.file),
    iconSize: spec.size,
    ...(spec.anchor ? { iconAnchor: spec.anchor } : {}),
  });
}

/** Server answers may carry no list where one is expected. */
function list<T>(value: T[] | null | undefined): T[] {
  // A missing list, or an answer of another type, becomes an empty list, so the loops over it
  // simply run zero times.
  return Array.isArray(value) ? value : [];
}

/**
 * Blank strings give NaN because Number('') would be 0, a valid coordinate. So '30.5' becomes
 * 30.5, while '' and null become NaN and fail the finite check in _createMap.
 */
function decimal(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() ? Number(value) : NaN;
}

/**
 * Takes 0 to 5 as a number or as text: '3' gives 3, while '', 6, 2.5 and null give null, which
 * means no tool. The trim test keeps a blank string from turning into tool 0.
 */
function toolIndex(value: unknown): ToolIndex | null {
  const index = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= 5 ? (index as ToolIndex) : null;
}

/** The map half of the collection page: owns everything drawn, driven only by messages. */
export class MapViewController {
  map: L.Map | null = null;
  /**
   * Null until the map is ready, so redraws asked for earlier do nothing. It holds the fallback
   * layer when setting up the canvas threw.
   */
  markersCanvas: FeatureCanvas | FallbackLayer | null = null;
  readonly store = new FeatureStore();
  readonly filters = new LayerFilters(this.store);
  /**
   * The selected point. It can be selected without a pin, so a null currentMarkercheck does not
   * mean that nothing is selected.
   */
  currentMarker: PointEntry | null = null;
  currentMarkercheck: L.Marker | null = null;
  currentLine: LineEntry | null = null;
  /** Where the current line was tapped: the stretch the surveyor is looking at. */
  private currentLineTap: L.LatLng | null = null;
  /** True from a pan's start to its end (a search result's glide to the centre, a drag). */
  private moving = false;
  currentLinecheck: L.Polyline | null = null;
  instruct: ToolIndex | null = null;
  /**
   * The line being drawn. Picks and pins run in parallel with one or two entries each, and the
   * preview exists only with two. With no pick left the whole field is null, not an object with
   * empty lists.
   */
  onLineList: { picks: PointEntry[]; pins: L.Marker[]; preview: L.Polyline | null } | null = null;
  /**
   * The line tapped with tool 3. It is kept until "interpositionPoints" replaces it, the line is
   * removed, or the tool is left.
   */
  insertLine: LineEntry | null = null;
  measure: MeasureTool | null = null;
  /**
   * The canvas gets this map and the next one by reference when it is built, so they are cleared
   * and refilled in place and must not be replaced by new maps.
   */
  readonly markerTitleMap = new Map<string, PointEntry>();
  readonly lineTitleMap = new Map<string, { entry: LineEntry; text: string }>();
  /**
   * Doubles as the sign that following is on: a second start is ignored while it is set, and found
   * positions are dropped while it is null.
   */
  navigationScheduledTask: ReturnType<typeof setInterval> | null = null;
  navigationMarker: L.Marker | null = null;
  /**
   * The zoom the page was last told, or 16 at the start; "getScale" is sent only when the map's
   * zoom differs from it.
   */
  mapZoom = 16;
  mapType: BaseMapRecord = DEFAULT_BASE_MAP;
  tileLayer: L.TileLayer[] = [];

  private readonly _queue: MapMessage[] = [];
  private _running = false;
  /**
   * True only while a slice is adding features. It holds back the warnings, tidying, label
   * rebuilds and redraws per feature, which the end of the bulk job handles once for all.
   */
  private _bulk = false;
  // Bumped by every map creation and by destroy: a bulk draw of an older map stops.
  private _epoch = 0;
  private _drawWaiters: Array<(stats: DrawStats | null) => void> = [];
  private readonly _tiles: TileSettings;
  /**
   * The arrow looks up the drawing layer when it is called, so a call before a layer exists, or
   * after destroy, has no effect.
   */
  private readonly _images = new SymbolImages(() => this._redraw());

  constructor(
    private readonly _container: HTMLElement,
    private readonly _page: MapPageCallbacks,
    private readonly _options: MapViewOptions = {},
  ) {
    // Later spreads win, so a tile setting passed in the options replaces the build's value and
    // the others stay.
    this._tiles = { ...tileSettingsFromEnv(), ..._options.tiles };
  }

  /**
   * Runs the message after the ones before it. The message becomes the view's own: the channel
   * hands over a copy, or the project answer's records that the page gave up, and nothing else
   * keeps it.
   */
  post(message: MapMessage): void {
    this._queue.push(message);
    this._pump();
  }

  /**
   * Runs queued messages in one loop while handlers finish synchronously. When one returns a
   * promise, the loop exits with _running still set, so new posts only queue up, and the pump
   * starts again once the promise settles. A message posted from inside a handler also just
   * queues, so handlers never nest.
   */
  private _pump(): void {
    if (this._running) return;
    this._running = true;
    for (let next = this._queue.shift(); next; next = this._queue.shift()) {
      const pending = this._run(next);
      if (pending) {
        void pending.finally(() => {
          this._running = false;
          this._pump();
        });
        return;
      }
    }
    this._running = false;
  }

  /**
   * The epoch goes up first, so a bulk job waiting between slices stops at its next check and does
   * not add features to the cleared store. Waiting draws are released with null for the same
   * reason.
   */
  destroy(): void {
    this._epoch++;
    this._releaseDrawWaiters();
    this._queue.length = 0;
    this._stopFollowing();
    this.measure?.destroy();
    this.map?.remove();
    this.map = null;
    this.markersCanvas = null;
    this.store.clear();
  }

  /**
   * Returns a promise only for an asynchronous handler. An unknown type, a thrown error and a
   * rejection are all logged and count as finished, so one bad message cannot stall the queue.
   */
  private _run(message: MapMessage): Promise<void> | null {
    const handler = (this._handlers as Record<string, ((item: unknown) => void | Promise<void>) | undefined>)[
      message.type
    ];
    if (!handler) {
      console.warn('未知的操作类型: ' + message?.type);
      return null;
    }
    const failed = (error: unknown) => console.error(`地图消息 ${message.type} 处理失败:`, error);
    try {
      const pending = handler(message.item);
      return pending instanceof Promise ? pending.catch(failed) : null;
    } catch (error) {
      failed(error);
      return null;
    }
  }

  private readonly _handlers: Handlers = {
    initMap: (project) => this._createMap(project),
    getmapTypeValue: (record) => {
      if (record) this.mapType = record;
    },
    toggleMap: (record) => this._switchBaseMap(record),
    addAllCircleLineList: (item) => this._drawAll(list(item?.pointData), list(item?.lineData)),
    addPoint: (point) => {
      this._drawPoint(point);
    },
    addRTKPoint: (item) => {
      this._drawPoint(item.selectPoint);
      if (item.lastPoint) this._drawPoint(item.lastPoint);
    },
    addLineAndUpdate: (item) => {
      this._clearLineDrawing();
      this._drawLine(item.pipelineInfo);
      for (const line of list(item.pipelineInfoList)) this._drawLine(line);
    },
    interpositionPoints: (item) => {
      if (this.insertLine) this._removeLine(this.insertLine.record.id);
      this.insertLine = null;
      this._drawPoint(item.pipePointInfo);
      for (const line of list(item.pipelineInfo)) this._drawLine(line);
    },
    updatePoint: (item) => {
      this._removeSelectedPoint();
      this._drawPoint(item.pipePointInfo);
      for (const line of list(item.pipelineInfo)) this._drawLine(line);
    },
    updateLine: (item) => {
      if (this.currentLine) this._removeLine(this.currentLine.record.id);
      this._setCurrentLine(null);
      this._drawLine(item.pipelineInfo);
      for (const line of list(item.pipelineInfoList)) this._drawLine(line);
    },
    delPointAndLine: (lines) => {
      this._removeSelectedPoint();
      for (const line of list(lines)) this._removeLine(typeof line === 'object' && line ? line.id : line);
    },
    delLine: (id) => {
      this._setCurrentLine(null);
      this._removeLine(id);
    },
    movePointAndLine: (item) => {
      this._removeSelectedPoint();
      this._drawPoint(item.marker);
      for (const line of list(item.data)) this._drawLine(line);
    },
    lookCollectpoint: (number) => {
      const entry = this._pointByNumber(number);
      if (!entry) return;
      this.map?.panTo([entry.lat, entry.lng]);
      this._setCurrentMarker(entry, false);
    },
    cellQueryPoint: (point) => {
      const entry = this._pointByNumber(point?.intuitionPoint);
      if (!entry) return;
      this.map?.panTo([entry.lat, entry.lng]);
      this._togglePointSelection(entry);
    },
    navigation: (on) => (on ? this._startFollowing() : this._stopFollowing()),
    layerControl: (item) => {
      this.filters.apply(item.key, Boolean(item.value));
      this._afterFilterChange();
    },
    toggleControl: () => {
      this.filters.liftAll();
      this._afterFilterChange();
    },
    addRTKDevicePosition: (info) => this._options.rtk?.addRTKDevicePosition(info),
    toggleInstruct: (index) => {
      const previous = this.instruct;
      this.instruct = toolIndex(index);
      this._leaveTool(previous);
    },
    addCentralPoint: () => {
      if (this.map) this._call('clickMap', latLngLiteral(this.map.getCenter()));
    },
    gatherPoint: (number) => {
      const entry = this._pointByNumber(number);
      if (entry) this._toggleCompletion(entry);
    },
    toggleTool: (toolType) => this.measure?.choose(toolType),
    controlOnLineData: (action) => (Number(action) === 1 ? this._undoLinePick() : this._clearLineDrawing()),
    applyChanges: (item) => this._applyChanges(item),
  };

  /**
   * Points are keyed by number, so a point renumbered or removed under the page is found by its uid.
   * Lines come after the points, so a line between two new points finds its ends.
   */
  private _applyChanges(item: MapMessageCatalogue['applyChanges']): void {
    const points = list(item?.points);
    const lines = list(item?.lines);
    const removed = list(item?.removed);
    if (!points.length && !lines.length && !removed.length) return;
    const byUid = new Map<string, string>();
    for (const [number, entry] of this.store.markerMap) {
      const uid = entry.record.uid;
      if (typeof uid === 'string') byUid.set(uid, number);
    }
    const dropPoint = (number: string | undefined) => {
      if (number === undefined) return;
      if (this.currentMarker?.record.intuitionPoint === number) this._setCurrentMarker(null);
      this.store.deletePoint(number);
    };
    // A record sent under a new id is listed as removed too: it is redrawn below, and stays selected.
    const redrawn = new Set(points.map((p) => p.uid));
    for (const gone of removed) {
      if (gone.kind === 'line') this._removeLine(gone.id);
      else if (!redrawn.has(gone.uid)) dropPoint(byUid.get(gone.uid));
    }
    // As in a bulk load: labels and the redraw once at the end, not for each record.
    this._bulk = true;
    try {
      for (const point of points) {
        const before = typeof point.uid === 'string' ? byUid.get(point.uid) : undefined;
        if (before !== undefined && before !== String(point.intuitionPoint)) dropPoint(before);
        this._drawPoint(point);
      }
      for (const line of lines) this._drawLine(line);
    } finally {
      this._bulk = false;
    }
    this._rebuildLabels();
    this._redraw();
  }

  /** Calls a page method later with a copy, as across the page boundary. */
  private _call<K extends keyof MapPageCallbacks>(name: K, argument: Parameters<MapPageCallbacks[K]>[0]): void {
    // The copy is made now and not in the microtask, so changes to the record after this call do
    // not reach the page.
    const copy = structuredClone(argument);
    // The page method runs after the current synchronous code has finished, so it never sees a
    // half-done change. A method the page lacks is skipped, and an error in it is logged without
    // touching the map's work.
    queueMicrotask(() => {
      try {
        (this._page[name] as ((arg: unknown) => void) | undefined)?.call(this._page, copy);
      } catch (error) {
        console.error(`页面方法 ${name} 出错:`, error);
      }
    });
  }

  private _createMap(project: ProjectRecord): void {
    this._reset();
    this._epoch++;
    this._releaseDrawWaiters();
    const lat = decimal(project?.projectLatitude);
    const lng = decimal(project?.projectLongitude);
    const validCentre = Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

    const map = L.map(this._container, {
      zoom: 12,
      minZoom: 3,
      maxZoom: 28,
      zoomControl: false,
      attributionControl: false,
      preferCanvas: true,
      doubleClickZoom: false,
    });
    this.map = map;
    map.setZoom(16);
    this._options.rtk?.createRTK(map);

    map.on('click', (event: L.LeafletMouseEvent) => this._onTap(event.latlng));
    map.on('zoomend', () => {
      const zoom = map.getZoom();
      if (zoom !== this.mapZoom) {
        this.mapZoom = zoom;
        this._call('getScale', zoom);
      }
      this._rebuildLabels();
    });
    map.on('movestart', () => (this.moving = true));
    map.on('moveend', () => {
      this.moving = false;
      this._rebuildLabels();
    });
    map.on('locationfound', (event: L.LocationEvent) => this._placeLocationMarker(event.latlng));
    map.on('locationerror', (event: L.ErrorEvent) => console.warn('定位失败:', event.message));
    this._applyBaseMap();
    // Loading a symbol image is long work on a slow phone: one a task, after the map's own.
    void (async () => {
      for (const spec of [...SYMBOL_PAIRS.flatMap((pair) => [pair.normal, pair.closed]), AUXILIARY_SYMBOLS.arrow]) {
        await yieldToBrowser();
        this._images.preload([spec]);
      }
    })();
    this.measure = new MeasureTool(map);

    if (validCentre) map.setView([lat, lng], map.getZoom());
    else map.locate({ setView: true, maxZoom: 16, timeout: 10000 });
    map.whenReady(() => this._onMapReady(map));
  }

  private _onMapReady(map: L.Map): void {
    // Readiness can come late, when this map has already been replaced or destroyed; its layer
    // must not end up in the fields of the newer map.
    if (this.map !== map) return;
    try {
      this.markersCanvas = new FeatureCanvas(
        {
          store: this.store,
          flowShown: () => this.filters.flowShown,
          pointLabels: this.markerTitleMap,
          lineLabels: this.lineTitleMap,
          images: this._images,
        },
        { onDraw: (stats) => this._onDraw(stats) },
      ).addTo(map);
    } catch (error) {
      // The failure is logged and the fallback layer takes over with the same store, so the page
      // is still asked for the features below.
      console.error('CanvasMarkerLayer 初始化失败:', error);
      this.markersCanvas = new FallbackLayer({ store: this.store }).addTo(map);
    }
    this._call('pointAndlineListApi', '');
  }

  /**
   * Brings the state back to that of a fresh view. Selections are cleared through their setters
   * while the old map still exists, which takes their layers off and tells the page about each one
   * that was set. Clearing the line drawing reports instruction 0 even if no line was being drawn.
   */
  private _reset(): void {
    this.filters.liftAll();
    this.store.clear();
    this._setCurrentMarker(null);
    this._setCurrentLine(null);
    this._clearLineDrawing();
    this.measure?.destroy();
    this.measure = null;
    this._stopFollowing();
    this.markerTitleMap.clear();
    this.lineTitleMap.clear();
    this.map?.remove();
    this.map = null;
    this.markersCanvas = null;
    this.tileLayer = [];
    this.insertLine = null;
    this.instruct = null;
    // The next map starts at 16, and the zoomend handler reports only differences from mapZoom, so
    // the page has to be told of the jump here.
    if (this.mapZoom !== 16) {
      this.mapZoom = 16;
      this._call('getScale', 16);
    }
  }

  /**
   * Without a map the record is only remembered, and _createMap applies it later through
   * _applyBaseMap.
   */
  private _switchBaseMap(record: BaseMapRecord): void {
    if (!record) return;
    this.mapType = record;
    if (!this.map) return;
    // The zoom goes back to 16 between removing the old tile layers and adding the new ones. When
    // no tile layer was on the map, the zoom stays as it is.
    if (this.tileLayer.length) {
      for (const layer of this.tileLayer) layer.remove();
      this.map.setZoom(16);
      this.tileLayer = [];
    }
    this._applyBaseMap();
  }

  private _applyBaseMap(): void {
    const map = this.map;
    if (!map) return;
    this.tileLayer = baseMapLayers(this.mapType, this._tiles);
    for (const layer of this.tileLayer) layer.addTo(map);
  }

  /**
   * Adds the project's points, then its lines, in slices that yield to the browser: symbols appear
   * as they are added and taps are answered meanwhile. Later messages wait until every feature is
   * in the tables; a small project is done within the first slice.
   */
  private _drawAll(points: PipePoint[], lines: PipeLine[]): Promise<void> | void {
    performance.mark(MAP_DRAWING_MARK);
    const job: BulkJob = { points, lines, started: performance.now(), epoch: this._epoch, i: 0, j: 0, skipped: [0, 0] };
    // A job done in the first slice returns no promise, so the next message runs straight away;
    // otherwise the returned promise holds the queue until the last slice.
    if (this._addSlice(job)) this._finishBulk(job);
    else return this._continueBulk(job);
  }

  private async _continueBulk(job: BulkJob): Promise<void> {
    // Starting at minus infinity makes the first check pass, so the first slice shows at once.
    // With checks at 0, 100, 200 and 260 ms, redraws come at 0 and 260.
    let shown = -Infinity;
    do {
      // A redraw costs about as much as a slice on a slow phone: a few a second show the progress.
      if (performance.now() - shown >= BULK_REDRAW_MS) {
        this._redraw();
        shown = performance.now();
      }
      // Messages posted during this pause stay queued, because the running job holds the pump.
      // That is why the check after it searches the queue for a waiting "initMap" as well as
      // comparing the epoch.
      await yieldToBrowser();
      // A new map is on its way: what is left belongs to the old one.
      if (job.epoch !== this._epoch || this._queue.some((message) => message.type === 'initMap')) return;
    } while (!this._addSlice(job));
    this._finishBulk(job);
  }

  /** Adds features until the slice's budget is spent; true once everything is added. */
  private _addSlice(job: BulkJob): boolean {
    const { points, lines } = job;
    const started = performance.now();
    this._bulk = true;
    try {
      // The index moves on before the result is known, so a record that cannot be drawn is counted
      // and passed over, not tried again in the next slice.
      for (let step = 1; job.i < points.length && !sliceSpent(started, step); step++)
        if (!this._drawPoint(points[job.i++])) job.skipped[0]++;
      // Lines start only when the last point is in, because creating a line needs both its end
      // points in the store.
      for (let step = 1; job.i === points.length && job.j < lines.length && !sliceSpent(started, step); step++)
        if (!this._drawLine(lines[job.j++])) job.skipped[1]++;
    } finally {
      // Reset even when a record throws, and between slices too, so taps and pans in the pauses
      // get normal label rebuilds and redraws.
      this._bulk = false;
    }
    return job.i === points.length && job.j === lines.length;
  }

  private _finishBulk(job: BulkJob): void {
    const [points, lines] = job.skipped;
    if (points) console.warn(`${points} 个管点坐标无效，未绘制`);
    if (lines) console.warn(`${lines} 条管线的端点不在地图上，未绘制`);
    this._rebuildLabels();
    // Not awaited: the features are in the tables by now, so later messages may run while the
    // final draw and the tidying go on.
    void this._markWhenDrawn(job);
  }

  /** The mark and the log line come after the final pixels, which is what the surveyor waits for. */
  private async _markWhenDrawn(job: BulkJob): Promise<void> {
    const canvas = this.markersCanvas;
    if (canvas instanceof FeatureCanvas) {
      let stats = canvas.drawNow();
      while (stats?.incomplete)
        stats = await new Promise<DrawStats | null>((resolve) => this._drawWaiters.push(resolve));
      if (!stats) return;
    } else this._redraw();
    await afterNextPaint();
    if (job.epoch !== this._epoch) return;
    const count = this.store.markerMap.size + this.store.lineMap.size;
    performance.mark(MAP_DRAWN_MARK, { detail: { count } });
    console.log(`地图数据绘制耗时: ${Math.round(performance.now() - job.started)} ms`);
    this._call('featuresDrawn', count);
    await this._tidy(job);
  }

  /**
   * Shares the equal attribute entries of the project's records, in slices, once they are on
   * screen: sharing halves the memory they take, but done before the draw it made the surveyor
   * wait a third longer.
   */
  private async _tidy(job: BulkJob): Promise<void> {
    const records: Array<PipePoint | PipeLine>[] = [job.points, job.lines];
    let started = performance.now();
    // Inside this loop the name list is one of the two record arrays and hides the helper function
    // of that name.
    for (const list of records)
      for (let i = 0; i < list.length; i++) {
        if (sliceSpent(started, i)) {
          await yieldToBrowser();
          if (job.epoch !== this._epoch) return;
          started = performance.now();
        }
        // The lists can hold empty entries, which the drawing methods skip as well.
        if (list[i]) this.store.tidy(list[i]);
      }
    job.points = [];
    job.lines = [];
    performance.mark(MAP_TIDIED_MARK);
  }

  /** Draws waited for by an older map end without a draw. */
  private _releaseDrawWaiters(): void {
    const waiters = this._drawWaiters;
    this._drawWaiters = [];
    for (const resolve of waiters) resolve(null);
  }

  private _onDraw(stats: DrawStats): void {
    performance.clearMarks(MAP_FRAME_MARK);
    performance.mark(MAP_FRAME_MARK);
    // The waiters are taken out before they wake, so one that finds its draw incomplete registers
    // in the new list and gets the next draw.
    const waiters = this._drawWaiters;
    this._drawWaiters = [];
    for (const resolve of waiters) resolve(stats);
    this._options.onDraw?.(stats);
  }

  private _drawPoint(record: PipePoint | null | undefined): PointEntry | null {
    if (!record) return null;
    const entry = this.store.createPoint(record);
    if (!entry) {
      if (!this._bulk) console.warn(`管点 ${record.intuitionPoint} 坐标无效，未绘制`);
      return null;
    }
    if (!this._bulk) this.store.tidy(record);
    // A record with the selected point's number takes over the selection and its pin. Without
    // this, currentMarker would keep pointing at the replaced entry, and the identity checks in
    // selection and filtering would no longer match. The page is not told, since the same point
    // stays selected.
    const wasSelected = this.currentMarker?.record.intuitionPoint === record.intuitionPoint;
    this.store.insertPoint(entry);
    if (wasSelected) {
      this.currentMarker = entry;
      this.currentMarkercheck?.setLatLng([entry.lat, entry.lng]);
    }
    if (!this._bulk) {
      this._rebuildPointLabels();
      this._redraw();
    }
    return entry;
  }

  /** Draws a line, replacing the one with the same id. */
  private _drawLine(record: PipeLine | null | undefined): LineEntry | null {
    if (!record) return null;
    // Ids are compared as strings because they may arrive as number or text, so 7 and '7' are the
    // same line. The selection is dropped first, as its highlight was drawn from the old ends.
    if (this.currentLine && String(this.currentLine.record.id) === String(record.id)) this._setCurrentLine(null);
    // Inserting replaces a line of the same id; a single redraw whose ends are gone drops it first.
    if (!this._bulk) this.store.deleteLine(record.id);
    const entry = this.store.createLine(record);
    if (!entry) {
      if (!this._bulk) console.warn(`管线 ${record.id} 的端点不在地图上，未绘制`);
      // The old line with this id has already been deleted above, so labels and canvas must be
      // refreshed even though nothing new was drawn.
      if (!this._bulk) this._afterLinesChanged();
      return null;
    }
    this.store.insertLine(entry);
    if (!this._bulk) {
      this.store.tidy(record);
      this._afterLinesChanged();
    }
    return entry;
  }

  /**
   * The selection and the line picked for insertion let go of the line before the store deletes
   * it. A missing id is ignored, as String would turn it into the key 'null' or 'undefined'.
   */
  private _removeLine(id: unknown): void {
    if (id === undefined || id === null) return;
    const key = String(id);
    if (this.currentLine && String(this.currentLine.record.id) === key) this._setCurrentLine(null);
    if (this.insertLine && String(this.insertLine.record.id) === key) this.insertLine = null;
    this.store.deleteLine(key);
    this._afterLinesChanged();
  }

  private _removeSelectedPoint(): void {
    // Kept aside because clearing the selection, which also removes the pin and informs the page,
    // empties currentMarker before the deletion needs its number.
    const entry = this.currentMarker;
    this._setCurrentMarker(null);
    if (entry) this.store.deletePoint(String(entry.record.intuitionPoint));
    this._rebuildPointLabels();
    this._redraw();
  }

  private _afterLinesChanged(): void {
    this._rebuildLineLabels();
    this._redraw();
  }

  /**
   * A selection survives only if the store still returns the very same entry object. If the filter
   * change took the entry out or put another in its place, it is deselected before the labels are
   * rebuilt.
   */
  private _afterFilterChange(): void {
    if (
      this.currentMarker &&
      this.store.markerMap.get(String(this.currentMarker.record.intuitionPoint)) !== this.currentMarker
    )
      this._setCurrentMarker(null);
    if (this.currentLine && this.store.line(this.currentLine.record.id) !== this.currentLine)
      this._setCurrentLine(null);
    this._rebuildLabels();
    this._redraw();
  }

  private _pointByNumber(number: unknown): PointEntry | null {
    // The table's keys are strings, so the number 12 and the text '12' find the same point.
    const entry = this.store.markerMap.get(String(number));
    if (!entry) console.warn(`地图上没有管点 ${number}`);
    return entry ?? null;
  }

  private _redraw(): void {
    this.markersCanvas?.redraw();
  }

  /**
   * Tools 2 and 3 look for a line, 0, 1 and 4 for a point, and 5 hands the tap to the measuring
   * tool. With no tool chosen the tap has no effect.
   */
  private _onTap(latlng: L.LatLng): void {
    if (this.instruct === 2 || this.instruct === 3) {
      const line = this._lineAt(latlng);
      if (line && this.instruct === 2) {
        // Stored before the toggle: when this tap deselects the line, _setCurrentLine clears the
        // position again.
        this.currentLineTap = latlng;
        this._toggleLineSelection(line);
      } else if (line && this.instruct === 3) {
        // The page receives only the id and the tap position; the entry is kept here so that
        // "interpositionPoints" can remove the split line.
        this.insertLine = line;
        this._call('insertionMarkers', {
          polylineId: line.record.id,
          latlng: latLngLiteral(latlng),
          type: 'interposition',
        });
      }
    }
    switch (this.instruct) {
      case 0: {
        const hit = this._pointAt(latlng);
        if (hit) this._togglePointSelection(hit);
        else this._call('clickMap', latLngLiteral(latlng));
        break;
      }
      case 1: {
        const hit = this._pointAt(latlng);
        if (hit) this._pickForLine(hit);
        break;
      }
      case 4: {
        const hit = this._pointAt(latlng);
        if (hit) this._toggleCompletion(hit);
        break;
      }
      case 5:
        this.measure?.tap(latlng);
        break;
    }
  }

  /** The point under a tap (radius and winner rules of the hit test). */
  private _pointAt(latlng: L.LatLng): PointEntry | null {
    if (!this.map) return null;
    // The radius is in degrees, as it is added to coordinates. The store is asked for a square
    // around the tap, and pickNearest then decides within the radius: at longitude 120 a radius of
    // 0.001 searches from 119.999 to 120.001.
    const radius = hitRadius(this.map.getZoom());
    const candidates = this.store.pointsIn(
      latlng.lng - radius,
      latlng.lat - radius,
      latlng.lng + radius,
      latlng.lat + radius,
    );
    return pickNearest(candidates, latlng, radius);
  }

  /** The topmost line whose tap cover lies under the tap. */
  private _lineAt(latlng: L.LatLng): LineEntry | null {
    const map = this.map;
    if (!map) return null;
    const tap = map.latLngToLayerPoint(latlng);
    // Pixel y grows downwards, so the south-west corner adds to y. A tap at (100, 200) gives
    // corners at (93.5, 206.5) and (106.5, 193.5), which are turned back into coordinates for the
    // search.
    const sw = map.layerPointToLatLng([tap.x - LINE_TAP_PX, tap.y + LINE_TAP_PX]);
    const ne = map.layerPointToLatLng([tap.x + LINE_TAP_PX, tap.y - LINE_TAP_PX]);
    let best: LineEntry | null = null;
    for (const entry of this.store.linesIn(sw.lng, sw.lat, ne.lng, ne.lat)) {
      const a = map.latLngToLayerPoint([entry.from.lat, entry.from.lng]);
      const b = map.latLngToLayerPoint([entry.to.lat, entry.to.lng]);
      if (segmentDistanceSquared(tap.x, tap.y, a.x, a.y, b.x, b.y) <= LINE_TAP_PX * LINE_TAP_PX) best = entry;
    }
    return best;
  }

  /**
   * Pans the map up, animated, just far enough that the selected point, or the tapped stretch of the
   * selected line, shows above `panel`; a selection already in view leaves the map where it is.
   * `panel` is in container pixels, `ceiling` the container y that nothing is lifted past.
   */
  keepSelectionClear(panel: Box, ceiling: number): void {
    const map = this.map;
    // A pan under way (a search result on its way to the centre) is let finish, or it would stop short.
    if (map && this.moving) {
      // This listener is added after the one from _createMap, so the moving flag is already false
      // when the retry runs.
      map.once('moveend', () => this.keepSelectionClear(panel, ceiling));
      return;
    }
    const target = this._selectionBox();
    if (!target || !map) return;
    const pan = panClearOf(target, panel, ceiling);
    // A positive y moves the view down over the map, which makes the selection rise on the screen.
    if (pan > 0) map.panBy([0, pan], { animate: true, duration: CLEAR_PAN_S });
  }

  /**
   * A selected point comes before a selected line, and a line counts only with a known tap
   * position. A point at (200, 300) gives a box from (184, 268) to (216, 316), reaching further up
   * because the pin stands above the point.
   */
  private _selectionBox(): Box | null {
    const map = this.map;
    if (!map) return null;
    if (this.currentMarker) {
      const at = map.latLngToContainerPoint([this.currentMarker.lat, this.currentMarker.lng]);
      const reach = POINT_REACH_PX;
      return { left: at.x - reach.side, top: at.y - reach.above, right: at.x + reach.side, bottom: at.y + reach.below };
    }
    if (this.currentLine && this.currentLineTap) {
      const at = map.latLngToContainerPoint(this.currentLineTap);
      return {
        left: at.x - LINE_TAP_PX,
        top: at.y - LINE_TAP_PX,
        right: at.x + LINE_TAP_PX,
        bottom: at.y + LINE_TAP_PX,
      };
    }
    return null;
  }

  private _togglePointSelection(entry: PointEntry): void {
    if (this.currentMarker === entry) this._setCurrentMarker(null);
    else this._setCurrentMarker(entry, true);
  }

  /**
   * The pin is replaced before the check for an unchanged selection. Selecting the same point
   * again can thus add or drop its pin without a second report to the page.
   */
  private _setCurrentMarker(entry: PointEntry | null, withPin = false): void {
    this.currentMarkercheck?.remove();
    this.currentMarkercheck = null;
    if (entry && withPin && this.map) this.currentMarkercheck = this._pin(entry).addTo(this.map);
    if (this.currentMarker === entry) return;
    this.currentMarker = entry;
    this._call('getCurrentMarker', entry ? entry.record : null);
  }

  private _toggleLineSelection(entry: LineEntry): void {
    this._setCurrentLine(this.currentLine === entry ? null : entry);
  }

  /**
   * An unchanged line returns early, keeping its highlight and sending no report. Otherwise the
   * old highlight goes before the new one is added, so at most one is on the map.
   */
  private _setCurrentLine(entry: LineEntry | null): void {
    if (this.currentLine === entry) return;
    this.currentLinecheck?.remove();
    this.currentLinecheck = null;
    if (entry && this.map)
      this.currentLinecheck = L.polyline(
        [
          [entry.from.lat, entry.from.lng],
          [entry.to.lat, entry.to.lng],
        ],
        LINE_HIGHLIGHT,
      ).addTo(this.map);
    this.currentLine = entry;
    if (!entry) this.currentLineTap = null;
    this._call('getCurrentLine', entry ? entry.record : null);
  }

  private _pin(entry: PointEntry): L.Marker {
    return L.marker([entry.lat, entry.lng], { icon: icon(AUXILIARY_SYMBOLS.pointcheck), interactive: false });
  }

  private _toggleCompletion(entry: PointEntry): void {
    const record = entry.record;
    this.store.deletePoint(String(record.intuitionPoint));
    // Only 1, as number or text, counts as closed and becomes 0; any other value, a missing one
    // included, becomes 1. The record itself is changed, so the copy sent to the page below
    // carries the new state.
    record.closingPoints = Number(record.closingPoints) === 1 ? 0 : 1;
    // Cleared directly, without a report, so that _drawPoint does not carry the selection over.
    // The setter below then sees a change, removes any old pin and reports the redrawn point once.
    if (this.currentMarker === entry) this.currentMarker = null;
    const redrawn = this._drawPoint(record);
    this._setCurrentMarker(redrawn, false);
    this._call('editCollectionStatisticsApi', record);
  }

  private _report(report: LineDrawingReport): void {
    this._call('getOnLine', report);
  }

  private _pickForLine(entry: PointEntry): void {
    const drawing = this.onLineList;
    if (!drawing) {
      this.onLineList = { picks: [entry], pins: [this._pin(entry).addTo(this.map!)], preview: null };
      this._report({ instruction: 1, pointData: [] });
      return;
    }
    if (drawing.picks.length !== 1) return;
    const [first] = drawing.picks;
    if (first === entry) {
      this._clearLineDrawing(null);
      return;
    }
    if (entry.record.tubeClassCode !== first.record.tubeClassCode) {
      this._report({ instruction: 'error', pointData: [], msg: DIFFERENT_CLASSES });
      return;
    }
    drawing.picks.push(entry);
    drawing.pins.push(this._pin(entry).addTo(this.map!));
    drawing.preview = L.polyline(
      [
        [first.lat, first.lng],
        [entry.lat, entry.lng],
      ],
      { interactive: false },
    ).addTo(this.map!);
    const twinLines = this.store.linesJoining(first, entry);
    this._report({ instruction: 2, pointData: [first.record, entry.record], twinLines });
  }

  private _clearLineDrawing(instruction: 0 | null = 0): void {
    const drawing = this.onLineList;
    for (const pin of drawing?.pins ?? []) pin.remove();
    drawing?.preview?.remove();
    this.onLineList = null;
    this._report({ instruction, pointData: [] });
  }

  /**
   * Takes back one pick and reports how many are left: from two picks the page gets 1 and the
   * preview goes, from one it gets 0 and the drawing ends.
   */
  private _undoLinePick(): void {
    const drawing = this.onLineList;
    if (!drawing) {
      this._report({ instruction: 0, pointData: [] });
      return;
    }
    drawing.picks.pop();
    drawing.pins.pop()?.remove();
    drawing.preview?.remove();
    drawing.preview = null;
    const left = drawing.picks.length;
    if (!left) this.onLineList = null;
    this._report({ instruction: left, pointData: [] });
  }

  /**
   * Each tool clears only what it may have left behind; tools 0 and 4 share a case because both
   * can leave a point selected. With no previous tool there is nothing to clear.
   */
  private _leaveTool(previous: ToolIndex | null): void {
    switch (previous) {
      case 0:
      case 4:
        this._setCurrentMarker(null);
        break;
      case 1:
        this._clearLineDrawing();
        break;
      case 2:
        this._setCurrentLine(null);
        break;
      case 3:
        this.insertLine = null;
        break;
      case 5:
        this.measure?.reset();
        break;
    }
  }

  private _rebuildLabels(): void {
    this._rebuildPointLabels();
    this._rebuildLineLabels();
  }

  /** One label per 20 × 20 px cell, from zoom 20, only inside the view. */
  private _rebuildPointLabels(): void {
    // Cleared before the early returns, so zooming out past the limit or starting a bulk slice
    // leaves no old labels behind.
    this.markerTitleMap.clear();
    const map = this.map;
    // Leaflet throws when asked for bounds before a view is set; its internal _loaded flag tells
    // whether that has happened.
    if (!map || this._bulk || !(map as unknown as { _loaded?: boolean })._loaded) return;
    if (map.getZoom() <= LABEL_MAX_HIDDEN_ZOOM) return;
    const bounds = map.getBounds();
    const visible = this.store
      .pointsIn(bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth())
      .map((entry) => {
        // Thinning works on screen distances, so the positions are turned into container pixels
        // for the current view.
        const { x, y } = map.latLngToContainerPoint([entry.lat, entry.lng]);
        return { entry, x, y };
      });
    for (const { entry } of thinPointLabels(visible))
      this.markerTitleMap.set(String(entry.record.intuitionPoint), entry);
  }

  private _rebuildLineLabels(): void {
    this.lineTitleMap.clear();
    const map = this.map;
    if (!map || this._bulk || !(map as unknown as { _loaded?: boolean })._loaded) return;
    const zoom = map.getZoom();
    if (zoom <= LABEL_MAX_HIDDEN_ZOOM) return;
    const bounds = map.getBounds();
    const [west, south, east, north] = [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()];
    for (const entry of this.store.linesIn(west, south, east, north)) {
      const { from, to } = entry;
      // The store's candidates are checked against the view itself, so a slanting line that merely
      // passes outside a corner gets no label.
      if (!segmentMeetsBox(from.lng, from.lat, to.lng, to.lat, west, south, east, north)) continue;
      const text = lineLabel(entry.record, zoom);
      if (text !== null) this.lineTitleMap.set(String(entry.record.id), { entry, text });
    }
  }

  private _startFollowing(): void {
    const map = this.map;
    if (!map || this.navigationScheduledTask) return;
    // Only this first request moves the view. The repeated ones leave out setView, so the surveyor
    // can pan away while the marker keeps being updated.
    map.locate({ setView: true, maxZoom: 22, enableHighAccuracy: true });
    this.navigationScheduledTask = setInterval(() => map.locate({ enableHighAccuracy: true }), FOLLOW_INTERVAL_MS);
  }

  private _stopFollowing(): void {
    if (this.navigationScheduledTask) clearInterval(this.navigationScheduledTask);
    this.navigationScheduledTask = null;
    this.navigationMarker?.remove();
    this.navigationMarker = null;
  }

  private _placeLocationMarker(latlng: L.LatLng): void {
    // Drops a position that arrives after following has stopped, and also the one _createMap asks
    // for when the project has no valid centre, which should move the view but place no marker.
    if (!this.navigationScheduledTask || !this.map) return;
    if (this.navigationMarker) this.navigationMarker.setLatLng(latlng);
    else
      this.navigationMarker = L.marker(latlng, { icon: icon(AUXILIARY_SYMBOLS.localpoint), interactive: false }).addTo(
        this.map,
      );
  }
}

/**
 * The progress of one bulk job, kept outside the slices so that each one goes on where the last
 * stopped.
 */
interface BulkJob {
  points: PipePoint[];
  lines: PipeLine[];
  started: number;
  /**
   * The controller's epoch when the job began; a difference later means that its map has been
   * replaced or destroyed.
   */
  epoch: number;
  /** Next point and next line to add. */
  i: number;
  j: number;
  /** Points and lines that could not be drawn. */
  skipped: [number, number];
}

/**
 * Gives the page a plain object with the two numbers, as structuredClone in _call would not keep
 * Leaflet's class and its methods.
 */
function latLngLiteral(latlng: L.LatLng): LatLngLiteral {
  return { lat: latlng.lat, lng: latlng.lng };
}
