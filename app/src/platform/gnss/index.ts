import type { KeyValueStorage } from '../types';
import { ReceiverPlugin } from './receiver';
import { hasWebSerial } from './serial';
import type { GnssPlugin } from './types';

export { gaussKruger, zoneMeridian, type PlaneCoordinate } from './gaussKruger';
export { NmeaReader } from './nmea';
export { ReceiverPlugin, receiverMessage, UNSUPPORTED } from './receiver';
export { SimulatedReceiver } from './simulated';
export { SerialNmeaReceiver, BAUD_RATES, hasWebSerial } from './serial';
export type * from './types';
export { default as SimulatorPanel } from './SimulatorPanel.vue';

/** The name the maker's plugin is looked up by. */
export const GNSS_PLUGIN = 'South-BussinessGnssSdk-Uni-Plugin';

// Where a project has no usable centre yet.
const FALLBACK_CENTRE = { lat: 30.2741, lon: 120.1551 };

function projectCentre(storage: KeyValueStorage): { lat: number; lon: number } {
  const project = storage.get<{ data?: { projectLatitude?: unknown; projectLongitude?: unknown } }>('project');
  const lat = Number(project?.data?.projectLatitude);
  const lon = Number(project?.data?.projectLongitude);
  const usable = Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
  return usable && (lat !== 0 || lon !== 0) ? { lat, lon } : FALLBACK_CENTRE;
}

export interface GnssEnvironment {
  android: boolean;
  storage: KeyValueStorage;
  /** The Android shell's loader of native plugins by name, when the app runs inside it. */
  loadNative?: (name: string) => unknown;
}

/**
 * The receiver plugin this build runs with: on Android the maker's plugin, looked up by name (none when it
 * is missing, so GNSS is off); in a browser our own, over the simulated receiver or a serial NMEA receiver.
 */
export function gnssPlugin(env: GnssEnvironment): GnssPlugin | undefined {
  if (env.android) return env.loadNative?.(GNSS_PLUGIN) as GnssPlugin | undefined;
  return new ReceiverPlugin({ centre: () => projectCentre(env.storage), serial: hasWebSerial() });
}
