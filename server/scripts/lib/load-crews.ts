// One client process of the load run (load.ts forks several, so that the crews are not held back by
// one process's core): it runs the crews it is given against the server and sends back what it saw,
// every answer's kind, latency and time, and every write the server acknowledged, for one report.
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { clock, KINDS, type Account, type CrewsOrder, type CrewsReport, type Kind } from './load-protocol.js';

interface Answer {
  status: number;
  body: any;
}

// The server's answer to a write whose key is still held by its first request.
const IN_PROGRESS = 3;

class Recorder {
  private _kinds = new Uint8Array(1 << 16);
  private _latencies = new Float64Array(1 << 16);
  private _answeredAt = new Float64Array(1 << 16);
  private _n = 0;
  fivexx = 0;
  transportErrors = 0;
  refusals = new Map<string, number>();
  errors: { at: number; kind: string }[] = [];
  retries = 0;
  replayed = 0;
  points = new Set<number>();
  lines = new Set<number>();
  removedPoints = new Set<number>();
  removedLines = new Set<number>();
  undecided = 0;
  keys: [string, number[]][] = [];

  sample(kind: Kind, latency: number, at: number) {
    if (this._n === this._kinds.length) {
      const grow = <T extends Uint8Array | Float64Array>(a: T): T => {
        const b = new (a.constructor as new (n: number) => T)(a.length * 2);
        b.set(a);
        return b;
      };
      this._kinds = grow(this._kinds);
      this._latencies = grow(this._latencies);
      this._answeredAt = grow(this._answeredAt);
    }
    this._kinds[this._n] = KINDS.indexOf(kind);
    this._latencies[this._n] = latency;
    this._answeredAt[this._n] = at;
    this._n += 1;
  }

  report(): CrewsReport {
    return {
      kinds: this._kinds.slice(0, this._n),
      latencies: this._latencies.slice(0, this._n),
      answeredAt: this._answeredAt.slice(0, this._n),
      fivexx: this.fivexx,
      transportErrors: this.transportErrors,
      refusals: this.refusals,
      errors: this.errors,
      retries: this.retries,
      replayed: this.replayed,
      acknowledged: {
        points: [...this.points],
        lines: [...this.lines],
        removedPoints: [...this.removedPoints],
        removedLines: [...this.removedLines],
      },
      undecided: this.undecided,
      keys: this.keys,
    };
  }
}

const rec = new Recorder();

// One kept-alive connection per crew, reused from request to request as a phone's is. Node's own
// http costs a client about an eighth of the CPU that fetch does for a small answer, which leaves the
// cores to the servers.
const agent = new http.Agent({ keepAlive: true });
const inflate: Record<string, (data: Buffer) => Promise<Buffer>> = {
  gzip: promisify(zlib.gunzip),
  br: promisify(zlib.brotliDecompress),
  deflate: promisify(zlib.inflate),
};

function send(
  url: URL,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body: string | undefined,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; data: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, data: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const MAP_HEAD = /^\{"code":0,/;

async function call(
  base: string,
  token: string,
  kind: Kind,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  key?: string,
): Promise<Answer | null> {
  const started = performance.now();
  try {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const res = await send(
      new URL(`${base}/gis-app${path}`),
      method,
      {
        authorization: token,
        // What the app's browser accepts, so the server compresses the larger answers as it does for phones.
        'accept-encoding': 'gzip, deflate, br',
        ...(payload === undefined
          ? {}
          : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) }),
        ...(key ? { 'idempotency-key': key } : {}),
      },
      payload,
    );
    const encoding = String(res.headers['content-encoding'] ?? '');
    const text = (encoding in inflate ? await inflate[encoding](res.data) : res.data).toString('utf8');
    const answered = performance.now();
    const at = performance.timeOrigin + answered;
    rec.sample(kind, answered - started, at);
    if (res.headers['idempotent-replayed']) rec.replayed += 1;
    if (res.status >= 500) {
      rec.fivexx += 1;
      rec.errors.push({ at, kind: `HTTP ${res.status}` });
    }
    let parsed = null;
    try {
      // The map answer is the one large answer whose records the crew does not use: its envelope's
      // head says whether it is a success, and parsing the rest would only load the client.
      parsed = kind === 'map answer' && MAP_HEAD.test(text) ? { code: 0 } : text ? JSON.parse(text) : null;
    } catch {
      // a proxy's own error page
    }
    if (parsed?.code === IN_PROGRESS) rec.errors.push({ at, kind: 'write still held by its first request' });
    else if (parsed && parsed.code !== 0) rec.refusals.set(parsed.msg, (rec.refusals.get(parsed.msg) ?? 0) + 1);
    return { status: res.status, body: parsed };
  } catch {
    const failed = performance.now();
    rec.sample(kind, failed - started, performance.timeOrigin + failed);
    rec.transportErrors += 1;
    rec.errors.push({ at: performance.timeOrigin + failed, kind: 'connection lost' });
    return null;
  }
}

