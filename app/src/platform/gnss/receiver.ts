import { platform } from '../current';
import { gaussKruger, zoneMeridian } from './gaussKruger';
import { BAUD_RATES, SerialNmeaReceiver } from './serial';
import { SimulatedReceiver } from './simulated';
import type { Callback, DriverKind, Fix, GnssPlugin, ReceiverControl, ReceiverDriver, SimulatorControl } from './types';

export const UNSUPPORTED = '当前接收机不支持此功能';
const HAND_SN_KEY = 'gnssHandSN';
const DEFAULT_ROD_HEIGHT = 2;
const SIMULATED_STATES: [string, number][] = [
  ['固定解', 4],
  ['浮点解', 5],
  ['差分解', 2],
  ['单点解', 1],
  ['惯导', 6],
  ['无解', 0],
];

// The maker's plugin answers on its own thread; ours answers after the caller's turn, in call order.
const later = (fn: () => void) => queueMicrotask(fn);

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/**
 * The receiver's message for one fix: position, plane coordinates, ground elevation and the provenance.
 * No fix at all means no receiver, which gives no pole height either.
 */
export function receiverMessage(fix: Fix | null, rodHeight: number): Record<string, unknown> {
  const plane = fix ? gaussKruger(fix.lat, fix.lon) : null;
  if (!fix || !plane) {
    // No position: empty fields, so no screen keeps showing (or collecting) the last one.
    return {
      solutionState: fix?.solutionState ?? 0,
      lat: '',
      lon: '',
      n: '',
      e: '',
      h: '',
      rodHeight: fix ? rodHeight : '',
    };
  }
  return {
    solutionState: fix.solutionState,
    lat: round(fix.lat, 9),
    lon: round(fix.lon, 9),
    n: round(plane.n, 4),
    e: round(plane.e, 4),
    // The elevation of the ground under the pole tip, as a survey receiver reports it.
    h: fix.altitude === null ? '' : round(fix.altitude - rodHeight, 4),
    rodHeight,
    ...(fix.hdop !== null ? { hdop: fix.hdop } : {}),
    ...(fix.satellites !== null ? { satellites: fix.satellites } : {}),
    time: fix.time,
  };
}

export interface ReceiverPluginOptions {
  // @option centre: Function, where the simulated receiver reports positions
  centre: () => { lat: number; lon: number };
  // @option serial: Boolean, whether this browser can reach a serial receiver
  serial: boolean;
}

/**
 * The receiver plugin of a browser build: the maker's operations over a simulated receiver or a real NMEA
 * receiver on a serial port. The maker's own screens we have no equivalent of answer UNSUPPORTED.
 */
export class ReceiverPlugin implements GnssPlugin, ReceiverControl {
  rodHeight: number = DEFAULT_ROD_HEIGHT;
  lastFix: Fix | null = null;
  lastFixAt: number | null = null;
  slamMix = false;
  private _listeners = new Set<Callback<string>>();
  private _drivers: ReceiverDriver[];
  private _driver: ReceiverDriver;

  constructor(options: ReceiverPluginOptions) {
    this._drivers = [new SimulatedReceiver({ centre: options.centre })];
    if (options.serial) this._drivers.push(new SerialNmeaReceiver());
    for (const driver of this._drivers) driver.onFix = (fix) => this._onFix(driver, fix);
    this._driver = this._drivers[0];
  }

  // Our own operations

  drivers() {
    return this._drivers.map(({ kind, label }) => ({ kind, label }));
  }

  driverKind(): DriverKind {
    return this._driver.kind;
  }

  async selectDriver(kind: DriverKind): Promise<void> {
    const next = this._drivers.find((d) => d.kind === kind);
    if (!next || next === this._driver) return;
    if (this._driver.connected) await this.disconnect();
    this._driver = next;
  }

  simulator(): SimulatorControl | null {
    const driver = this._driver;
    if (!(driver instanceof SimulatedReceiver)) return null;
    // Changing the state reports at once, so the panel follows the choice without waiting a second.
    return {
      get solutionState() {
        return driver.solutionState;
      },
      set solutionState(state: number) {
        driver.solutionState = state;
        driver.tick();
      },
      get paused() {
        return driver.paused;
      },
      set paused(paused: boolean) {
        driver.paused = paused;
      },
      move: (north: number, east: number) => driver.move(north, east),
    };
  }

  async connect(): Promise<void> {
    await this._driver.connect();
  }

  async disconnect(): Promise<void> {
    await this._driver.disconnect();
    this._onFix(this._driver, null);
  }

  private _onFix(driver: ReceiverDriver, fix: Fix | null): void {
    if (driver !== this._driver) return;
    this.lastFix = fix;
    this.lastFixAt = fix ? Date.now() : null;
    const text = JSON.stringify(receiverMessage(fix, this.rodHeight));
    for (const listener of this._listeners) later(() => listener(text));
  }

  // The maker's operations

  initSDK(appId: string, appKey: string): void {
    if (appId.length !== 9 || !/^[0-9a-f]{32}$/i.test(appKey)) {
      console.warn('GNSS SDK: the application id or key does not have the expected form');
    }
  }

  requestPermissionsAndInit(): void {}

