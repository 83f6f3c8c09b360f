import { eventParser } from '../eventStream';
import { readJsonPieces } from '../jsonStream';
import { fetchInWorker, READER_UNAVAILABLE } from './answerReader';
import type {
  DownloadRequest,
  EventStream,
  Http,
  HttpRequest,
  ServerEvent,
  TransportError,
  UploadRequest,
} from '../types';

export const DEFAULT_TIMEOUT = 60000;

function transportError(reason: string): TransportError {
  const error = new Error(`request:fail ${reason}`) as TransportError;
  error.errMsg = error.message;
  return error;
}

async function send(url: string, init: RequestInit, timeout = DEFAULT_TIMEOUT): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (error) {
    // Only the timer aborts this signal, so an aborted signal means a timeout.
    throw transportError(controller.signal.aborted ? 'timeout' : String((error as Error)?.message ?? error));
  } finally {
    // fetch settles when the headers are in, so the timeout does not cover reading the body.
    clearTimeout(timer);
  }
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    // A body that is not JSON, an empty one included, comes back as text.
    return text;
  }
}

// The body's text as it arrives; leaving early cancels the rest of the download.
async function* textPieces(response: Response): AsyncGenerator<string> {
  if (!response.body) {
    yield await response.text();
    return;
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let done = false;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      // A character can be split between two chunks; stream mode holds its first bytes until the
      // rest arrives, so the text may be empty.
      const text = decoder.decode(next.value, { stream: true });
      if (text) yield text;
    }
    done = true;
    const tail = decoder.decode();
    if (tail) yield tail;
  } finally {
    if (!done) reader.cancel().catch(() => {});
  }
}

// Work on the page's thread gets this long before the reader lets a frame, a tap or a timer in.
const TURN_MS = 40;

// A message to ourselves comes back after what is already queued, without a timer's clamping.
let turnChannel: MessageChannel | null = null;
const waitingForTurn: (() => void)[] = [];

function nextTurn(): Promise<void> {
  if (!turnChannel) {
    turnChannel = new MessageChannel();
    // Each message releases one waiter, oldest first.
    turnChannel.port1.onmessage = () => waitingForTurn.shift()?.();
  }
  const channel = turnChannel;
  return new Promise((resolve) => {
    waitingForTurn.push(resolve);
    channel.port2.postMessage(null);
  });
}

function turns(): () => Promise<void> | void {
  let since = performance.now();
  return async () => {
    // After 25 ms of work this returns at once; after 45 ms it waits for a turn.
    if (performance.now() - since < TURN_MS) return;
    await nextTurn();
    // Restarted after the wait, so time spent waiting does not count as work.
    since = performance.now();
  };
}

/**
 * A GET gets no body even when data is set, since fetch rejects one. Text goes out unchanged;
 * other data is serialised.
 */
const bodyOf = (req: HttpRequest) =>
  (req.method ?? 'GET') !== 'GET' && req.data !== undefined
    ? typeof req.data === 'string'
      ? req.data
      : JSON.stringify(req.data)
    : undefined;

// A large answer is fetched and decoded in a worker where there is one; the page parses the pieces.
async function requestLargeJson(req: HttpRequest): Promise<{ statusCode: number; data: unknown }> {
  const method = req.method ?? 'GET';
  const here = async () => {
    const response = await send(req.url, { method, headers: req.header, body: bodyOf(req) }, req.timeout);
    return { statusCode: response.status, data: await readJsonPieces(textPieces(response), turns()) };
  };
  if (typeof Worker === 'undefined') return here();
  let answer;
  try {
    answer = await fetchInWorker({
      url: new URL(req.url, location.href).href,
      method,
      headers: req.header,
      body: bodyOf(req),
      timeout: req.timeout ?? DEFAULT_TIMEOUT,
    });
  } catch (error) {
    // Without its worker (a script that did not load), the page reads the answer itself.
    if ((error as TransportError)?.errMsg === READER_UNAVAILABLE) return here();
    // Other failures, such as a timeout, are passed on rather than sending the request a second
    // time.
    throw error;
  }
  return { statusCode: answer.status, data: await readJsonPieces(answer.pieces, turns()) };
}

// An event stream has no time-out of its own: the server's comment lines keep it alive, and the
// reader sees a dead line as an error or an end.
function eventStream(
  req: { url: string; header?: Record<string, string> },
  onEvent: (e: ServerEvent) => void,
): EventStream {
  const controller = new AbortController();
  const done = (async () => {
    let response: Response;
    try {
      response = await fetch(req.url, {
        headers: { ...req.header, Accept: 'text/event-stream' },
        signal: controller.signal,
      });
    } catch (error) {
      if (controller.signal.aborted) return;
      throw transportError(String((error as Error)?.message ?? error));
    }
    if (response.status !== 200) {
      response.body?.cancel().catch(() => {});
      throw new Error(`event stream answered HTTP ${response.status}`);
    }
    const push = eventParser(onEvent);
    try {
      for await (const piece of textPieces(response)) push(piece);
    } catch (error) {
      if (controller.signal.aborted) return;
      throw transportError(String((error as Error)?.message ?? error));
    }
  })();
  return { close: () => controller.abort(), done };
}

export const fetchHttp: Http = {
  eventStream,

  async request<T>(req: HttpRequest) {
    if (req.largeJson) return (await requestLargeJson(req)) as { statusCode: number; data: T };
    const response = await send(
      req.url,
      { method: req.method ?? 'GET', headers: req.header, body: bodyOf(req) },
      req.timeout,
    );
    return { statusCode: response.status, data: (await readBody(response)) as T };
  },

  async uploadFile(req: UploadRequest) {
    // A string is a URL to read the file from, and that read uses the default timeout, not the
    // request's.
    const blob = typeof req.file === 'string' ? await (await send(req.file, {})).blob() : req.file;
    const form = new FormData();
    for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value);
    const fileName = req.fileName ?? (blob instanceof File ? blob.name : 'file');
    form.append(req.name ?? 'file', blob, fileName);
    const response = await send(req.url, { method: 'POST', headers: req.header, body: form }, req.timeout);
    return { statusCode: response.status, data: await response.text() };
  },

  async downloadFile(req: DownloadRequest) {
    const response = await send(req.url, { headers: req.header }, req.timeout);
    const blob = await response.blob();
    // The caller receives this URL, and it keeps the blob in memory until it is revoked.
    const tempFilePath = URL.createObjectURL(blob);
    // An error answer is still returned to the caller but not saved as a file.
    if (req.saveAs && response.ok) {
      const link = document.createElement('a');
      link.href = tempFilePath;
      link.download = req.saveAs;
      link.click();
    }
    const fileName = dispositionName(response.headers.get('Content-Disposition'));
    return { statusCode: response.status, tempFilePath, blob, ...(fileName ? { fileName } : {}) };
  },
};

/** The file name of a Content-Disposition header, preferring the exact UTF-8 form (RFC 6266). */
export function dispositionName(header: string | null): string | undefined {
  if (!header) return undefined;
  // For example, filename*=UTF-8''a%20b.txt gives "a b.txt".
  const exact = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (exact) {
    try {
      return decodeURIComponent(exact[1].trim());
    } catch {
      // a broken encoding: fall back to the plain name
    }
  }
  // The quoted form is tried first, so "a;b.txt" keeps its semicolon; an unquoted name ends at
  // one.
  const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;]+)/i.exec(header);
  const name = (plain?.[1] ?? plain?.[2])?.trim();
  return name || undefined;
}
