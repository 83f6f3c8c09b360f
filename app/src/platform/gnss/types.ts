// The receiver plugin's operations, as the maker's native plugin answers them. Every driver behind the seam
// answers the same ones, so the GNSS service cannot tell a simulated receiver from a real one.

export type Callback<T = unknown> = (value: T) => void;

export interface GnssPlugin {
  initSDK(appId: string, appKey: string): void;
  requestPermissionsAndInit(): void;
  setSDKTheme(theme: number): void;
  isConnected(callback: Callback<boolean>): void;
  /** Each receiver update, as JSON object text. */
  registerListener(callback: Callback<string>): void;
  getRodHeight(callback: Callback<number | string>): void;
  setRodHeight(height: string, callback: Callback): void;
  get85Elevation(callback: Callback): void;
  getHandSN(onHandSN: Callback<string>): void;
  getBaseStationStartCoordinate(onBaseStationUpdate: Callback): void;
  openSlamMix(): void;
  closeSlamMix(): void;
  startDeviceInfoActivity(): void;
  startConnectedActivity(): void;
  startDeviceSettingsActivity(): void;
  startCoordinateSystemActivity(): void;
  startCoordinateConversionActivity(): void;
  startToolCalculateCorrectParameterCalculateActivity(): void;
  startPointMeasureActivity(targetPointJson: string, requestCode: number): void;
  startPointLoftActivity(targetPointJson: string, requestCode: number): void;
  startPointSearchActivity(targetPointJson: string, requestCode: number): void;
  startARSettingOutActivityWithListener(
    targetPointJson: string,
    requestCode: number,
    onBtnClickCallback: Callback,
    onResultCallback: Callback,
  ): void;
  startLineARSettingOutActivityWithListener(
    coordinateJsonList: string,
    isNEH: boolean,
    requestCode: number,
    onBtnClickCallback: Callback,
    onResultCallback: Callback,
  ): void;
  startLaserSurveyActivity(laserResultCallback: Callback, pointLibCallback: Callback, pointName: string): void;
  startPhotogrammetryActivity(onResultCallback: Callback, pointLibCallback: Callback): void;
  startPhotogrammetryAlbumActivity(onResultCallback: Callback, pointLibCallback: Callback): void;
}

/** One position solution as a driver reads it off the receiver. */
export interface Fix {
  /** GGA fix quality 0–9. */
  solutionState: number;
  lat: number;
  lon: number;
  /** Antenna height above mean sea level, metres. */
  altitude: number | null;
  hdop: number | null;
  satellites: number | null;
  /** When the receiver took the position (ISO 8601, UTC). */
  time: string;
  /** Differential reference station, when the receiver names it. */
  baseStation?: { id: string; age: number | null };
}

export type DriverKind = 'simulated' | 'nmea';

/** A source of fixes: the simulated receiver or a real one on a serial line. */
export interface ReceiverDriver {
  readonly kind: DriverKind;
  /** Name shown to the surveyor. */
  readonly label: string;
  /** Resolves once fixes can flow; rejects with a message for the surveyor. */
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  readonly connected: boolean;
  /** The plugin's sink: called for every fix, and with null when the link drops by itself. */
  onFix: ((fix: Fix | null) => void) | null;
}

/** What our receiver plugin offers beyond the maker's operations: the driver choice and the simulator's knobs. */
export interface ReceiverControl {
  drivers(): { kind: DriverKind; label: string }[];
  driverKind(): DriverKind;
  selectDriver(kind: DriverKind): Promise<void>;
  /** The simulated receiver, when it is the chosen driver. */
  simulator(): SimulatorControl | null;
}

export interface SimulatorControl {
  solutionState: number;
  /** While paused the receiver stays connected but reports nothing, as a receiver that lost its data link. */
  paused: boolean;
  /** Moves the receiver by metres north and east. */
  move(north: number, east: number): void;
}
