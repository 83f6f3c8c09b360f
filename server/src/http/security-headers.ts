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
export async function installSecurityHeaders(app: FastifyInstance, tileHosts: string[], extraOrigins: string[]) {
  const tiles = tileHosts.map(cspSourceOf).filter((s): s is string => s !== null);
  await app.register(helmet, {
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
  });
}
