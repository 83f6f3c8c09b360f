import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pino from 'pino';

// Query members that are credentials: a share link's signature opens the file for days.
const SECRET_PARAMS = /([?&](?:sig|token|signature)=)[^&#]*/gi;

export const redactUrl = (url: string): string =>
  url.includes('?') ? url.replace(SECRET_PARAMS, '$1[redacted]') : url;

type LevelAware = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

interface PinoInternals {
  [pino.symbols.chindingsSym]?: string;
  [pino.symbols.streamSym]?: { write(line: string): unknown };
}

// One line per request at info, written when the answer is done (Fastify's own pair of lines is off).
//
// It is the one line every request writes, so it is put together here rather than by pino's
// general path, which costs several times more (a good share of a small request): the same JSON
// line, with the logger's own bindings, to the logger's own stream.
export function installRequestLog(app: FastifyInstance): void {
  const root = app.log as FastifyInstance['log'] & PinoInternals;
  const stream = root[pino.symbols.streamSym];
  const bindings = root[pino.symbols.chindingsSym];
  if (!stream || typeof bindings !== 'string') {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info(
        {
          method: request.method,
          url: redactUrl(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ip: request.ip,
        },
        'request',
      );
      done();
    });
    return;
  }
  app.addHook('onResponse', (request, reply, done) => {
    // The request's own logger knows the route's level.
    if ((request.log as LevelAware).isLevelEnabled('info')) {
      const line =
        `{"level":30,"time":${Date.now()}${bindings},"reqId":${JSON.stringify(request.id)}` +
        `,"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactUrl(request.url))}` +
        `,"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime * 10) / 10}` +
        `,"ip":${JSON.stringify(request.ip)},"msg":"request"}\n`;
      stream.write(line);
    }
    done();
  });
}

// Serializers for the lines Fastify writes itself (errors, timeouts): the same redaction.
export const logSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: redactUrl(request.url), ip: request.ip };
  },
};