// An answer that says nothing about the request: it may or may not have been done, so it is sent again.
const undecided = (res: Answer | null) => !res || res.status >= 500 || !res.body || res.body.code === IN_PROGRESS;

interface Pending {
  kind: Kind;
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  key: string;
  onAnswer: OnAnswer;
}

// Takes a decided answer in, and names the records it acknowledged, for the check of the keys.
type OnAnswer = (res: Answer) => number[] | void;

// A write's answer, once the server has decided it. A batch push names its operations' keys itself.
function decided(kind: Kind, key: string, res: Answer, onAnswer: OnAnswer) {
  const ids = onAnswer(res);
  if (res.body.code === 0 && kind !== 'batch push') rec.keys.push([key, ids ?? []]);
}

// A crew's writes, each with its own Idempotency-Key, sent again with the same key until the server
// decides them. One whose key is still held by a request that died goes to the outbox, as the phone's
// own does, and the crew works on; `onAnswer` runs once the server has decided it, now or later.
class Writer {
  readonly outbox: Pending[] = [];
  private _lastFlush = 0;
  constructor(
    private readonly base: string,
    private readonly token: string,
    private readonly keyed: boolean,
  ) {}

  async send(kind: Kind, method: 'GET' | 'POST', path: string, body: unknown, onAnswer: OnAnswer): Promise<void> {
    if (!this.keyed) {
      const res = await call(this.base, this.token, kind, method, path, body);
      if (res?.body) onAnswer(res);
      return;
    }
    const key = randomBytes(12).toString('hex');
    for (let attempt = 0; ; attempt++) {
      if (attempt > 0) rec.retries += 1;
      const res = await call(this.base, this.token, kind, method, path, body, key);
      if (!undecided(res)) return decided(kind, key, res!, onAnswer);
      if (res?.body?.code === IN_PROGRESS || attempt >= 8) {
        this.outbox.push({ kind, method, path, body, key, onAnswer });
        return;
      }
      await sleep(Math.min(1000, 50 * 2 ** attempt));
    }
  }

  // Sends each write of the outbox once more, at most once a second; the undecided ones stay.
  async flush(): Promise<void> {
    if (this.outbox.length === 0 || performance.now() - this._lastFlush < 1000) return;
    this._lastFlush = performance.now();
    for (const p of this.outbox.splice(0)) {
      rec.retries += 1;
      const res = await call(this.base, this.token, p.kind, p.method, p.path, p.body, p.key);
      if (undecided(res)) this.outbox.push(p);
      else decided(p.kind, p.key, res!, p.onAnswer);
    }
  }

  async drain(until: number): Promise<void> {
    while (this.outbox.length > 0 && clock() < until) {
      await this.flush();
      await sleep(250);
    }
  }
}

const pick = <T>(list: T[]): T | undefined => (list.length ? list[Math.floor(Math.random() * list.length)] : undefined);

interface Stored {
  id: number;
  number: string;
  uid?: string;
}