  setSDKTheme(_theme: number): void {}

  isConnected(callback: Callback<boolean>): void {
    const connected = this._driver.connected;
    later(() => callback(connected));
  }

  registerListener(callback: Callback<string>): void {
    this._listeners.add(callback);
  }

  getRodHeight(callback: Callback<number | string>): void {
    // The height is the receiver's setting: with none connected there is none to tell.
    const height = this._driver.connected ? this.rodHeight : '';
    later(() => callback(height));
  }

  setRodHeight(height: string, callback: Callback): void {
    const value = Number(String(height).trim());
    // The screens check first; a receiver still keeps its height when handed something that is not one.
    if (String(height).trim() !== '' && Number.isFinite(value) && value >= 0) this.rodHeight = value;
    later(() => callback(this.rodHeight));
  }

  get85Elevation(callback: Callback): void {
    const fix = this.lastFix;
    later(() => callback(fix?.altitude ?? ''));
  }

  getHandSN(onHandSN: Callback<string>): void {
    const storage = platform().storage;
    let sn = storage.get<string>(HAND_SN_KEY);
    if (!sn) {
      sn = `VLM${Array.from(crypto.getRandomValues(new Uint8Array(5)), (b) => b.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()}`;
      storage.set(HAND_SN_KEY, sn).catch(() => {});
    }
    const id = sn;
    later(() => onHandSN(id));
  }

  getBaseStationStartCoordinate(onBaseStationUpdate: Callback): void {
    const station = this.lastFix?.baseStation ?? null;
    later(() => onBaseStationUpdate(JSON.stringify(station ?? {})));
  }

  openSlamMix(): void {
    this.slamMix = true;
  }

  closeSlamMix(): void {
    this.slamMix = false;
  }

  // Screens

  startConnectedActivity(): void {
    const ui = platform().ui;
    const driver = this._driver;
    if (driver.connected) {
      void ui
        .showModal({ title: '设备连接', content: `已连接${driver.label}，是否断开？`, confirmText: '断开' })
        .then(({ confirm }) => (confirm ? this.disconnect() : undefined));
      return;
    }
    // Connect right inside the tap: the serial driver's port chooser needs it.
    this._driver.connect().then(
      () => void ui.showToast({ title: `已连接${driver.label}`, icon: 'success' }),
      (error: Error) => {
        // A closed port chooser is the surveyor's own choice, not a failure.
        if (error?.name === 'NotFoundError') return;
        console.warn('receiver connection failed:', error);
        void ui.showToast({ title: `连接失败：${error?.message ?? error}`, icon: 'none', duration: 2500 });
      },
    );
  }

  startDeviceInfoActivity(): void {
    const fix = this.lastFix;
    const rows = [
      `接收机：${this._driver.label}`,
      `状态：${this._driver.connected ? '已连接' : '未连接'}`,
      `卫星数：${fix?.satellites ?? '-'}`,
      `HDOP：${fix?.hdop ?? '-'}`,
      `定位时间：${fix?.time ? new Date(fix.time).toLocaleString('zh-CN') : '-'}`,
    ];
    void platform().ui.showModal({ title: '设备信息', content: rows.join('\n'), showCancel: false });
  }

  startDeviceSettingsActivity(): void {
    const ui = platform().ui;
    const driver = this._driver;
    if (driver instanceof SerialNmeaReceiver) {
      void ui
        .showActionSheet({ title: `波特率（当前 ${driver.baudRate}）`, itemList: BAUD_RATES.map(String) })
        .then((index) => {
          if (index !== null) driver.baudRate = BAUD_RATES[index];
        });
      return;
    }
    const simulator = this.simulator();
    if (!simulator) return;
    void ui.showActionSheet({ title: '模拟解算状态', itemList: SIMULATED_STATES.map(([t]) => t) }).then((index) => {
      if (index !== null) simulator.solutionState = SIMULATED_STATES[index][1];
    });
  }

  startCoordinateSystemActivity(): void {
    const meridian = this.lastFix && Number.isFinite(this.lastFix.lon) ? `${zoneMeridian(this.lastFix.lon)}°E` : '-';
    void platform().ui.showModal({
      title: '坐标系统',
      content: `CGCS2000 高斯-克吕格3°带\n中央子午线：${meridian}\n东坐标不加带号`,
      showCancel: false,
    });
  }

  private _unsupported(): void {
    void platform().ui.showToast({ title: UNSUPPORTED, icon: 'none' });
  }

  startCoordinateConversionActivity(): void {
    this._unsupported();
  }
  startToolCalculateCorrectParameterCalculateActivity(): void {
    this._unsupported();
  }
  startPointMeasureActivity(): void {
    this._unsupported();
  }
  startPointLoftActivity(): void {
    this._unsupported();
  }
  startPointSearchActivity(): void {
    this._unsupported();
  }
  startARSettingOutActivityWithListener(): void {
    this._unsupported();
  }
  startLineARSettingOutActivityWithListener(): void {
    this._unsupported();
  }
  startLaserSurveyActivity(): void {
    this._unsupported();
  }
  startPhotogrammetryActivity(): void {
    this._unsupported();
  }
  startPhotogrammetryAlbumActivity(): void {
    this._unsupported();
  }
}
