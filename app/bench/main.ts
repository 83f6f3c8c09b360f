/*
 * Times the app's map controller or a plain Leaflet map on a synthetic project, inside one browser
 * page. Loading builds the chosen map in the `#map` element, times the drawing of the features,
 * and leaves an adapter in `subject` together with tap targets and point positions. Measuring then
 * drives whichever map is there through that adapter, so the same steps time both. A load must
 * resolve before a measurement starts, because the shared variables are empty until then. Both
 * entry points hang on `window.__bench` for a caller outside the page.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { mapMessage, type MapPageCallbacks } from '@/pages/index/tabBar/gathers/mapView';
import type { DrawStats } from '@/pages/index/tabBar/gathers/mapView/featureCanvas';
import { FeatureCanvas } from '@/pages/index/tabBar/gathers/mapView/featureCanvas';
import { MapViewController } from '@/pages/index/tabBar/gathers/mapView/mapView';
import { BaselineMap } from './baseline';
import { syntheticProject } from './syntheticProject';

const TAPS = 200;
const container = document.getElementById('map')!;
const tiles = `${location.origin}/tiles`;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Subject {
  map: L.Map;
  centre: L.LatLng;
  bounds: L.LatLngBounds;
  /** Pans by a few pixels and resolves once the new view is drawn. */
  pan(): Promise<number>;
  rebuildLabels(): number;
  /** Point and line labels the last rebuild placed. */
  labelCounts(): { pointLabels: number; lineLabels?: number };
  tap(latlng: L.LatLng): void;
}

/**
 * Each load replaces these three together, so the tap targets and positions belong to the map in
 * `subject`.
 */
let subject: Subject | null = null;
let tapTargets: L.LatLng[] = [];
let positions: L.LatLng[] = [];

// Canvas commands are recorded and rasterised later; reading a pixel makes the drawing happen now.
function flushCanvases(): void {
  for (const canvas of container.querySelectorAll('canvas')) canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
}

function time(fn: () => void): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

async function loadOurs(n: number): Promise<{ loadMs: number; drawn: DrawStats }> {
  const project = syntheticProject(n);
  const { centre } = project;
  // Starts as null so draws caused by opening the map are ignored; the handler goes in just before
  // the features are posted.
  let onDraw: ((stats: DrawStats) => void) | null = null;
  let listReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (listReady = resolve));
  const page = { pointAndlineListApi: () => listReady() } as unknown as MapPageCallbacks;
  const view = new MapViewController(container, page, {
    tiles: { hostArcgis: tiles, hostTianditu: tiles, hostGaode: tiles, hostStarmap: tiles },
    onDraw: (stats) => onDraw?.(stats),
  });
  view.post(mapMessage('initMap', { projectLatitude: centre.lat, projectLongitude: centre.lng }));
  await ready;
  await sleep(300); // symbol images decode
  // The promise must be in place before the post, or a draw that finishes early would go
  // unnoticed.
  const drawn = new Promise<DrawStats>((resolve) => (onDraw = resolve));
  const started = performance.now();
  view.post(mapMessage('addAllCircleLineList', { pointData: project.pointData, lineData: project.lineData }));
  const stats = await drawn;
  flushCanvases();
  const loadMs = performance.now() - started;
  onDraw = null;
  // Takes evenly spaced points, about `TAPS` of them: 10000 points give every 50th, 200 in all,
  // while 100 points give a step of 1 and all 100. Each target lies 0.00001° of latitude, roughly
  // 1.1 m, north of its point, so a tap is near the point and not exactly on it.
  tapTargets = project.pointData
    .filter((_, i) => i % Math.max(1, Math.floor(n / TAPS)) === 0)
    .map((p) => L.latLng(Number(p.obscureLatitude) + 0.00001, Number(p.obscureLongitude)));
  positions = project.pointData.map((p) => L.latLng(Number(p.obscureLatitude), Number(p.obscureLongitude)));
  const bounds = L.latLngBounds(positions);
  view.post(mapMessage('toggleInstruct', 0));
  const map = view.map!;
  const canvas = view.markersCanvas as FeatureCanvas;
  // The cast reaches private methods by name, so renaming either in the controller breaks this at
  // run time with no type error.
  const internals = view as unknown as { _rebuildLabels(): void; _pointAt(latlng: L.LatLng): unknown };
  subject = {
    map,
    centre: L.latLng(centre.lat, centre.lng),
    bounds,
    async pan() {
      const started = performance.now();
      map.panBy([40, 40], { animate: false });
      // Drawing at once keeps the wait for an animation frame out of this figure; the baseline's
      // pan includes that wait.
      canvas.drawNow();
      flushCanvases();
      return performance.now() - started;
    },
    rebuildLabels: () => time(() => internals._rebuildLabels()),
    labelCounts: () => ({ pointLabels: view.markerTitleMap.size, lineLabels: view.lineTitleMap.size }),
    tap: (latlng) => internals._pointAt(latlng),
  };
  return { loadMs, drawn: stats };
}

