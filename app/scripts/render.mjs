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
  try {
    await run(async ({ html, width, height, scale = 1, file, transparent = false, fits }) => {
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
      await page.setContent(
        `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;` +
          `background:${transparent ? 'transparent' : '#fff'};font-family:'Noto Sans CJK SC','Noto Serif CJK SC',sans-serif}</style>` +
          `</head><body>${html}</body></html>`,
      );
      await page.evaluate('document.fonts.ready');
      // `fits`: a selector whose content must not overflow its box (a page of text).
      if (fits && (await page.evaluate(`(e => e.scrollHeight > e.clientHeight)(document.querySelector('${fits}'))`))) {
        throw new Error(`${file}: text does not fit on the page`);
      }
      mkdirSync(dirname(file), { recursive: true });
      await page.screenshot({ path: file, omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
      await page.close();
    });
  } finally {
    await browser.close();
  }
}
