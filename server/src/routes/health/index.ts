import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { envelope, ok } from '../../envelope.js';

// What the readiness answer waits for at most, so that a hung database counts as down, not as slow.
const CHECK_TIMEOUT_MS = 2_000;

// The parts a server needs to answer requests, checked on each readiness probe. Plugins that bring
// one (the file store) add its check; the database is always checked.
export class Readiness {
  private readonly _checks = new Map<string, () => Promise<unknown>>();
  // Set on shutdown, so that a proxy stops sending requests before the listener closes.
  stopping = false;

  add(name: string, check: () => Promise<unknown>): void {
    this._checks.set(name, check);
  }

  get checks(): ReadonlyMap<string, () => Promise<unknown>> {
    return this._checks;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

const healthAnswer = envelope({ type: 'object', properties: { status: { type: 'string' } } });

// Probes for a proxy or an orchestrator: open without a token, cheap, and kept out of the request
// log at info (a proxy asks every second or so).
const routes: FastifyPluginAsync = async (app) => {
  app.get(
    '/health/live',
    {
      logLevel: 'warn',
      schema: {
        summary: 'liveness: the process is up and answering',
        tags: ['health'],
        response: { 200: healthAnswer },
      },
    },
    async () => ok({ status: 'live' }),
  );

  app.get(
    '/health/ready',
    {
      logLevel: 'warn',
      schema: {
        summary: 'readiness: the database and the file store answer, and the server is not shutting down',
        tags: ['health'],
        response: { 200: healthAnswer, 503: healthAnswer },
      },
    },
    async (request, reply) => {
      if (app.readiness.stopping) return reply.status(503).send({ code: 1, msg: '服务器正在停止', data: null });
      const checks: [string, () => Promise<unknown>][] = [
        ['数据库', () => sql`select 1`.execute(app.db)],
        ...app.readiness.checks,
      ];
      const failed: string[] = [];
      await Promise.all(
        checks.map(async ([name, check]) => {
          try {
            await withTimeout(check(), CHECK_TIMEOUT_MS);
          } catch (error) {
            failed.push(name);
            request.log.warn({ err: error, part: name }, 'readiness check failed');
          }
        }),
      );
      if (failed.length > 0) {
        return reply.status(503).send({ code: 1, msg: `服务暂不可用：${failed.join('、')}无法访问`, data: null });
      }
      return ok({ status: 'ready' });
    },
  );
};

export default routes;
