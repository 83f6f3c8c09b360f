// Renders HTML snippets to PNG files with Debian's chromium (shared by the image generators).
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export async function withRenderer(run) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const wrap = (html, background, title = '') =>
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>html,body{margin:0;padding:0;` +
    `background:${background};font-family:'Noto Sans CJK SC','Noto Serif CJK SC',sans-serif}</style>` +
    `</head><body>${html}</body></html>`;
  const render = async ({ html, width, height, scale = 1, file, transparent = false, fits }) => {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    await page.setContent(wrap(html, transparent ? 'transparent' : '#fff'));
    await page.evaluate('document.fonts.ready');
    // `fits`: a selector whose content must not overflow its box (a page of text).
    if (fits && (await page.evaluate(`(e => e.scrollHeight > e.clientHeight)(document.querySelector('${fits}'))`))) {
      throw new Error(`${file}: text does not fit on the page`);
    }
    mkdirSync(dirname(file), { recursive: true });
    await page.screenshot({ path: file, omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
    await page.close();
  };
  // A document of pages of that size, as a PDF with its text kept as text.
  render.pdf = async ({ html, width, height, file, title }) => {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(wrap(html, '#fff', title));
    await page.evaluate('document.fonts.ready');
    mkdirSync(dirname(file), { recursive: true });
    await page.pdf({ path: file, width: `${width}px`, height: `${height}px`, printBackground: true });
    await page.close();
  };
  try {
    await run(render);
  } finally {
    await browser.close();
  }
}
