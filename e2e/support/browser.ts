// Chromium on a phone-sized screen, with every request off our server answered locally (no internet here).
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

// A 1×1 transparent PNG for every tile and remote image.
const BLANK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Paths of every API request the page sent, in order ("GET /gis-app/…"). */
  apiCalls: string[];
  /** Requests to other hosts, answered by the stub. */
  remoteCalls: string[];
  close(): Promise<void>;
}

/**
 * A fresh browser profile (empty storage) on the app; call `open()` on the returned page to load it.
 * The app's offline worker is blocked unless `serviceWorkers: 'allow'`, so request interception and
 * request lists see every request the page makes.
 */
export async function newSession(
  browser: Browser,
  baseUrl: string,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<AppSession> {
  const context = await browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: baseUrl,
  });
  const origin = new URL(baseUrl).origin;
  const apiCalls: string[] = [];
  const remoteCalls: string[] = [];
  await context.route(
    (url) => url.origin !== origin && url.protocol.startsWith('http'),
    (route) => {
      remoteCalls.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_PNG });
    },
  );
  const page = await context.newPage();
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.origin === origin && url.pathname.startsWith('/gis-app/'))
      apiCalls.push(`${request.method()} ${url.pathname}`);
  });
  page.on('pageerror', (error) => console.error('page error:', error));
  return { context, page, apiCalls, remoteCalls, close: () => context.close() };
}
