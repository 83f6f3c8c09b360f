// Renders the service agreement and the privacy policy to page images: node app/scripts/draw-legal.mjs
import { fileURLToPath } from 'node:url';
import { withRenderer } from './render.mjs';
import * as privacyPolicy from './legal/privacy-policy.mjs';
import * as serviceAgreement from './legal/service-agreement.mjs';

/**
 * Each document has its own subfolder here, named in the loop at the end.
 */
const out = fileURLToPath(new URL('../src/static/image/', import.meta.url));
// Drawn at twice the size the pages show them (360×510).
const WIDTH = 720;
const HEIGHT = 1020;

/**
 * Quotes are left alone because the escaped text is placed between tags and not in attributes.
 */
const escape = (text) => text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]);

/**
 * Lines that start with "# " become headings, with those two characters cut off; every other line
 * becomes its own paragraph. The document title appears on the first page alone, so that page has
 * less room for text. The sheet hides what runs past its fixed height.
 */
function pageHtml(doc, index) {
  const blocks = doc.pages[index]
    .map((line) => (line.startsWith('# ') ? `<h2>${escape(line.slice(2))}</h2>` : `<p>${escape(line)}</p>`))
    .join('');
  return `<style>
      .sheet{box-sizing:border-box;width:${WIDTH}px;height:${HEIGHT}px;padding:50px 48px 64px;color:#262b33;position:relative;overflow:hidden}
      h1{font-size:34px;text-align:center;margin:0 0 26px;color:#14213d}
      h2{font-size:24px;margin:16px 0 6px;color:#14213d}
      p{font-size:20px;line-height:1.66;margin:0 0 6px;text-align:justify}
      .foot{position:absolute;left:0;right:0;bottom:22px;text-align:center;font-size:17px;color:#8a8f99}
    </style>
    <div class="sheet">${index === 0 ? `<h1>${escape(doc.title)}</h1>` : ''}${blocks}
      <div class="foot">第 ${index + 1} 页 / 共 ${doc.pages.length} 页</div></div>`;
}

await withRenderer(async (render) => {
  for (const [folder, doc] of [
    ['serviceAgreement', serviceAgreement],
    ['privacyPolicy', privacyPolicy],
  ]) {
    // File names count from 0 while the footer counts from 1, so 0.PNG shows page 1. The extension
    // is in capitals, which matters on a case-sensitive file system.
    for (let i = 0; i < doc.pages.length; i++) {
      await render({
        html: pageHtml(doc, i),
        width: WIDTH,
        height: HEIGHT,
        file: `${out}${folder}/${i}.PNG`,
        fits: '.sheet',
      });
    }
  }
});
