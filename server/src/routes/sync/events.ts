// Live events: a Server-Sent Events stream per phone that says when its project's data changed, on
// whichever server, so that the phone reads the change feed at once instead of on its next poll. It
// carries versions only, never records. Registered before the other routes, so that a write answered
// by any of them nudges the watcher at once.
import { PassThrough } from 'node:stream';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { engineOf } from '../../db/index.js';
import { envelope } from '../../envelope.js';
import { assertProjectAccess, findOwnProject } from '../../domain/access.js';
import { ChangeNotifier } from '../../domain/sync/change-notifier.js';
import { userForToken } from '../../domain/tokens.js';
import { currentUser, tokenFromHeader } from '../../plugins/auth.js';

declare module 'fastify' {
  interface FastifyInstance {
    changeNotifier: ChangeNotifier;
  }
}

export const EVENTS_PATH = '/sync/events';

// The only GET routes that change data; every other write is a POST.
const WRITING_GET = /\/remove\//;

interface Stream {
  end(): void;
}

function frame(projectId: number, version: number): string {
  return `event: change\nid: ${version}\ndata: ${JSON.stringify({ project: projectId, version })}\n\n`;
}

async function liveEvents(app: FastifyInstance): Promise<void> {
  const notifier = new ChangeNotifier(app.db, {
    listenUrl: engineOf(app.db).name === 'postgres' ? app.config.databaseUrl : null,
    log: app.log,
  });
  app.decorate('changeNotifier', notifier);
  const streams = new Set<Stream>();

  // This server's own writes are heard without waiting for the poll (PostgreSQL tells it anyway).
  app.addHook('onResponse', (request, _reply, done) => {
    if (request.method === 'POST' || (request.method === 'GET' && WRITING_GET.test(request.url))) notifier.kick();
    done();
  });
  // Streams never finish by themselves: end them as the server stops, or it would wait for them.
  app.addHook('preClose', async () => {
    for (const stream of streams) stream.end();
    await notifier.close();
  });

  app.get<{ Querystring: { project: string | number } }>(
    EVENTS_PATH,
    {
      onRequest: app.authenticate,
      // Written as it happens; compressing would hold events back.
      config: { compress: false },
      schema: {
        summary:
          'live events of a project: Server-Sent Events, "event: change" with data {project, version} whenever ' +
          'its data changes (on any server), and a comment line every 15 s; no record data',
        tags: ['sync'],
        security: [{ token: [] }],
        querystring: {
          type: 'object',
          required: ['project'],
          properties: { project: { type: ['string', 'integer'], maxLength: 20 } },
        },
        headers: {
          type: 'object',
          properties: { 'last-event-id': { type: 'string', maxLength: 20 } },
        },
        response: {
          200: {
            description: 'The event stream; a refusal (no access to the project) comes as the envelope.',
            content: {
              'text/event-stream': { schema: { type: 'string' } },
              'application/json': { schema: envelope() },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const project = await assertProjectAccess(app.db, user, request.query.project);
      const token = tokenFromHeader(request.headers.authorization);
      const body = new PassThrough();
      const current = Number(project.data_version);
      // The version the phone last heard of on an earlier stream; newer news goes out at once.
      const lastHeard = Number(request.headers['last-event-id']);
      const heard = Number.isInteger(lastHeard) && lastHeard >= 0 ? Math.min(lastHeard, current) : current;

      let heartbeat: NodeJS.Timeout | null = null;
      let subscription: { close(): void } | null = null;
      const stream: Stream = {
        end() {
          if (heartbeat) clearInterval(heartbeat);
          heartbeat = null;
          subscription?.close();
          subscription = null;
          streams.delete(stream);
          body.end();
        },
      };
      streams.add(stream);
      reply.raw.once('close', () => stream.end());

      // Every beat also asks whether the session and the project still stand: a logout ends the stream.
      heartbeat = setInterval(() => {
        void (async () => {
          const still = await userForToken(app.db, token, app.now());
          if (!still || !(await findOwnProject(app.db, still, project.id))) return stream.end();
          body.write(': keep-alive\n\n');
        })().catch(() => stream.end());
      }, app.config.liveEventsHeartbeatMs);
      heartbeat.unref();

      // The opening comment sends the headers through at once, and through any proxy.
      body.write(': connected\n\n');
      subscription = notifier.subscribe(
        project.id,
        heard,
        (projectId, version) => body.write(frame(projectId, version)),
        current,
      );

      return reply
        .header('Content-Type', 'text/event-stream; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('X-Accel-Buffering', 'no')
        .send(body);
    },
  );
}

export default fp(liveEvents, { name: 'velmora-live-events', dependencies: ['velmora-db', 'velmora-auth'] });
