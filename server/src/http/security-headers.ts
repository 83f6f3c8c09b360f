import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

// A tile template's origin as a CSP source: a label holding the "{s}" subdomain becomes a wildcard.
export function cspSourceOf(template: string): string | null {
  const m = /^(https?):\/\/([^/:?#]+)(:\d{1,5})?(?:[/?#]|$)/i.exec(template.trim());
  if (!m) return null;
  const labels = m[2].toLowerCase().split('.');
  const host = labels.map((label) => (label.includes('{s}') ? '*' : label));
  if (host.some((label, i) => (label === '*' ? i !== 0 : !/^[a-z0-9-]+$/.test(label)))) return null;
  return `${m[1].toLowerCase()}://${host.join('.')}${m[3] ?? ''}`;
}

// Headers for the app page and for the API. On the page, images may come from the tile services;
// nothing is framed and no script but our own runs (Leaflet and Vant set inline styles). An API
// answer is data, never a document: it may load nothing and be framed nowhere, and its photos may
// be shown by an app served from another origin. The shorter set keeps the small answers small.
//
// @fastify/helmet rebuilds its middleware from the options on every request, which costs more than
// a small route itself. The headers never vary here, so helmet runs once for each set, on probe
// routes of a context of their own, and every answer gets the headers of its set.
export async function installSecurityHeaders(
  app: FastifyInstance,
  apiPrefix: string,
  tileHosts: string[],
  extraOrigins: string[],
) {
  const sets = [
    { path: PAGE_PROBE_PATH, options: pageOptions(tileHosts, extraOrigins) },
    { path: API_PROBE_PATH, options: API_OPTIONS },
  ];
  const probed = new Map<string, Record<string, string>>();
  for (const { path, options } of sets) {
    await app.register(async (probe) => {
      await probe.register(helmet, options);
      probe.get(path, { schema: { hide: true }, logLevel: 'warn' }, async (_request, reply) => {
        if (probed.has(path)) return reply.callNotFound();
        probed.set(path, Object.fromEntries(Object.entries(reply.getHeaders()).map(([k, v]) => [k, String(v)])));
        return '';
      });
    });
  }
  const apiPath = `${apiPrefix}/`;
  let page: Record<string, string> | undefined;
  let api: Record<string, string> | undefined;
  const headersOf = (url: string) => (url.startsWith(apiPath) ? api! : page!);
  // Probed on the first request, once the app is ready to answer one.
  let probing: Promise<unknown> | null = null;
  app.addHook('onRequest', (request, reply, done) => {
    if (page) {
      reply.headers(headersOf(request.url));
      return done();
    }
    if (request.url === PAGE_PROBE_PATH || request.url === API_PROBE_PATH) return done();
    probing ??= Promise.all(sets.map(({ path }) => app.inject({ method: 'GET', url: path })));
    probing.then(
      () => {
        if (!probed.has(PAGE_PROBE_PATH) || !probed.has(API_PROBE_PATH)) {
          return done(new Error('security headers could not be built'));
        }
        api = probed.get(API_PROBE_PATH);
        page = probed.get(PAGE_PROBE_PATH);
        reply.headers(headersOf(request.url));
        done();
      },
      (error: Error) => done(error),
    );
  });
}

// Answer only the start-up probes: other requests never carry their headers.
const PAGE_PROBE_PATH = '/__security-headers-probe';
const API_PROBE_PATH = '/__security-headers-probe-api';

const API_OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  originAgentCluster: false,
  referrerPolicy: { policy: 'no-referrer' },
  strictTransportSecurity: false,
  xContentTypeOptions: true,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: { action: 'deny' },
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const;

function pageOptions(tileHosts: string[], extraOrigins: string[]) {
  const tiles = tileHosts.map(cspSourceOf).filter((s): s is string => s !== null);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...tiles, ...extraOrigins],
        connectSrc: ["'self'", ...extraOrigins],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The app opens photos and the guide from other hosts in new windows.
    crossOriginEmbedderPolicy: false,
    // Photos are shown by an app that may be served from another origin than the API.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    // Plain-HTTP site servers are common in the field; HSTS is the TLS proxy's to send.
    strictTransportSecurity: false,
  } as const;
}
