/*
 * Answers the app's device calls with web APIs: geolocation, connection events, permission state
 * and page reloads. Location reads and the permission check both go through one promise wrapper
 * around the geolocation callback API. A restart leaves its time in sessionStorage, which survives
 * the reload, so the next page load can tell how recent it was.
 */
import { gcj02FromWgs84 } from '@/common/coord';
import type { Device, PermissionResult, Position } from '../types';

const LOCATION_PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];
const RESTART_GUARD_KEY = 'velmora:restartedAt';
const RESTART_GUARD_MS = 3000;

function currentPosition(highAccuracy: boolean): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('geolocation unavailable'));
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: highAccuracy, timeout: 30000 });
  });
}

async function locationPermission(): Promise<'granted' | 'deniedPresent' | 'deniedAlways'> {
  // Without a permissions API the state is undefined, and a rejected query counts as 'prompt'.
  // Both fall through to a real position request, which makes the browser ask the user.
  const state = await navigator.permissions
    ?.query({ name: 'geolocation' })
    .then((s) => s.state)
    .catch(() => 'prompt' as const);
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedAlways';
  try {
    await currentPosition(false);
    return 'granted';
  } catch (error) {
    // Code 1 is PERMISSION_DENIED. Another failure, such as a timeout, is no refusal, so it counts
    // as granted.
    return (error as GeolocationPositionError).code === 1 ? 'deniedPresent' : 'granted';
  }
}

export const browserDevice: Device = {
  isAndroid: () => false,
  isOnline: () => navigator.onLine,

  onOnlineChange(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    // Removal needs the same function objects that were added, hence the two named handlers.
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },

  async getLocation({ type = 'wgs84', highAccuracy = true } = {}): Promise<Position> {
    const { coords } = await currentPosition(highAccuracy).catch((error: GeolocationPositionError | Error) => {
      throw new Error(`getLocation:fail ${error.message}`);
    });
    const [longitude, latitude] =
      type === 'gcj02' ? gcj02FromWgs84(coords.longitude, coords.latitude) : [coords.longitude, coords.latitude];
    return { longitude, latitude, accuracy: coords.accuracy, altitude: coords.altitude };
  },

  async requestAndroidPermissions(permissions) {
    const result: PermissionResult = { granted: [], deniedPresent: [], deniedAlways: [] };
    for (const permission of permissions) {
      // A browser only knows the location permission; the others need no asking here.
      const outcome = LOCATION_PERMISSIONS.includes(permission) ? await locationPermission() : 'granted';
      // The outcome strings double as the result's keys, so the two sets of names must stay equal.
      result[outcome].push(permission);
    }
    return result;
  },

  openAppSettings() {
    console.info('app settings are not available in a browser');
  },

  restartApp() {
    // An error raised while the entry page starts would otherwise reload forever.
    const last = Number(sessionStorage.getItem(RESTART_GUARD_KEY) ?? 0);
    // With a restart stored at 10000, a call at 12000 is skipped (2000 < 3000) and one at 13000
    // reloads. With nothing stored, last is 0 and the reload goes ahead.
    if (Date.now() - last < RESTART_GUARD_MS) {
      console.error('restart skipped: the app restarted moments ago');
      return;
    }
    sessionStorage.setItem(RESTART_GUARD_KEY, String(Date.now()));
    // Leaves out the hash and replaces the current history entry, so Back does not return to the
    // page that was left.
    window.location.replace(window.location.pathname + window.location.search);
  },
};
