/*
 * Drives a real MapViewController through posted messages and simulated Leaflet clicks, then
 * checks the feature tables, the selection and the calls made to a mocked page. A fresh container,
 * page and controller are built before each test, and loaded() brings them to a small drawn
 * project with the opening calls cleared. Store and selection can be read straight after a message
 * that fits in one slice, but page callbacks come in a later microtask, so tests flush before
 * reading them. Leaflet needs a map before a tap can be fired, so "initMap" has to come first.
 */
import L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { MapPageCallbacks } from './callbacks';
import { FallbackLayer } from './fallbackLayer';
import { mapMessage, type MapMessage } from './messages';
import { MAP_DRAWN_MARK, MAP_TIDIED_MARK, MapViewController } from './mapView';
import type { PipeLine, PipePoint } from './types';

// happy-dom has no 2D canvas: a context whose every method does nothing lets the layer run.
const context = new Proxy({}, { get: (_target, name) => (name === 'canvas' ? undefined : () => undefined) });
// Installed once for the whole file, so the maps share one stub. The no-canvas test changes the
// return value and has to put the stub back itself.
beforeAll(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as CanvasRenderingContext2D);
});

/**
 * Waits for one timer task, by which time the microtasks queued before it have run. One turn is
 * enough for the three-point project; the large project below loops over it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Every point lies on latitude 30.5 unless `extra` moves it, so distances in the tests are plain
 * differences in longitude. `extra` is spread last and wins over the defaults.
 */
const point = (intuitionPoint: string, lng: number, extra: Partial<PipePoint> = {}): PipePoint => ({
  id: intuitionPoint,
  intuitionPoint,
  obscureLatitude: '30.5',
  obscureLongitude: String(lng),
  tubeClassCode: 'JS',
  closingPoints: 0,
  ...extra,
});
/**
 * Without a `flowDirection` the line is drawn from `a` to `b`; 2 swaps the ends. No diameter,
 * material or depth is set, so labels have no text to show.
 */
const line = (id: number, a: string, b: string, extra: Partial<PipeLine> = {}): PipeLine => ({
  id,
  connectionPointNumber: a,
  theDotNumberIsConnected: b,
  tubeClassCode: 'JS',
  pipelineLength: 50,
  ...extra,
});

const POINTS = [point('P1', 114.3), point('P2', 114.301), point('P3', 114.302, { tubeClassCode: 'WS' })];
const LINES = [line(1, 'P1', 'P2'), line(2, 'P2', 'P3', { flowDirection: 2, tubeClassCode: 'WS' })];

