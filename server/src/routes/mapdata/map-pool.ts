// The map workers of one SQLite file: started on first use, kept while the server runs, and lent out
// whole to one answer at a time.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FromWorker, ToWorker } from './map-protocol.js';

type Answer<T extends FromWorker['type']> = Extract<FromWorker, { type: T }>;
type Part = Answer<'part'>;

interface Pending {
  onPart?: (part: Part) => void;
  resolve: (message: FromWorker) => void;
  reject: (error: Error) => void;
}

const fromSource = import.meta.url.endsWith('.ts');
const entry = new URL(`./map-worker${fromSource ? '.ts' : '.js'}`, import.meta.url);

// The code a worker starts with. Run from source, the worker and what it imports are bundled once
// into plain JavaScript here: a TypeScript loader of its own would cost each thread about 25 MB.
let source: Promise<string> | null = null;
export function workerSource(): Promise<string> {
  source ??= (async () => {
    if (!fromSource) return `import(${JSON.stringify(entry.href)});`;
    const esbuild = await import('esbuild');
    const path = fileURLToPath(entry);
    const built = await esbuild.build({
      entryPoints: [path],
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      external: ['better-sqlite3'],
      write: false,
      logLevel: 'silent',
    });
    await esbuild.stop();
    // Packages are found from the worker's own folder, as they would be for the file itself.
    return (
      `(function (require, module, exports) {\n${built.outputFiles[0].text}\n})(` +
      `require('node:module').createRequire(${JSON.stringify(path)}), { exports: {} }, {});`
    );
  })();
  source.catch(() => (source = null));
  return source;
}

export class MapWorker {
  private readonly _worker: Worker;
  // A worker answers its messages in the order they were sent.
  private readonly _pending: Pending[] = [];
  private _dead: Error | null = null;

  constructor(code: string, file: string) {
    this._worker = new Worker(code, {
      eval: true,
      workerData: { file },
      // A small young generation: rows are garbage at once, so each thread stays small. The old one has
      // room for a record as large as a request body may be, a few times over.
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 },
    });
    // An idle worker never keeps the server process alive.
    this._worker.unref();
    this._worker.on('message', (message: FromWorker) => this._receive(message));
    this._worker.on('error', (error) => this._fail(error));
    this._worker.on('exit', (code) => this._fail(new Error(`map worker exited with code ${code}`)));
  }

  get dead(): boolean {
    return this._dead !== null;
  }

  request<T extends FromWorker['type']>(
    message: ToWorker,
    expects: T,
    onPart?: (part: Part) => void,
  ): Promise<Answer<T>> {
    if (this._dead) return Promise.reject(this._dead);
    return new Promise((resolve, reject) => {
      this._pending.push({
        onPart,
        reject,
        resolve: (answer) =>
          answer.type === expects
            ? resolve(answer as Answer<T>)
            : reject(new Error(`map worker answered ${answer.type} to ${message.type}`)),
      });
      this._worker.postMessage(message);
    });
  }

  terminate(): Promise<number> {
    this._fail(new Error('map worker stopped'));
    return this._worker.terminate();
  }

  private _receive(message: FromWorker): void {
    const head = this._pending[0];
    if (!head) return;
    if (message.type === 'part') {
      head.onPart?.(message);
      return;
    }
    this._pending.shift();
    if (message.type === 'failed') {
      const error = new Error(message.message);
      error.stack = message.stack ?? error.stack;
      head.reject(error);
    } else {
      head.resolve(message);
    }
  }

  private _fail(error: Error): void {
    this._dead ??= error;
    for (const pending of this._pending.splice(0)) pending.reject(error);
  }
}

// Threads for one answer: one fewer than the cores, so the event loop keeps one, and at most four;
// each costs memory, and past four they mostly wait on one another for the cores.
export const MAP_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

export class MapWorkerPool {
  private readonly _idle: MapWorker[] = [];
  private readonly _all = new Set<MapWorker>();
  private readonly _waiting: (() => void)[] = [];
  private _closed = false;

  constructor(
    private readonly _file: string,
    private readonly _size = MAP_WORKERS,
  ) {}

  // Every idle worker, starting new ones up to the pool's size; waits while another answer has them all.
  async take(): Promise<MapWorker[]> {
    for (;;) {
      if (this._closed) throw new Error('map workers are closed');
      const code = await workerSource();
      for (const w of this._all) if (w.dead) this._all.delete(w);
      const taken = this._idle.splice(0).filter((w) => !w.dead);
      while (this._all.size < this._size) {
        const w = new MapWorker(code, this._file);
        this._all.add(w);
        taken.push(w);
      }
      if (taken.length > 0) return taken;
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
  }

  give(workers: MapWorker[]): void {
    for (const w of workers) {
      if (w.dead || this._closed) {
        this._all.delete(w);
        void w.terminate();
      } else {
        this._idle.push(w);
      }
    }
    this._waiting.shift()?.();
  }

  async close(): Promise<void> {
    this._closed = true;
    const all = [...this._all];
    this._all.clear();
    this._idle.length = 0;
    for (const wake of this._waiting.splice(0)) wake();
    await Promise.all(all.map((w) => w.terminate()));
  }
}
