import { buildUrl } from '@/platform';

/** The shown panel values the collection is made from. */
export interface PanelInfo {
  solutionState: unknown;
  n: unknown;
  e: unknown;
  lat: unknown;
  lon: unknown;
  h: unknown;
  rodHeight: unknown;
  PhoneId?: unknown;
}

/** Where the measured position came from; it travels with the point. */
export interface Provenance {
  solutionState: number | null;
  rodHeight: unknown;
  positionTime: string;
  hdop?: number;
  satellites?: number;
}

/** A position older than this is not collected without asking. */
export const STALE_AFTER_MS = 5000;

const empty = (v: unknown) => v === undefined || v === null || v === '';
const orZero = (v: unknown) => (empty(v) ? 0 : v);

/** The feature info page's address for collecting at the panel's position. */
export function collectUrl(info: PanelInfo, provenance: Provenance): string {
  return buildUrl('/pages/index/tabBar/gathers/gathers-info', {
    type: 'point',
    operate: 'insert',
    coordinate: { longitude: orZero(info.lon), latitude: orZero(info.lat) },
    groundElevation: empty(info.h) ? '' : String(info.h),
    measurementLongitude: empty(info.n) ? '' : String(info.n),
    measurementLatitude: empty(info.e) ? '' : String(info.e),
    direction: { n: orZero(info.n), e: orZero(info.e) },
    provenance,
  });
}

/** The provenance fields of the receiver's last message; absent ones are left out. */
export function provenanceOf(deviceInfo: Record<string, unknown>): Provenance {
  const number = (v: unknown) => (empty(v) || !Number.isFinite(Number(v)) ? undefined : Number(v));
  const hdop = number(deviceInfo.hdop);
  const satellites = number(deviceInfo.satellites);
  return {
    solutionState: number(deviceInfo.solutionState) ?? null,
    rodHeight: empty(deviceInfo.rodHeight) ? '' : deviceInfo.rodHeight,
    positionTime: typeof deviceInfo.time === 'string' ? deviceInfo.time : '',
    ...(hdop !== undefined ? { hdop } : {}),
    ...(satellites !== undefined ? { satellites } : {}),
  };
}

export const hasPosition = (info: PanelInfo) =>
  !empty(info.lat) && !empty(info.lon) && Number.isFinite(Number(info.lat)) && Number.isFinite(Number(info.lon));
