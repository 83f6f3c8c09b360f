import type { FastifyInstance } from 'fastify';

// Query members that are credentials: a share link's signature opens the file for days.
const SECRET_PARAMS = /([?&](?:sig|token|signature)=)[^&#]*/gi;

export const redactUrl = (url: string): string =>
  url.includes('?') ? url.replace(SECRET_PARAMS, '$1[redacted]') : url;

// One line per request at info, written when the answer is done (Fastify's own pair of lines is off).
export function installRequestLog(app: FastifyInstance): void {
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
}

// Serializers for the lines Fastify writes itself (errors, timeouts): the same redaction.
export const logSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: redactUrl(request.url), ip: request.ip };
  },
};
