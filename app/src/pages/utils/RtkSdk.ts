import { $emit, GNSS_PLUGIN, platform, requireNativePlugin, type GnssPlugin } from '@/platform';

/** Text of each solution state code (the GGA fix qualities); codes 3 and 8 have none. */
export const SOLUTION_STATE_TEXT: Record<number, string> = {
  0: '-',
  1: '单点解',
  2: '差分解',
  3: '',
  4: '固定解',
  5: '浮点解',
  6: '惯导',
  7: '基站',
  8: '',
  9: '差分解',
};

/** The text of a state given as a number or digit text; an empty state counts as 0. */
export function solutionStateText(state: unknown): string {
  const code = state === '' || state === null || state === undefined ? 0 : Number(state);
  return SOLUTION_STATE_TEXT[code] ?? '';
}

/** The device info record: every field of every receiver message, merged. */
export type DeviceInfo = Record<string, unknown>;

const REQUEST_CODE = 1001;
const logs =
  (what: string) =>
  (...values: unknown[]) =>
    console.debug(`GNSS ${what}:`, ...values);

interface SdkFunction {
  text: string;
  id: string;
  call?: (api: GnssPlugin) => void;
}

/** The plugin functions offered as a menu, in their order; "高级设置" has no function. */
export const SDK_FUNCTIONS: SdkFunction[] = [
  { text: '设备信息', id: 'startDeviceInfoActivity', call: (api) => api.startDeviceInfoActivity() },
  { text: '设备连接', id: 'startConnectedActivity', call: (api) => api.startConnectedActivity() },
  { text: '仪器设置', id: 'startDeviceSettingsActivity', call: (api) => api.startDeviceSettingsActivity() },
  { text: '坐标系统', id: 'startCoordinateSystemActivity', call: (api) => api.startCoordinateSystemActivity() },
  { text: '高级设置', id: '' },
  {
    text: '坐标转换',
    id: 'startCoordinateConversionActivity',
    call: (api) => api.startCoordinateConversionActivity(),
  },
  { text: '点测量', id: 'startPointMeasureActivity', call: (api) => api.startPointMeasureActivity('{}', REQUEST_CODE) },
  { text: '点放样', id: 'startPointLoftActivity', call: (api) => api.startPointLoftActivity('{}', REQUEST_CODE) },
  {
    text: 'ToolCalculateCorrectParameterCalculateActivity',
    id: 'startToolCalculateCorrectParameterCalculateActivity',
    call: (api) => api.startToolCalculateCorrectParameterCalculateActivity(),
  },
  {
    text: 'startPointSearchActivity',
    id: 'startPointSearchActivity',
    call: (api) => api.startPointSearchActivity('{}', REQUEST_CODE),
  },
  {
    text: 'AR点放样',
    id: 'startARSettingOutActivityWithListener',
    call: (api) =>
      api.startARSettingOutActivityWithListener('{}', REQUEST_CODE, logs('AR button'), logs('AR stakeout result')),
  },
  {
    text: 'AR线放样',
    id: 'startLineARSettingOutActivityWithListener',
    call: (api) =>
      api.startLineARSettingOutActivityWithListener(
        JSON.stringify([
          { x: '113.25023281', y: '23.10522472' },
          { x: '113.25023281', y: '23.10533472' },
        ]),
        false,
        REQUEST_CODE,
        logs('AR line button'),
        logs('AR line stakeout result'),
      ),
  },
  {
    text: '获取基站信息',
    id: 'getBaseStationStartCoordinate',
    call: (api) => api.getBaseStationStartCoordinate(logs('base station')),
  },
  {
    text: '获取手机ID',
    id: 'getHandSN',
    call: (api) => api.getHandSN((sn: string) => $emit('onGetHandSN', sn)),
  },
  {
    text: '激光测量',
    id: 'startLaserSurveyActivity',
    call: (api) => api.startLaserSurveyActivity(logs('laser result'), logs('laser point library'), 'tvrk_'),
  },
  {
    text: '摄影测量',
    id: 'startPhotogrammetryActivity',
    call: (api) => api.startPhotogrammetryActivity(logs('photogrammetry result'), logs('photogrammetry points')),
  },
  {
    text: '打开摄影测量相册',
    id: 'startPhotogrammetryAlbumActivity',
    call: (api) =>
      api.startPhotogrammetryAlbumActivity(logs('photogrammetry album result'), logs('photogrammetry album points')),
  },
];

/**
 * The app's wrapper around the receiver plugin: keeps the latest receiver state and broadcasts it, so any
 * screen can follow the receiver without holding the service. Without the plugin every operation does nothing.
 */
export class RtkSdk {
  _API: GnssPlugin | undefined = requireNativePlugin<GnssPlugin>(GNSS_PLUGIN);
  deviceInfo: DeviceInfo = {};
  connected = false;
  /** When the last receiver message came (ms), for telling a live position from a stale one. */
  lastMessageAt: number | null = null;
  private _listening = false;

  init(): void {
    this._API?.requestPermissionsAndInit();
    this.isConnected();
    this.initListener();
    this.getRodHeight();
  }

  isConnected(): void {
    this._API?.isConnected((connected) => {
      this.connected = connected === true;
      $emit('onGnssConnected', this.connected);
      if (this.connected) {
        this.get85Elevation();
        this.getRodHeight();
      }
    });
  }

  initListener(): void {
    // A screen that initialises its service again on every opening must not hear each message twice.
    if (this._listening) return;
    this._listening = !!this._API;
    this._API?.registerListener((text) => {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        console.warn('GNSS message dropped, not JSON:', text);
        return;
      }
      if (!message || typeof message !== 'object' || Array.isArray(message)) return;
      Object.assign(this.deviceInfo, message);
      this.lastMessageAt = Date.now();
      $emit('onGnssSdkMsg', this.deviceInfo);
      this.isConnected();
    });
  }

  setTheme(theme = 1): void {
    this._API?.setSDKTheme(theme);
  }

  /** The height goes to the receiver as given; screens check it first (see `parseRodHeight`). */
  setRodHeight(height: string): void {
    this._API?.setRodHeight(height, () => this.getRodHeight());
  }

  getRodHeight(): void {
    this._API?.getRodHeight((height) => {
      this.deviceInfo.rodHeight = height;
      $emit('onGnssSdkMsg', this.deviceInfo);
      $emit('onGetRodHeight', height);
    });
  }

  get85Elevation(): void {
    this._API?.get85Elevation(logs('1985 elevation'));
  }

  goSdkPage(id: string): void {
    if (!id || !this._API) return;
    SDK_FUNCTIONS.find((entry) => entry.id === id)?.call?.(this._API);
  }
}

/** A pole height typed by the surveyor: a non-negative number of metres, or null. */
export function parseRodHeight(text: string): number | null {
  const trimmed = String(text ?? '').trim();
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * A screen's own service object, made on first use: screens are built before the platform is installed,
 * and each test installs a platform of its own.
 */
export function ownedSdk(onCreate?: (sdk: RtkSdk) => void): () => RtkSdk {
  let owner: unknown = null;
  let sdk: RtkSdk | null = null;
  return () => {
    const current = platform();
    if (!sdk || owner !== current) {
      owner = current;
      sdk = new RtkSdk();
      onCreate?.(sdk);
    }
    return sdk;
  };
}