describe('map view driven by messages', () => {
  let page: Record<keyof MapPageCallbacks, Mock<(arg: any) => void>>;
  let view: MapViewController;
  let container: HTMLElement;
  const send = (message: MapMessage) => view.post(message);
  // Fires the Leaflet event directly, so the listeners run before tap() returns and no pixel
  // position is involved.
  const tap = (lat: number, lng: number) => view.map!.fire('click', { latlng: L.latLng(lat, lng) });
  // Gives the keys in insertion order, which several tests check, and as strings so that numeric
  // line ids compare equally.
  const keys = (table: Map<string | number, unknown>) => [...table.keys()].map(String);

  beforeEach(() => {
    container = document.createElement('div');
    // Leaflet reads the map size from these two properties. The test DOM does no layout, so
    // without them the map would be 0 × 0 px and nothing would count as on screen.
    Object.defineProperty(container, 'clientWidth', { value: 400 });
    Object.defineProperty(container, 'clientHeight', { value: 800 });
    document.body.appendChild(container);
    page = {
      pointAndlineListApi: vi.fn(),
      featuresDrawn: vi.fn(),
      getScale: vi.fn(),
      getCurrentMarker: vi.fn(),
      getCurrentLine: vi.fn(),
      getOnLine: vi.fn(),
      clickMap: vi.fn(),
      insertionMarkers: vi.fn(),
      editCollectionStatisticsApi: vi.fn(),
    };
    view = new MapViewController(container, page, { tiles: { hostArcgis: 'http://tiles.test' } });
  });

  afterEach(() => {
    // Comes before the container is removed, so that timers of this view do not run on into the
    // next test.
    view.destroy();
    container.remove();
  });

  // Both messages are posted without a wait between them because they run in posting order.
  // Clearing the mocks at the end lets tests count calls from zero, for example one
  // `pointAndlineListApi` call after a second "initMap".
  async function loaded(): Promise<void> {
    send(mapMessage('initMap', { projectLatitude: '30.5', projectLongitude: '114.301' }));
    send(mapMessage('addAllCircleLineList', { pointData: POINTS, lineData: LINES }));
    await flush();
    for (const fn of Object.values(page)) fn.mockClear();
  }

  it('logs an unknown type and changes nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    view.post({ type: 'explode', item: 1, id: 1 } as unknown as MapMessage);
    expect(warn).toHaveBeenCalledWith('未知的操作类型: explode');
    expect(view.map).toBeNull();
  });

  it('opens at the project centre at zoom 16 and asks for the features', async () => {
    send(mapMessage('initMap', { projectLatitude: '30.5', projectLongitude: '114.301' }));
    await flush();
    expect(view.map!.getCenter()).toMatchObject({ lat: 30.5, lng: 114.301 });
    expect(view.map!.getZoom()).toBe(16);
    expect(page.pointAndlineListApi).toHaveBeenCalledWith('');
  });

  // Three centres that cannot be used: not a number, beyond the 90° limit of latitude, and absent.
  it.each([
    ['a latitude that is not a number', { projectLatitude: 'abc', projectLongitude: '114' }],
    ['a latitude of 95', { projectLatitude: 95, projectLongitude: 114 }],
    ['no centre', {}],
  ])('with %s waits for the device position', async (_case, project) => {
    // The stub returns the map to keep Leaflet's chaining but finds no position, so the map stays
    // without a view until the test sets one.
    const locate = vi.spyOn(L.Map.prototype, 'locate').mockImplementation(function (this: L.Map) {
      return this;
    });
    send(mapMessage('initMap', project));
    await flush();
    expect(locate).toHaveBeenCalledWith({ setView: true, maxZoom: 16, timeout: 10000 });
    expect(page.pointAndlineListApi).not.toHaveBeenCalled();
    // Does by hand what `locate` with `setView: true` does once a position is found. The features
    // are asked for only after this first view.
    view.map!.setView([30, 114], 16);
    await flush();
    expect(page.pointAndlineListApi).toHaveBeenCalledTimes(1);
    locate.mockRestore();
  });

  it('draws points first, then lines between their symbols in flow order', async () => {
    await loaded();
    expect(keys(view.store.markerMap)).toEqual(['P1', 'P2', 'P3']);
    expect(keys(view.store.lineMap)).toEqual(['1', '2']);
    // Flow direction 2 makes drawnEnds return the connected point first, so the line starts at P3
    // (114.302) and ends at P2 (114.301).
    const reversed = view.store.line('2')!;
    expect([reversed.from.lng, reversed.to.lng]).toEqual([114.302, 114.301]);
  });

  it('applies changes of the local copy: a renumbered point by its uid, a new line, removed records', async () => {
    send(mapMessage('initMap', { projectLatitude: '30.5', projectLongitude: '114.301' }));
    const withUids = POINTS.map((p, i) => ({ ...p, uid: `u${i + 1}` }));
    send(mapMessage('addAllCircleLineList', { pointData: withUids, lineData: LINES }));
    await flush();
    send(
      mapMessage('applyChanges', {
        points: [{ ...withUids[0], intuitionPoint: 'P9', pending: true }],
        lines: [line(3, 'P9', 'P3', { pending: true })],
        removed: [
          { kind: 'line', uid: 'l1', id: 1 },
          { kind: 'point', uid: 'u2', id: 'P2' },
        ],
      }),
    );
    await flush();
    expect(keys(view.store.markerMap)).toEqual(['P3', 'P9']);
    expect(keys(view.store.lineMap)).toEqual(['2', '3']);
    expect(view.store.markerMap.get('P9')!.record.pending).toBe(true);
    // Lines are drawn after the points of the same change, so a line to a new number finds its end.
    expect(view.store.line(3)!.from.lng).toBe(114.3);
  });

  it('a point the server stored under its own id stays drawn and selected', async () => {
    send(mapMessage('initMap', { projectLatitude: '30.5', projectLongitude: '114.301' }));
    const unsent = { ...point('P1', 114.3), uid: 'u1', id: -5, pending: true };
    send(mapMessage('addAllCircleLineList', { pointData: [unsent], lineData: [] }));
    await flush();
    send(mapMessage('lookCollectpoint', 'P1'));
    await flush();
    // The new record and the removal both carry uid u1, and differ in id: 41 against -5. A removal
    // that went by uid alone would take away the point this same change has just redrawn.
    send(
      mapMessage('applyChanges', {
        points: [{ ...unsent, id: 41, pending: undefined }],
        lines: [],
        removed: [{ kind: 'point', uid: 'u1', id: -5 }],
      }),
    );
    await flush();
    expect(view.store.markerMap.get('P1')!.record.id).toBe(41);
    expect(view.currentMarker?.record.id).toBe(41);
  });

  describe('a large project', () => {
    // Points 0.0001° apart along one parallel, each joined to the next.
    const N = 3000;
    // Neighbours here are 0.0001° apart, closer than the 0.00016° tap radius at zoom 16, so a tap
    // can have several candidates and the nearest one decides.
    const bigPoints = Array.from({ length: N }, (_, i) => point(`B${i}`, 114.3 + i * 0.0001));
    const bigLines = Array.from({ length: N - 1 }, (_, i) => line(100 + i, `B${i}`, `B${i + 1}`));
    // A clock that moves 1 ms per reading ends every slice after a fixed number of features.
    let clock = 0;
    beforeEach(() => {
      clock = 0;
      // Slices then end by the number of clock readings, not by the speed of the machine, so the
      // half-drawn state is the same on each run.
      vi.spyOn(performance, 'now').mockImplementation(() => ++clock);
    });
    afterEach(() => vi.mocked(performance.now).mockRestore());

    // Lines are drawn last, so a full line table means the points are in too. The limit of 200
    // turns makes a stalled drawing fail an expectation instead of looping for ever.
    const settle = async () => {
      for (let i = 0; i < 200 && view.store.lineMap.size < N - 1; i++) await flush();
    };

    it('is added in slices: a tap is answered before the last line is in, later messages wait', async () => {
      send(mapMessage('initMap', { projectLatitude: '30.5', projectLongitude: '114.3' }));
      send(mapMessage('toggleInstruct', 0));
      send(mapMessage('addAllCircleLineList', { pointData: bigPoints, lineData: bigLines }));
      send(mapMessage('addPoint', point('LATE', 114.2)));
      // Nothing has been awaited yet, so these points were drawn inside post() itself, and the
      // first slice ended before the last point.
      expect(view.store.markerMap.size).toBeGreaterThan(0);
      expect(view.store.markerMap.size).toBeLessThan(N);

      // B0 is at distance 0 and B1 at 0.0001°, both within the radius; the nearer B0 is reported.
      tap(30.5, 114.3);
      // The page hears of the tap in a microtask, before the next slice's task.
      await Promise.resolve();
      expect(page.getCurrentMarker).toHaveBeenLastCalledWith(expect.objectContaining({ intuitionPoint: 'B0' }));
      expect(view.store.lineMap.size).toBeLessThan(N - 1);
      expect(view.store.markerMap.has('LATE')).toBe(false);

      await settle();
      // settle() stops as soon as the last line is in; this extra turn lets the waiting "addPoint"
      // run.
      await flush();
      expect(view.store.lineMap.size).toBe(N - 1);
      expect([...view.store.markerMap.keys()].at(-1)).toBe('LATE');
      expect(view.store.markerMap.size).toBe(N + 1);
    });

    it('shares the equal attribute entries of its records once they are all drawn', async () => {
      // Builds a new array and object per record, so two records can hold the same entry object
      // only if the view made them share it. Odd indexes get DN100, even ones DN150.
      const attributes = (i: number) => [{ attributeName: '口径', attributeValue: i % 2 ? 'DN100' : 'DN150' }];
      const points = bigPoints.map((p, i) => ({ ...p, pipePointPropertyList: attributes(i) }));
      const lines = bigLines.map((l, i) => ({ ...l, pipelinePropertiesList: attributes(i) }));
      const marks = vi.spyOn(performance, 'mark');
      send(mapMessage('initMap', { projectLatitude: '30.5', projectLongitude: '114.3' }));
      send(mapMessage('addAllCircleLineList', { pointData: points, lineData: lines }));
      // Sharing happens some time after drawing, so the loop polls for its mark, up to 500 turns.
      for (let i = 0; i < 500 && !marks.mock.calls.some(([name]) => name === MAP_TIDIED_MARK); i++) await flush();
      const names = marks.mock.calls.map(([name]) => name);
      expect(names.indexOf(MAP_TIDIED_MARK)).toBeGreaterThan(names.indexOf(MAP_DRAWN_MARK));
      // `toBe` compares identity, and the test reads the very records it posted, so the entries
      // are replaced in place. Index 2999 is odd and shares with point 1.
      expect(points[N - 1].pipePointPropertyList[0]).toBe(points[1].pipePointPropertyList[0]);
      // Line index 2997 is odd as well: lines and points share one entry, not one per kind.
      expect(lines[N - 3].pipelinePropertiesList[0]).toBe(points[1].pipePointPropertyList[0]);
      expect(lines[0].pipelinePropertiesList[0]).toEqual({ attributeName: '口径', attributeValue: 'DN150' });
      marks.mockRestore();
    });

    it('stops when the next "initMap" is waiting, and the new map gets none of it', async () => {
      send(mapMessage('initMap', { projectLatitude: '30.5', projectLongitude: '114.3' }));
      send(mapMessage('addAllCircleLineList', { pointData: bigPoints, lineData: bigLines }));
      send(mapMessage('initMap', { projectLatitude: '30.5', projectLongitude: '114.3' }));
      send(mapMessage('addPoint', point('NEW', 114.3)));
      // Gives leftover slices of the first project ample turns to show up in the new map, which
      // must hold the later point alone.
      for (let i = 0; i < 20; i++) await flush();
      expect([...view.store.markerMap.keys()]).toEqual(['NEW']);
      expect(view.store.lineMap.size).toBe(0);
    });
  });

  describe('tool 0 "管点"', () => {
    beforeEach(async () => {
      await loaded();
      send(mapMessage('toggleInstruct', 0));
    });

    it('selects the point under a tap, and clears it on a second tap', async () => {
      // 0.0001° north of P1, inside the 0.00016° radius.
      tap(30.5001, 114.3);
      await flush();
      expect(page.getCurrentMarker).toHaveBeenLastCalledWith(expect.objectContaining({ intuitionPoint: 'P1' }));
      expect(view.currentMarkercheck).not.toBeNull();
      // A different spot, 0.00005° from P1: what clears the selection is hitting the same point
      // again, not the same position.
      tap(30.5, 114.30005);
      await flush();
      expect(page.getCurrentMarker).toHaveBeenLastCalledWith(null);
      expect(page.clickMap).not.toHaveBeenCalled();
    });

    it('hands a tap away from every point, even on a line, to clickMap', async () => {
      tap(30.5, 114.3005);
      await flush();
      expect(page.clickMap).toHaveBeenCalledWith({ lat: 30.5, lng: 114.3005 });
      expect(page.getCurrentLine).not.toHaveBeenCalled();
    });

    it('moves the selected point with its lines', async () => {
      tap(30.5, 114.3);
      send(
        mapMessage('movePointAndLine', {
          marker: point('P1', 114.2999, { obscureLatitude: '30.501' }),
          latlng: { lat: 30.501, lng: 114.2999 },
          data: [line(1, 'P1', 'P2')],
        }),
      );
      await flush();
      expect(view.currentMarker).toBeNull();
      expect(view.store.markerMap.get('P1')!.lat).toBe(30.501);
      // The line record itself is unchanged; its start moves because the ends are taken from the
      // point's new position.
      expect(view.store.line('1')!.from).toMatchObject({ lat: 30.501, lng: 114.2999 });
      expect(page.getCurrentMarker).toHaveBeenLastCalledWith(null);
    });

    it('removes the selected point and exactly the listed lines', () => {
      tap(30.5, 114.301);
      // The point to remove is the selected one, P2, which the message does not name. Lines may be
      // given as a whole record or as a bare id.
      send(mapMessage('delPointAndLine', [line(1, 'P1', 'P2'), 2]));
      expect(keys(view.store.markerMap)).toEqual(['P1', 'P3']);
      expect(keys(view.store.lineMap)).toEqual([]);
    });

    it('adds a point at the map centre for "addCentralPoint"', async () => {
      send(mapMessage('addCentralPoint', ''));
      await flush();
      // The map centre is exactly where P2 lies, yet the page gets a map click: this message does
      // not look for a point there.
      expect(page.clickMap).toHaveBeenCalledWith({ lat: 30.5, lng: 114.301 });
    });
  });

  describe('lines', () => {
    beforeEach(loaded);

    it('selects a line with tool 2 and inserts into one with tool 3', async () => {
      send(mapMessage('toggleInstruct', 2));
      tap(30.5, 114.3005);
      await flush();
      expect(page.getCurrentLine).toHaveBeenLastCalledWith(expect.objectContaining({ id: 1 }));
      // Changing the tool drops the line selection, which the page learns through null.
      send(mapMessage('toggleInstruct', 3));
      await flush();
      expect(page.getCurrentLine).toHaveBeenLastCalledWith(null);
      tap(30.5, 114.3015);
      await flush();
      expect(page.insertionMarkers).toHaveBeenCalledWith({
        polylineId: 2,
        latlng: { lat: 30.5, lng: 114.3015 },
        type: 'interposition',
      });
      send(
        mapMessage('interpositionPoints', {
          pipePointInfo: point('P4', 114.3015, { tubeClassCode: 'WS' }),
          pipelineInfo: [line(3, 'P2', 'P4'), line(4, 'P4', 'P3')],
        }),
      );
      expect(keys(view.store.lineMap)).toEqual(['1', '3', '4']);
      expect(page.clickMap).not.toHaveBeenCalled();
    });

    it('redraws the selected line in its new direction on "updateLine"', () => {
      send(mapMessage('toggleInstruct', 2));
      tap(30.5, 114.3005);
      send(mapMessage('updateLine', { pipelineInfo: line(1, 'P1', 'P2', { flowDirection: 2 }), pipelineInfoList: [] }));
      expect(view.currentLine).toBeNull();
      expect(view.store.line('1')!.from.lng).toBe(114.301);
    });
  });

  describe('tool 1 "连线"', () => {
    beforeEach(async () => {
      await loaded();
      send(mapMessage('toggleInstruct', 1));
      await flush();
      // Drops whatever the tool switch reported, so the lists below begin with the first tap.
      page.getOnLine.mockClear();
    });
    const reports = () => page.getOnLine.mock.calls.map(([report]) => report);

    it('picks two points of one class, refuses another class and undoes', async () => {
      // Five actions give four reports. P1 is picked, P3 is refused for its class but leaves P1
      // picked, P2 completes the pair, the next tap on P3 is ignored because two points are
      // already held, and the undo goes back to one pick.
      tap(30.5, 114.3);
      tap(30.5, 114.302);
      tap(30.5, 114.301);
      tap(30.5, 114.302);
      send(mapMessage('controlOnLineData', 1));
      await flush();
      expect(reports()).toEqual([
        { instruction: 1, pointData: [] },
        { instruction: 'error', pointData: [], msg: '不能连接不相同的类型点' },
        { instruction: 2, pointData: [POINTS[0], POINTS[1]], twinLines: 1 },
        { instruction: 1, pointData: [] },
      ]);
    });

    it('tells how many drawn lines already join the two picks, in either order', async () => {
      tap(30.5, 114.301);
      tap(30.5, 114.3);
      send(mapMessage('addLineAndUpdate', { pipelineInfo: line(5, 'P2', 'P1'), pipelineInfoList: [] }));
      tap(30.5, 114.3);
      tap(30.5, 114.301);
      await flush();
      expect(
        reports()
          .filter((r) => r.instruction === 2)
          .map((r) => r.twinLines),
      ).toEqual([1, 2]);
    });

    it('drops the drawing when the first point is picked again, and ends it on a saved line', async () => {
      tap(30.5, 114.3);
      tap(30.5, 114.3);
      tap(30.5, 114.3);
      tap(30.5, 114.301);
      send(mapMessage('addLineAndUpdate', { pipelineInfo: line(5, 'P1', 'P2'), pipelineInfoList: [] }));
      await flush();
      // In order: first pick, dropped by picking P1 again, first pick anew, second pick, and 0
      // once the line is saved.
      expect(reports().map((r) => r.instruction)).toEqual([1, null, 1, 2, 0]);
      expect(view.onLineList).toBeNull();
      expect(view.store.line('5')).toBeDefined();
    });
  });

  it('toggles the completion mark with tool 4 and reports the record', async () => {
    await loaded();
    send(mapMessage('toggleInstruct', 4));
    tap(30.5, 114.301);
    await flush();
    expect(view.store.markerMap.get('P2')!.symbol.file).toBe('point-cmp.svg');
    expect(page.editCollectionStatisticsApi).toHaveBeenCalledWith(expect.objectContaining({ closingPoints: 1 }));
    // Toggles the same mark by point number, without a tap, which takes P2 back from 1 to its open
    // symbol.
    send(mapMessage('gatherPoint', 'P2'));
    expect(view.store.markerMap.get('P2')!.symbol.file).toBe('point.svg');
    expect(view.currentMarkercheck).toBeNull();
  });

  it('hides a tube class and restores it with labels; "toggleControl" turns arrows off', async () => {
    await loaded();
    view.map!.setZoom(20);
    send(mapMessage('layerControl', { key: 'flow', value: true }));
    // At zoom 20, 0.001° of longitude is about 746 px, so P1 and P3 lie far outside the 400 px
    // wide map and P2 in the centre is the one point labelled.
    expect(keys(view.markerTitleMap)).toEqual(['P2']);
    send(mapMessage('layerControl', { key: 'JS', value: false }));
    expect(keys(view.store.markerMap)).toEqual(['P3']);
    expect(keys(view.store.lineMap)).toEqual(['2']);
    expect(view.markerTitleMap.size).toBe(0);
    send(mapMessage('toggleControl', ''));
    // Lifting a filter inserts the held features again, which need not restore their old order,
    // hence the sort.
    expect(keys(view.store.markerMap).sort()).toEqual(['P1', 'P2', 'P3']);
    expect(keys(view.store.lineMap).sort()).toEqual(['1', '2']);
    expect(view.filters.flowShown).toBe(false);
    expect(keys(view.markerTitleMap)).toEqual(['P2']);
  });

  it('labels points only above zoom 19 and reports every zoom change', async () => {
    await loaded();
    view.map!.setZoom(19);
    expect(view.markerTitleMap.size).toBe(0);
    view.map!.setZoom(20);
    await flush();
    // The list starts after loaded() cleared the mocks, so the opening zoom is not in it.
    expect(page.getScale.mock.calls).toEqual([[19], [20]]);
    expect(keys(view.markerTitleMap)).toEqual(['P2']);
    // The line has an entry but no text: lineLabelParts adds its first part above zoom 20, so the
    // weight is 0, which fits the length of 50.
    expect(view.lineTitleMap.get('1')?.text).toBe('');
  });

  it('switches the base map, setting zoom 16 each time', async () => {
    await loaded();
    const urls = () => view.tileLayer.map((layer) => (layer as unknown as { _url: string })._url);
    expect(urls()[0]).toBe('http://tiles.test/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}');
    expect(urls()[1]).toContain('/cia_w/wmts');
    // Moves away from the opening zoom of 16, since otherwise the reset to 16 could not be seen.
    view.map!.setZoom(18);
    send(mapMessage('toggleMap', { name: 'GaoDe', value: ['GaoDe.Normal.Map'] }));
    expect(view.map!.getZoom()).toBe(16);
    expect(urls()).toHaveLength(1);
    expect(urls()[0]).toContain('/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}');
  });

  it('starts from scratch on the next "initMap"', async () => {
    await loaded();
    send(mapMessage('toggleInstruct', 0));
    tap(30.5, 114.3);
    // Together with the tool and the selected point this leaves three kinds of state behind, and
    // the held lines belong to the old project.
    send(mapMessage('layerControl', { key: 'line', value: false }));
    const oldMap = view.map;
    send(mapMessage('initMap', { projectLatitude: 31, projectLongitude: 121 }));
    await flush();
    expect(view.map).not.toBe(oldMap);
    expect(view.store.markerMap.size + view.store.lineMap.size).toBe(0);
    expect(view.filters.layerControlMap.size).toBe(0);
    expect([view.instruct, view.currentMarker]).toEqual([null, null]);
    expect(page.getCurrentMarker).toHaveBeenLastCalledWith(null);
    expect(page.pointAndlineListApi).toHaveBeenCalledTimes(1);
  });

  it('falls back to a plain layer group of what is on screen when there is no canvas', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Has to be set before loaded(), because the drawing layer asks for its context while the map
    // is being set up.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null);
    await loaded();
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(context as CanvasRenderingContext2D);
    expect(error).toHaveBeenCalledWith('CanvasMarkerLayer 初始化失败:', expect.any(Error));
    expect(view.markersCanvas).toBeInstanceOf(FallbackLayer);
    // The fallback group is filled on a delay, so a single flush is not relied on here.
    await new Promise((resolve) => setTimeout(resolve, 60));
    const layers = (view.markersCanvas as FallbackLayer).getLayers();
    // At zoom 16 the points are about 47 px apart, so the three of them and both lines fit on the
    // 400 px wide map.
    expect(layers.filter((layer) => layer instanceof L.Marker)).toHaveLength(3);
    expect(layers.filter((layer) => layer instanceof L.Polyline)).toHaveLength(2);
    error.mockRestore();
  });

  it('follows the device position every 3000 ms until stopped', async () => {
    // Switched on before "navigation" so that its repeating timer runs on the fake clock. flush()
    // would hang from here on, so this test does not use it.
    vi.useFakeTimers();
    try {
      const locate = vi.spyOn(L.Map.prototype, 'locate').mockImplementation(function (this: L.Map) {
        return this;
      });
      send(mapMessage('initMap', { projectLatitude: '30.5', projectLongitude: '114.301' }));
      send(mapMessage('navigation', true));
      expect(locate).toHaveBeenLastCalledWith({ setView: true, maxZoom: 22, enableHighAccuracy: true });
      vi.advanceTimersByTime(6000);
      // One call at once, then one at 3000 ms and one at 6000 ms. The project has a valid centre,
      // so "initMap" adds none.
      expect(locate).toHaveBeenCalledTimes(3);
      // The stubbed `locate` finds nothing, so the position event is fired by hand.
      view.map!.fire('locationfound', { latlng: L.latLng(30.6, 114.4) });
      expect(view.navigationMarker?.getLatLng()).toMatchObject({ lat: 30.6, lng: 114.4 });
      send(mapMessage('navigation', false));
      vi.advanceTimersByTime(6000);
      expect(locate).toHaveBeenCalledTimes(3);
      expect(view.navigationMarker).toBeNull();
      locate.mockRestore();
    } finally {
      // Runs even when an expectation fails; later tests that await flush() would otherwise wait
      // on a clock that does not move.
      vi.useRealTimers();
    }
  });
});
