// The page's half of the answer reader: sends a request to the worker and takes the body's text
// back piece by piece, for the page to parse as it comes.
import type { TransportError } from '../types';

export interface ReaderRequest {
  id: number;
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  timeout: number;
}

export type ReaderReply =
  | { id: number; kind: 'head'; status: number }
  | { id: number; kind: 'text'; text: string }
  | { id: number; kind: 'end' }
  | { id: number; kind: 'fail'; message: string; transport: boolean };

export interface StreamedAnswer {
  status: number;
  /** The body's text in pieces; leaving the loop early stops the download. */
  pieces: AsyncIterable<string>;
}

type Listener = (reply: ReaderReply) => void;

// One worker serves every large answer of the run.
let worker: Worker | null = null;
const listeners = new Map<number, Listener>();
let lastId = 0;

/** The worker could not be started (its script did not load): the request was not sent. */
export const READER_UNAVAILABLE = 'request:fail the answer reader did not start';

function readerWorker(): Worker {
  if (!worker) {
    const started = new Worker(new URL('./answerReader.worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = ({ data }: MessageEvent<ReaderReply>) => listeners.get(data.id)?.(data);
    // Its requests end as failed; the next one tries a new worker.
    started.onerror = () => {
      started.terminate();
      if (worker === started) worker = null;
      for (const [id, listener] of [...listeners])
        listener({ id, kind: 'fail', message: READER_UNAVAILABLE, transport: true });
    };
    worker = started;
  }
  return worker;
}

function transportError(message: string): TransportError {
  const error = new Error(message) as TransportError;
  error.errMsg = message;
  return error;
}

/** Fetches in the worker; resolves once the answer's status is in, rejects as a fetch would. */
export function fetchInWorker(req: Omit<ReaderRequest, 'id'>): Promise<StreamedAnswer> {
  const id = ++lastId;
  const w = readerWorker();
  const queue: ReaderReply[] = [];
  let wake: (() => void) | null = null;
  let answered = false;
  return new Promise((resolve, reject) => {
    listeners.set(id, (reply) => {
      if (reply.kind === 'head') {
        answered = true;
        resolve({ status: reply.status, pieces: pieces() });
        return;
      }
      if (reply.kind === 'fail' && reply.transport && !answered) {
        listeners.delete(id);
        reject(transportError(reply.message));
        return;
      }
      queue.push(reply);
      wake?.();
    });
    w.postMessage({ id, ...req } satisfies ReaderRequest);
  });

  async function* pieces(): AsyncGenerator<string> {
    let finished = false;
    try {
      for (;;) {
        while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
        const reply = queue.shift()!;
        if (reply.kind === 'end') break;
        if (reply.kind === 'fail') throw new TypeError(reply.message);
        if (reply.kind !== 'text') continue;
        w.postMessage({ id, ack: true });
        yield reply.text;
      }
      finished = true;
    } finally {
      listeners.delete(id);
      if (!finished) w.postMessage({ id, cancel: true });
    }
  }
}