// What the server says a batch push did: the records of each applied (or replayed) operation.
function ackPushed(results: any[]): { points: Stored[]; lines: number[] } {
  const points: Stored[] = [];
  const lines: number[] = [];
  for (const r of results) {
    if (r.status !== 'applied' && r.status !== 'replayed') continue;
    rec.keys.push([r.key, [...(r.points ?? []), ...(r.lines ?? [])].map((x: { id: number }) => x.id)]);
    for (const p of r.points ?? []) {
      rec.points.add(p.id);
      points.push({ id: p.id, number: p.intuitionPoint, uid: p.uid });
    }
    for (const l of r.lines ?? []) {
      rec.lines.add(l.id);
      lines.push(l.id);
    }
    for (const d of r.deleted ?? []) (d.kind === 'line' ? rec.removedLines : rec.removedPoints).add(d.id);
  }
  return { points, lines };
}

// One crew: a survey day's mix of work, in turn, as fast as the server answers. Writes through the
// single-record routes (with keys), a small batch push now and then, the reads a form and the map
// make, and the change feed from where the crew last read it.
async function crew(order: CrewsOrder, account: Account, n: number) {
  const { base } = order;
  const { token, projectId, tenantId } = account;
  const writer = new Writer(base, token, order.keyed);
  const near = () => ({
    lon: 116.3 + (n % 5) * 0.01 + Math.random() * 0.005,
    lat: 39.9 + Math.floor(n / 5) * 0.01 + Math.random() * 0.005,
  });
  const mine: Stored[] = [];
  const lines: number[] = [];
  let pushed = 0;
  let cursor = 0;
  let metaTag = '';
  const proposal = async () => {
    const res = await call(base, token, 'proposal', 'GET', `/pipeline/project/dots/GS/${projectId}`);
    return res?.body?.code === 0 ? (res.body.msg as string) : null;
  };
  const pointRecord = (number: string) => {
    const p = near();
    return {
      projectManagementId: projectId,
      intuitionPoint: number,
      obscureLongitude: String(p.lon),
      obscureLatitude: String(p.lat),
      tubeClassCode: 'GS',
      pipePointPropertyList: [{ attributeName: '附属物', attributeValue: '阀门' }],
      closingPoints: 0,
    };
  };
  const addPoint = async () => {
    const number = await proposal();
    if (!number) return;
    await writer.send('addPoint', 'POST', '/pipeline/point/add', pointRecord(number), (res) => {
      if (res.body.code !== 0) return;
      rec.points.add(res.body.data.id);
      mine.push({ id: res.body.data.id, number: res.body.data.intuitionPoint });
      return [res.body.data.id];
    });
  };
  const push = async () => {
    // Two points of the crew's own numbering and the line between them, as a phone sends what it
    // collected offline; sent again whole, with the same keys, until decided.
    const uids = [randomUUID(), randomUUID()];
    const operations = [
      ...uids.map((uid) => ({
        key: randomUUID(),
        op: 'addPoint',
        base: null,
        record: { ...pointRecord(`L${n}-${++pushed}`), uid },
      })),
      {
        key: randomUUID(),
        op: 'addLine',
        base: null,
        record: { uid: randomUUID(), startPointUid: uids[0], endPointUid: uids[1], flowDirection: 1 },
      },
    ];
    await writer.send('batch push', 'POST', '/sync/push', { project: projectId, operations }, (res) => {
      if (res.body.code !== 0) return;
      const done = ackPushed(res.body.data.results);
      mine.push(...done.points);
      lines.push(...done.lines);
    });
  };
  const feed = async () => {
    for (let page = 0; page < 5; page++) {
      const res = await call(
        base,
        token,
        'change feed',
        'GET',
        `/sync/changes?project=${projectId}&since=${cursor}&limit=500&meta=${encodeURIComponent(metaTag)}`,
      );
      if (res?.body?.code !== 0) return;
      cursor = res.body.data.version;
      if (res.body.data.meta) metaTag = res.body.data.meta.tag;
      if (!res.body.data.more) return;
    }
  };
  while (clock() < order.deadline) {
    await writer.flush();
    const roll = Math.random();
    if (mine.length < 2 || roll < 0.14) {
      await addPoint();
    } else if (roll < 0.22) {
      const [a, b] = [mine[mine.length - 1], pick(mine.slice(0, -1))!];
      const body = {
        projectManagementId: projectId,
        connectionPointNumber: b.number,
        theDotNumberIsConnected: a.number,
        pipelinePropertiesList: [{ attributeName: '管径', attributeValue: 'DN150' }],
        flowDirection: '1',
      };
      await writer.send('addLine', 'POST', '/pipeline/pipe/adds', body, (res) => {
        if (res.body.code !== 0) return;
        rec.lines.add(res.body.data.pipelineInfo.id);
        lines.push(res.body.data.pipelineInfo.id);
        return [res.body.data.pipelineInfo.id];
      });
    } else if (roll < 0.28) {
      const p = pick(mine)!;
      const to = near();
      const body = { id: p.id, obscureLatitude: to.lat, obscureLongitude: to.lon };
      await writer.send('movePoint', 'POST', '/pipeline/point/moving/pipe', body, () => {});
    } else if (roll < 0.34 && lines.length > 0) {
      const lineId = lines.splice(Math.floor(Math.random() * lines.length), 1)[0];
      const number = await proposal();
      if (!number) continue;
      const p = near();
      const body = {
        projectManagementId: projectId,
        pipelineInfoId: lineId,
        intuitionPoint: number,
        obscureLongitude: String(p.lon),
        obscureLatitude: String(p.lat),
        tubeClassCode: 'GS',
        burialDepth: '1.1',
      };
      await writer.send('insertPoint', 'POST', '/pipeline/point/new/inserts', body, (res) => {
        if (res.body.code !== 0) return;
        const { pipePointInfo, pipelineInfo } = res.body.data;
        rec.removedLines.add(lineId);
        rec.points.add(pipePointInfo.id);
        mine.push({ id: pipePointInfo.id, number: pipePointInfo.intuitionPoint });
        for (const l of pipelineInfo) {
          rec.lines.add(l.id);
          lines.push(l.id);
        }
        return [pipePointInfo.id, ...pipelineInfo.map((l: { id: number }) => l.id)];
      });
    } else if (roll < 0.4) {
      const p = mine[Math.floor(Math.random() * mine.length)];
      await writer.send('removePoint', 'GET', `/pipeline/point/remove/${p.id}`, undefined, (res) => {
        const gone = res.body.code === 0 || res.body.msg === '管点不存在';
        if (res.body.code === 0) {
          rec.removedPoints.add(p.id);
          for (const l of res.body.data as { id: number }[]) rec.removedLines.add(l.id);
        }
        const index = mine.findIndex((m) => m.id === p.id);
        if (gone && index >= 0) mine.splice(index, 1);
      });
    } else if (roll < 0.45) {
      await push();
    } else if (roll < 0.57) {
      await call(base, token, 'getPointInfo', 'GET', `/pipeline/point/edit/${pick(mine)!.id}`);
    } else if (roll < 0.63 && lines.length > 0) {
      await call(base, token, 'getLineInfo', 'GET', `/pipeline/pipe/get/${pick(lines)}`);
    } else if (roll < 0.68) {
      await call(base, token, 'tubeClasses', 'GET', `/foundation/list/${tenantId}`);
    } else if (roll < 0.73) {
      await call(base, token, 'statistics', 'GET', `/pipeline/statistics/list/${projectId}`);
    } else if (roll < 0.8) {
      await call(base, token, 'map answer', 'POST', '/pipeline/point/pipe/point/pipeline', {
        projectManagementId: projectId,
        tubeClassCodeList: ['GS'],
      });
    } else {
      await feed();
    }
  }
  await writer.drain(order.drainUntil);
  rec.undecided += writer.outbox.length;
}

process.once('message', (order: CrewsOrder) => {
  void (async () => {
    await Promise.all(order.crews.map(({ n, account }) => crew(order, account, n)));
    process.send!(rec.report(), () => process.disconnect());
  })();
});
process.send!('ready');
