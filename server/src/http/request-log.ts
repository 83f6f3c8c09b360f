import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

// Query members that are credentials: a share link's signature opens the file for days.
const SECRET_PARAMS = /([?&](?:sig|token|signature)=)[^&#]*/gi;

export const redactUrl = (url: string): string =>
  url.includes('?') ? url.replace(SECRET_PARAMS, '$1[redacted]') : url;

type PinoLogger = FastifyBaseLogger & {
  isLevelEnabled(level: string): boolean;
  [pino.symbols.chindingsSym]?: string;
  [pino.symbols.streamSym]?: { write(line: string): unknown };
};

// One line per request at info, written when the answer is done, in place of Fastify's own pair of
// lines (its other request lines stay off).
//
// It is the one line every request writes, so it is put together here rather than by pino's
// general path, which costs several times more (a good share of a small request): the same JSON
// line, with the server logger's own fields, to that logger's own stream. Another logger gets the
// fields through its info method.
export class RequestLog extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    // The request's own logger knows the route's level; the server's holds the fields and stream.
    const log = request.log as PinoLogger;
    const root = request.server.log as PinoLogger;
    const stream = root[pino.symbols.streamSym];
    const bindings = root[pino.symbols.chindingsSym];
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (stream && typeof bindings === 'string' && typeof log.isLevelEnabled === 'function') {
      if (!log.isLevelEnabled('info')) return;
      stream.write(
        `{"level":30,"time":${Date.now()}${bindings},"reqId":${JSON.stringify(request.id)}` +
          `,"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactUrl(request.url))}` +
          `,"status":${reply.statusCode},"ms":${ms},"ip":${JSON.stringify(request.ip)},"msg":"request"}\n`,
      );
      return;
    }
    log.info(
      { method: request.method, url: redactUrl(request.url), status: reply.statusCode, ms, ip: request.ip },
      'request',
    );
  }
}

// Serializers for the lines Fastify writes itself (errors, timeouts): the same redaction.
export const logSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: redactUrl(request.url), ip: request.ip };
  },
};
