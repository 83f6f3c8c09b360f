// The picker's map works in GCJ-02; the project keeps WGS-84. These convert at that edge.
import { gcj02FromWgs84, wgs84FromGcj02 } from '@/common/coord';
import type { MapMarker } from '@/platform/nativeMap';

export const DEFAULT_VIEW = { latitude: 39.909, longitude: 116.39742 };
export const MARKER_IMAGE = '/static/image/collect/localpoint3.png';

export interface LatLng {
  latitude: number;
  longitude: number;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const round = (value: number, digits: number) => Number(value.toFixed(digits));

/** Where a stored WGS-84 centre lies on the map (GCJ-02, 5 decimals); null when the project has none. */
export function storedCentreOnMap(project: { projectLongitude?: unknown; projectLatitude?: unknown } | undefined) {
  if (!project || !present(project.projectLongitude) || !present(project.projectLatitude)) return null;
  const [longitude, latitude] = gcj02FromWgs84(Number(project.projectLongitude), Number(project.projectLatitude));
  return { latitude: round(latitude, 5), longitude: round(longitude, 5) };
}

/** A map position as the project stores it: [longitude, latitude] in WGS-84. */
export function chosenPoint(mapPosition: LatLng): [number, number] {
  return wgs84FromGcj02(Number(mapPosition.longitude), Number(mapPosition.latitude));
}

export const isPosition = (p: Partial<LatLng> | undefined): p is LatLng =>
  typeof p?.latitude === 'number' &&
  typeof p?.longitude === 'number' &&
  Number.isFinite(p.latitude) &&
  Number.isFinite(p.longitude);

/** The single marker of the picker, with its map coordinates in the callout. */
export function centreMarker({ latitude, longitude }: LatLng): MapMarker {
  return {
    id: 1,
    latitude,
    longitude,
    iconPath: MARKER_IMAGE,
    width: 20,
    height: 20,
    callout: {
      content: `纬度: ${latitude.toFixed(6)}\n经度: ${longitude.toFixed(6)}`,
      display: 'ALWAYS',
      fontSize: 14,
      borderRadius: 6,
    },
  };
}
