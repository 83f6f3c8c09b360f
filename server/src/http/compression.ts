import { pipeline, type Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    // false for a route that compresses its own answer.
    compress?: boolean;
  }
}

// Answers are compressed in one hook when the client accepts it, the answer is of a text-like type,
// and it is a stream or at least THRESHOLD bytes: most answers are a few hundred bytes, which
// compression would only slow down, and they pass with a single header look-up.
const THRESHOLD = 2048;

// Text, JSON, XML and scripts, and byte streams of unknown content; not images, fonts or archives.
const COMPRESSIBLE =
  /^text\/(?!event-stream)|[+/](?:json|xml|text)(?:;|$)|^application\/(?:javascript|x-javascript|ecmascript|wasm)(?:;|$)|octet-stream(?:;|$)/i;

type Encoding = 'br' | 'gzip' | 'deflate';
// The order chosen among encodings the client accepts equally.
const PREFERRED: Encoding[] = ['br', 'gzip', 'deflate'];

const brotliAt = (quality: number) => ({
  params: {
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
  },
});
const BROTLI = brotliAt(4);

// Answers worth more CPU than the usual quality: big ones that repeat little, sent once each.
const qualities = new WeakMap<FastifyReply, number>();
export function brotliQuality(reply: FastifyReply, quality: number): void {
  qualities.set(reply, quality);
}

const brotliCompress = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const deflate = promisify(zlib.deflate);
const compressWhole: Record<Encoding, (data: Buffer | string, quality?: number) => Promise<Buffer>> = {
  br: (data, quality) => brotliCompress(data, quality === undefined ? BROTLI : brotliAt(quality)),
  gzip: (data) => gzip(data),
  deflate: (data) => deflate(data),
};
const compressStream: Record<Encoding, () => zlib.BrotliCompress | zlib.Gzip | zlib.Deflate> = {
  br: () => zlib.createBrotliCompress(BROTLI),
  gzip: () => zlib.createGzip(),
  deflate: () => zlib.createDeflate(),
};

/**
 * The encoding to answer with for an Accept-Encoding header: the accepted one of the highest weight,
 * ties going to the order above; undefined means the answer goes as it is. x-gzip is gzip, and "*"
 * stands for gzip alone, which every client that sends it can read.
 */
export function negotiateEncoding(header: string): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^q=([0-9.]+)$/.exec(param);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q)) q = 0;
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  let best: Encoding | undefined;
  let bestQ = 0;
  for (const encoding of PREFERRED) {
    const q = weights.get(encoding) ?? (encoding === 'gzip' ? weights.get('*') : undefined) ?? 0;
    if (q > bestQ) {
      best = encoding;
      bestQ = q;
    }
  }
  return best;
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(String(vary))) {
    reply.header('vary', `${String(vary)}, accept-encoding`);
  }
}

const isStream = (payload: unknown): payload is Readable =>
  payload !== null && typeof payload === 'object' && typeof (payload as Readable).pipe === 'function';

async function compressAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  const accepted = request.headers['accept-encoding'];
  if (!accepted || payload == null || request.routeOptions.config?.compress === false) return payload;
  const encoded = reply.getHeader('content-encoding');
  // 204 and 304 have no body; a range is of the unencoded bytes.
  const status = reply.statusCode;
  if (
    (encoded && encoded !== 'identity') ||
    status === 204 ||
    status === 304 ||
    status === 206 ||
    reply.hasHeader('content-range')
  ) {
    return payload;
  }
  if (request.headers['x-no-compression'] !== undefined) return payload;
  if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? 'application/json'))) return payload;
  const stream = isStream(payload);
  if (!stream && !(typeof payload === 'string' || Buffer.isBuffer(payload))) return payload;
  if (!stream && Buffer.byteLength(payload) < THRESHOLD) return payload;
  const encoding = negotiateEncoding(String(accepted));
  if (!encoding) return payload;

  addVary(reply);
  reply.header('content-encoding', encoding);
  if (!stream) {
    const body = await compressWhole[encoding](payload, qualities.get(reply));
    reply.header('content-length', body.length);
    return body;
  }
  reply.removeHeader('content-length');
  const compressing = compressStream[encoding]();
  // A client that leaves early ends both streams; anything else is worth a line.
  pipeline(payload, compressing, (error) => {
    if (error && error.code !== 'ERR_STREAM_PREMATURE_CLOSE') request.log.error({ err: error }, 'compression failed');
  });
  return compressing;
}

export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    // The common case, an answer to a client that takes it as it is, stays synchronous.
    if (!request.headers['accept-encoding']) return done(null, payload);
    compressAnswer(request, reply, payload).then(
      (body) => done(null, body),
      (error: Error) => done(error),
    );
  });
}
