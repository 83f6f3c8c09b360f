// What the load run (load.ts) and its client processes (load-crews.ts) send each other.
import { performance } from 'node:perf_hooks';

export interface Account {
  phone: string;
  projectId: number;
  tenantId: number;
  token: string;
}

// Times are milliseconds since the epoch with a fraction (performance.timeOrigin + now), so that the
// processes' clocks agree closely enough to place each answer before or after a kill.
export interface CrewsOrder {
  base: string;
  crews: { n: number; account: Account }[];
  // With keys every write carries an Idempotency-Key and one left undecided is sent again with it;
  // without, a write is sent once and one not answered counts as not done.
  keyed: boolean;
  deadline: number;
  // How long after the deadline a crew may still send what waits in its outbox.
  drainUntil: number;
}

export const KINDS = [
  'proposal',
  'addPoint',
  'addLine',
  'movePoint',
  'insertPoint',
  'removePoint',
  'getPointInfo',
  'getLineInfo',
  'tubeClasses',
  'statistics',
  'map answer',
  'change feed',
  'batch push',
] as const;
export type Kind = (typeof KINDS)[number];

export interface CrewsReport {
  // One entry per answer (or lost request): its kind's index in KINDS, latency in ms, time answered.
  kinds: Uint8Array;
  latencies: Float64Array;
  answeredAt: Float64Array;
  fivexx: number;
  transportErrors: number;
  refusals: Map<string, number>;
  // What went wrong for a crew, and when: a lost connection, a 5xx, a write still held by its first request.
  errors: { at: number; kind: string }[];
  // Writes sent again with their key, and how many of those the server answered from the key.
  retries: number;
  replayed: number;
  // Ids ever added and ids reported removed (ids are never reused).
  acknowledged: { points: number[]; lines: number[]; removedPoints: number[]; removedLines: number[] };
  // The key of each write the server acknowledged, with the ids of the records its answer named.
  keys: [string, number[]][];
  // Writes still undecided when a crew's time and its outbox's time were up.
  undecided: number;
}

export const clock = () => performance.timeOrigin + performance.now();
