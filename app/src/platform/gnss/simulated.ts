import type { Fix, ReceiverDriver, SimulatorControl } from './types';

const UPDATE_MS = 1000;
// Scatter of each solution state, metres: a fixed solution holds to a centimetre, a single point wanders.
const SCATTER: Record<number, number> = { 0: 0, 1: 2.5, 2: 0.6, 4: 0.01, 5: 0.25, 6: 1, 7: 0, 9: 0.6 };
const HDOP: Record<number, number> = { 1: 1.8, 2: 1.1, 4: 0.6, 5: 0.8, 6: 1.5, 9: 1.1 };
const METRES_PER_DEGREE = 111_320;

export interface SimulatedOptions {
  // @option centre: Function, the position to report around (the current project's centre)
  centre: () => { lat: number; lon: number };
  // @option random: Function, the noise source (tests pass a fixed one)
  random?: () => number;
  // @option interval: Number = 1000, milliseconds between updates
  interval?: number;
}

/** A receiver that reports positions near the project's centre, in the solution state the surveyor picks. */
export class SimulatedReceiver implements ReceiverDriver, SimulatorControl {
  readonly kind = 'simulated' as const;
  readonly label = '模拟接收机';
  onFix: ((fix: Fix | null) => void) | null = null;
  // @option solutionState: Number = 4, the state the next updates report
  solutionState = 4;
  paused = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _origin: { lat: number; lon: number } | null = null;
  private _options: SimulatedOptions;

  constructor(options: SimulatedOptions) {
    this._options = options;
  }

  get connected(): boolean {
    return this._timer !== null;
  }

  async connect(): Promise<void> {
    if (this._timer) return;
    // A small offset from the centre, so the receiver marker does not hide the project's own point.
    const centre = this._options.centre();
    this._origin = { lat: centre.lat + 0.0002, lon: centre.lon + 0.0002 };
    this._timer = setInterval(() => this.tick(), this._options.interval ?? UPDATE_MS);
    this.tick();
  }

  async disconnect(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  /** Walks the receiver, as a surveyor carrying the pole to the next point. */
  move(north: number, east: number): void {
    if (!this._origin) return;
    this._origin = {
      lat: this._origin.lat + north / METRES_PER_DEGREE,
      lon: this._origin.lon + east / (METRES_PER_DEGREE * Math.cos((this._origin.lat * Math.PI) / 180)),
    };
    this.tick();
  }

  /** One update; runs on the timer, and at once after a state change so the screens follow the choice. */
  tick(): void {
    if (!this._timer || this.paused || !this._origin) return;
    const random = this._options.random ?? Math.random;
    const state = this.solutionState;
    const scatter = SCATTER[state] ?? 1;
    const jitter = () => (random() * 2 - 1) * scatter;
    const lat = this._origin.lat + jitter() / METRES_PER_DEGREE;
    const lon = this._origin.lon + jitter() / (METRES_PER_DEGREE * Math.cos((this._origin.lat * Math.PI) / 180));
    this.onFix?.(
      state === 0
        ? { solutionState: 0, lat: NaN, lon: NaN, altitude: null, hdop: null, satellites: null, time: now() }
        : {
            solutionState: state,
            lat,
            lon,
            altitude: round(14.2 + jitter() * 1.5, 3),
            hdop: HDOP[state] ?? null,
            satellites: 18 + Math.floor(random() * 8),
            time: now(),
            ...(state === 4 || state === 5 ? { baseStation: { id: '0001', age: 1 } } : {}),
          },
    );
  }
}

function now(): string {
  return new Date().toISOString();
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}
