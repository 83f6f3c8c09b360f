// Fetches an answer and decodes its body off the page's thread, handing the text over in pieces as
// it arrives. Decoding a 100 MB answer takes most of a second; the page only parses.
import type { ReaderReply, ReaderRequest } from './answerReader';

// Text is handed over in pieces of about this many characters ...
const PIECE_CHARS = 256 * 1024;
// ... and no more than this many wait on the page at once, so a slow page holds the download back
// instead of filling memory.
const PIECES_AHEAD = 8;

interface Running {
  controller: AbortController;
  credit: number;
  resume: (() => void) | null;
}

const running = new Map<number, Running>();
const post = (reply: ReaderReply) => postMessage(reply);

async function read(req: ReaderRequest): Promise<void> {
  const { id } = req;
  const job: Running = { controller: new AbortController(), credit: PIECES_AHEAD, resume: null };
  running.set(id, job);
  const timer = setTimeout(() => job.controller.abort(), req.timeout);
  let response: Response;
  try {
    response = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: job.controller.signal,
    });
  } catch (error) {
    const reason = job.controller.signal.aborted ? 'timeout' : String((error as Error)?.message ?? error);
    post({ id, kind: 'fail', message: `request:fail ${reason}`, transport: true });
    running.delete(id);
    return;
  } finally {
    clearTimeout(timer);
  }
  post({ id, kind: 'head', status: response.status });
  const decoder = new TextDecoder();
  let pending = '';
  const hand = async (text: string) => {
    while (job.credit <= 0 && running.has(id)) await new Promise<void>((resolve) => (job.resume = resolve));
    if (!running.has(id)) return;
    job.credit--;
    post({ id, kind: 'text', text });
  };
  try {
    const reader = response.body!.getReader();
    for (;;) {
      const next = await reader.read();
      if (!running.has(id)) {
        await reader.cancel().catch(() => {});
        return;
      }
      if (next.done) break;
      pending += decoder.decode(next.value, { stream: true });
      if (pending.length >= PIECE_CHARS) {
        await hand(pending);
        pending = '';
      }
    }
    pending += decoder.decode();
    if (pending) await hand(pending);
    post({ id, kind: 'end' });
  } catch (error) {
    if (running.has(id))
      post({ id, kind: 'fail', message: String((error as Error)?.message ?? error), transport: false });
  } finally {
    running.delete(id);
  }
}

onmessage = ({ data }: MessageEvent<ReaderRequest | { id: number; ack: true } | { id: number; cancel: true }>) => {
  if ('url' in data) {
    void read(data);
    return;
  }
  const job = running.get(data.id);
  if (!job) return;
  if ('cancel' in data) {
    running.delete(data.id);
    job.controller.abort();
  } else job.credit++;
  job.resume?.();
  job.resume = null;
};
