import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import { loadConfig, type Config } from './config.js';
import { migrate, openDatabase, type Db } from './db/index.js';
import {
  clientErrorHandler,
  expectationHandler,
  frameworkErrorsFor,
  installErrorHandlers,
  refuseWhileClosing,
  sendRefusal,
} from './errors.js';
import { addSharedStatuses } from './http/answer-statuses.js';
import { installCompression } from './http/compression.js';
import { installJsonBodyParser } from './http/json-body.js';
import { RequestLog, logSerializers } from './http/request-log.js';
import { installSecurityHeaders } from './http/security-headers.js';
import { createSmsSender, type SmsSender } from './domain/sms.js';
import dbPlugin from './plugins/db.js';
import authPlugin from './plugins/auth.js';
import idempotencyPlugin from './plugins/idempotency.js';
import accounts from './routes/accounts/index.js';
import foundation from './routes/foundation/index.js';
import projects from './routes/projects/index.js';
import points from './routes/points/index.js';
import lines from './routes/lines/index.js';
import mapdata from './routes/mapdata/index.js';
import network from './routes/network/index.js';
import statistics from './routes/statistics/index.js';
import files from './routes/files/index.js';
import version from './routes/version/index.js';
import sync from './routes/sync/index.js';
import health, { Readiness } from './routes/health/index.js';
import liveEvents from './routes/sync/events.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    // The server's clock; tests replace it to step over time windows.
    now(): Date;
    sms: SmsSender;
  }
}

export const API_PREFIX = '/gis-app';

export interface BuildOptions {
  // An open, migrated database; without one the app opens (and migrates) the configured one and closes it on stop.
  db?: Db;
  config?: Config;
  logger?: FastifyServerOptions['logger'];
  // Called with every route as it is registered (tests use it to check that each route has a schema).
  onRoute?: (route: RouteOptions) => void;
  now?: () => Date;
  smsSender?: SmsSender;
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = options.config ?? loadConfig();
  const logger = options.logger ?? false;
  // Path prefixes of the routes that answer files, for errors met before a route is known.
  const downloadPaths: string[] = [];
  const app = Fastify({
    logger: logger && typeof logger === 'object' ? { serializers: logSerializers, ...logger } : logger,
    // One line per request, of our own, in place of Fastify's two.
    logController: new RequestLog(),
    bodyLimit: 10 * 1024 * 1024,
    trustProxy: config.trustProxy,
    requestTimeout: config.requestTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
      // Node checks the timeouts on this beat; 30 s by default, which would let short limits slip.
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.round(config.requestTimeoutMs / 4))),
    },
    clientErrorHandler,
    frameworkErrors: frameworkErrorsFor(downloadPaths),
    // Our own 503, with the envelope: see refuseWhileClosing.
    return503OnClosing: false,
    // No coercion: a boolean must never pass for an id or a number. Ids and numbers are declared as
    // number-or-text and parsed by the handlers.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  });
  app.server.on('checkExpectation', expectationHandler);
  // First, so that the document and every onRoute hook see each route's full list of answers.
  app.addHook('onRoute', addSharedStatuses);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  app.addHook('onRoute', (route) => {
    if (route.config?.download) downloadPaths.push(route.url.replace(/:.*$/, ''));
  });
  app.decorate('config', config);
  app.decorate('now', options.now ?? (() => new Date()));
  app.decorate('sms', options.smsSender ?? createSmsSender(config.smsSender));
  app.decorate('readiness', new Readiness());
  installErrorHandlers(app);
  installJsonBodyParser(app);

  let db = options.db;
  if (!db) {
    db = (await openDatabase(config, app.log)).db;
    await migrate(db);
  }
  await app.register(dbPlugin, { db, closeOnStop: !options.db });
  await app.register(authPlugin);
  await app.register(idempotencyPlugin);
  await installSecurityHeaders(
    app,
    API_PREFIX,
    config.tileHosts,
    config.publicBaseUrl ? [new URL(config.publicBaseUrl).origin] : [],
  );
  installCompression(app);
  refuseWhileClosing(app);
  await app.register(swagger, {
    openapi: {
      info: { title: 'Velmora API', version: '1.0.0', description: 'REST API of the Velmora pipe-survey app' },
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } },
      },
    },
  });

  await app.register(
    async (api) => {
      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
      // First: its hook hears the writes of every route registered after it.
      await api.register(liveEvents);
      await api.register(accounts);
      await api.register(foundation);
      await api.register(projects);
      await api.register(points);
      await api.register(lines);
      await api.register(mapdata);
      await api.register(statistics);
      await api.register(network);
      await api.register(files);
      await api.register(version);
      await api.register(sync);
      await api.register(health);
    },
    { prefix: API_PREFIX },
  );

  const appDir = config.appDir;
  const hasApp = appDir !== null && existsSync(join(appDir, 'index.html'));
  if (hasApp) await app.register(fastifyStatic, { root: appDir, wildcard: false, index: 'index.html' });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // The app routes on the client, so any other page address gets the app itself. A missing file
    // (an old build's chunk) is a plain 404: the page's HTML in its place fails as a script no one can read.
    const isFile = /\.[A-Za-z0-9]+$/.test(path);
    if (
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isFile &&
      !path.startsWith(`${API_PREFIX}/`)
    ) {
      return reply.type('text/html').sendFile('index.html');
    }
    return sendRefusal(reply, 'notFound');
  });
  return app;
}
