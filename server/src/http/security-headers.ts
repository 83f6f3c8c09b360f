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

// Headers for the app page and the API. Images may come from the tile services; nothing is framed
// and no script but our own runs. Leaflet and Vant set inline styles.
//
// @fastify/helmet rebuilds its middleware from the options on every request, which costs more than
// a small route itself. The headers never vary here, so helmet runs once, on a probe route of a
// context of its own, and every answer gets the headers it set.
export async function installSecurityHeaders(app: FastifyInstance, tileHosts: string[], extraOrigins: string[]) {
  const options = helmetOptions(tileHosts, extraOrigins);
  let headers: Record<string, string> | null = null;
  await app.register(async (probe) => {
    await probe.register(helmet, options);
    probe.get(PROBE_PATH, { schema: { hide: true } }, async (_request, reply) => {
      if (headers) return reply.callNotFound();
      headers = Object.fromEntries(Object.entries(reply.getHeaders()).map(([k, v]) => [k, String(v)]));
      return '';
    });
  });
  // Probed on the first request, once the app is ready to answer one.
  let probing: Promise<unknown> | null = null;
  app.addHook('onRequest', (request, reply, done) => {
    if (headers) {
      reply.headers(headers);
      return done();
    }
    if (request.url === PROBE_PATH) return done();
    probing ??= app.inject({ method: 'GET', url: PROBE_PATH });
    probing.then(
      () => {
        if (!headers) return done(new Error('security headers could not be built'));
        reply.headers(headers);
        done();
      },
      (error: Error) => done(error),
    );
  });
}

// Answers only the start-up probe: other requests never carry its header.
const PROBE_PATH = '/__security-headers-probe';

function helmetOptions(tileHosts: string[], extraOrigins: string[]) {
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