/**
 * Leaflet refuses a container that already holds a map, so a baseline load needs a page where no
 * map was opened.
 */
async function loadBaseline(n: number): Promise<{ loadMs: number }> {
  const project = syntheticProject(n);
  const centre = L.latLng(project.centre.lat, project.centre.lng);
  const baseline = new BaselineMap(container, centre, `${tiles}/{z}/{x}/{y}.png`);
  await sleep(300);
  const started = performance.now();
  baseline.load(project.pointData, project.lineData);
  // Leaflet queued its canvas draw during the load, ahead of this callback. The second wait lets
  // that whole frame pass before the pixels are read.
  await nextFrame();
  await nextFrame();
  flushCanvases();
  const loadMs = performance.now() - started;
  tapTargets = project.pointData
    .filter((_, i) => i % Math.max(1, Math.floor(n / TAPS)) === 0)
    .map((p) => L.latLng(Number(p.obscureLatitude) + 0.00001, Number(p.obscureLongitude)));
  positions = project.pointData.map((p) => L.latLng(Number(p.obscureLatitude), Number(p.obscureLongitude)));
  const bounds = L.latLngBounds(positions);
  const map = baseline.map;
  subject = {
    map,
    centre,
    bounds,
    async pan() {
      const started = performance.now();
      map.panBy([40, 40], { animate: false });
      // Leaflet's canvas renderer redraws on the next animation frame.
      await nextFrame();
      flushCanvases();
      return performance.now() - started;
    },
    rebuildLabels: () => time(() => baseline.rebuildLabels()),
    // The baseline draws no line labels.
    labelCounts: () => ({ pointLabels: baseline.labelCount }),
    tap: (latlng) => baseline.hitTest(latlng),
  };
  return { loadMs };
}

async function measure(): Promise<Record<string, number>> {
  const s = subject!;
  s.map.fitBounds(s.bounds, { animate: false });
  await nextFrame();
  // The first pan after a view change is thrown away and the second is kept, so one-time work for
  // the new view stays out of the figure.
  await s.pan();
  const panFullMs = await s.pan();
  s.map.setView(s.centre, 18, { animate: false });
  await nextFrame();
  await s.pan();
  const pan18Ms = await s.pan();
  // The two pans moved the map by 80 pixels each way; this brings it back to the centre before the
  // taps.
  s.map.setView(s.centre, 18, { animate: false });
  // The total is divided by the number of targets, giving the mean time of one tap.
  const tapMs = time(() => tapTargets.forEach((latlng) => s.tap(latlng))) / tapTargets.length;
  // The synthetic data's dense core sits at the centre, as crowded as a closely surveyed block.
  s.map.setView(s.centre, 20, { animate: false });
  await nextFrame();
  // The first rebuild fills the view with labels, so the timed one pays for removing a full set as
  // well as placing it.
  s.rebuildLabels();
  const labelsMs = s.rebuildLabels();
  const view = s.map.getBounds();
  const pointsInView = positions.filter((latlng) => view.contains(latlng)).length;
  // The baseline gives no `lineLabels`, so that key is missing from its result.
  return { panFullMs, pan18Ms, labelsMs, pointsInView, ...s.labelCounts(), tapMs };
}

declare global {
  interface Window {
    __bench: {
      load(kind: 'ours' | 'baseline', n: number): Promise<{ loadMs: number }>;
      measure(): Promise<Record<string, number>>;
    };
  }
}

window.__bench = {
  load: (kind, n) => (kind === 'ours' ? loadOurs(n) : loadBaseline(n)),
  measure,
};
