// The straightforward Leaflet way, for the benchmark to time beside the app on the same answer:
// one L.circleMarker per point and one L.polyline per line on one canvas renderer, a pin on tap.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

/**
 * Values are kept as JSON, so a stored token comes back without its quotes. A missing key gives
 * null, which callers replace with a default or, for `userinfo`, rule out beforehand.
 */
const stored = <T>(key: string): T | null => {
  const raw = localStorage.getItem(key);
  return raw === null ? null : (JSON.parse(raw) as T);
};

type Point = { intuitionPoint: string; obscureLatitude: string | number; obscureLongitude: string | number };
type Line = { connectionPointNumber: string; theDotNumberIsConnected: string };

const PIN = L.icon({
  iconUrl:
    'data:image/svg+xml,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="21" height="30"><path d="M10 0L21 30H0z" fill="red"/></svg>',
    ),
  iconSize: [21, 30],
  iconAnchor: [10, 30],
});

async function post<T>(path: string, body: unknown): Promise<T> {
  const response = await fetch(`/gis-app${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=UTF-8', Authorization: stored<string>('token') ?? '' },
    body: JSON.stringify(body),
  });
  // The promise resolves after the whole body is read and parsed, so the mark set right after the
  // features call includes parsing time.
  return JSON.parse(await response.text()) as T;
}

async function main(): Promise<void> {
  // A login must already have stored `userinfo` for this origin; without it the page stops here.
  const phone = stored<{ data: { phone: string } }>('userinfo')!.data.phone;
  const current = await fetch(`/gis-app/pipeline/project/recently/${phone}`, {
    headers: { Authorization: stored<string>('token') ?? '' },
  }).then((r) => r.json());
  const project = current.data;
  const classes = (stored<{ data?: { tubeClassCode: string }[] }>('tube')?.data ?? []).map((c) => c.tubeClassCode);

  const renderer = L.canvas();
  // Every finished canvas draw is marked, as the app marks its own.
  const draw = (renderer as unknown as { _draw(): void })._draw;
  // The override goes on this one renderer before the map exists, so its first draw is marked too.
  // Clearing first keeps a single mark in the timeline, while a PerformanceObserver still receives
  // one entry per draw.
  (renderer as unknown as { _draw(): void })._draw = function (this: unknown) {
    draw.call(this);
    performance.clearMarks('velmora:map-frame');
    performance.mark('velmora:map-frame');
  };
  const map = L.map('map', {
    renderer,
    preferCanvas: true,
    zoomControl: false,
    attributionControl: false,
    maxZoom: 28,
  });
  map.setView([Number(project.projectLatitude), Number(project.projectLongitude)], 16);
  L.tileLayer(`${new URLSearchParams(location.search).get('tiles') ?? ''}/{z}/{x}/{y}.png`).addTo(map);
  const scale = document.querySelector<HTMLElement>('[data-test="scale"]')!;
  // Shows text such as `1 :16`; the benchmark driver reads the number after the colon to know the
  // zoom.
  const showZoom = () => (scale.textContent = `1 :${map.getZoom()}`);
  map.on('zoomend', showZoom);
  // The first `setView` ran before the handler was attached, so the starting zoom is written by
  // hand.
  showZoom();

  const answer = await post<{ data: { pipePointInfoList: Point[]; pipelineInfoList: Line[] } }>(
    '/pipeline/point/pipe/point/pipeline',
    { phone, projectManagementId: project.id, tubeClassCodeList: classes },
  );
  // Both marks fall together because this page draws straight from the parsed answer, which makes
  // the copy step close to zero.
  performance.mark('velmora:map-answer');
  performance.mark('velmora:map-drawing');
  let pin: L.Marker | null = null;
  const markers = new Map<string, L.CircleMarker>();
  for (const point of answer.data.pipePointInfoList) {
    const marker = L.circleMarker([Number(point.obscureLatitude), Number(point.obscureLongitude)], {
      renderer,
      radius: 6,
      color: '#1565c0',
      weight: 2,
    }).addTo(map);
    marker.on('click', () => {
      // The previous pin goes before a new one is placed, so one pin shows at a time.
      pin?.remove();
      pin = L.marker(marker.getLatLng(), { icon: PIN, interactive: false }).addTo(map);
    });
    markers.set(point.intuitionPoint, marker);
  }
  for (const line of answer.data.pipelineInfoList) {
    const a = markers.get(line.connectionPointNumber);
    const b = markers.get(line.theDotNumberIsConnected);
    if (a && b) L.polyline([a.getLatLng(), b.getLatLng()], { renderer, color: '#00ff12', weight: 2 }).addTo(map);
  }
  // The renderer draws in the next frame; this frame callback runs after its own.
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    // The message arrives as a separate task after the frame callbacks, so the mark is not set
    // before the canvas draw of that frame. The count adds distinct point numbers to the lines
    // received, including lines skipped for a missing end.
    channel.port1.onmessage = () =>
      performance.mark('velmora:map-drawn', { detail: { count: markers.size + answer.data.pipelineInfoList.length } });
    channel.port2.postMessage(null);
  });
}

void main();
