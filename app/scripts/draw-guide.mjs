// Renders the operating guide to page images and to one PDF of the same pages: node app/scripts/draw-guide.mjs
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { withRenderer } from './render.mjs';
import { pages, title } from './guide/pages.mjs';

/**
 * This folder is both read and written: dataUri takes the icons from it, and the page images go
 * into its instructions subfolder.
 */
const images = fileURLToPath(new URL('../src/static/image/', import.meta.url));
const pdfFile = fileURLToPath(new URL('../src/static/guide/guide.pdf', import.meta.url));
// Drawn at twice the size the page shows them (360×510), like the legal pages.
const WIDTH = 720;
const HEIGHT = 1020;
const BLUE = '#1a6dff';

/**
 * A single pass over the text, so the ampersand of an inserted entity is not escaped again: "<b>"
 * becomes "&lt;b&gt;".
 */
const escape = (text) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
/**
 * Embeds the file's bytes in the markup, so the HTML needs no path or base address to find its
 * icons. The type is fixed, so the file has to be a PNG; a missing one throws and ends the run.
 */
const dataUri = (file) => `data:image/png;base64,${readFileSync(`${images}${file}`).toString('base64')}`;

/**
 * Shared by the page images and the PDF. The sheet has a fixed height and hides its overflow, so
 * text that is too long is cut off instead of stretching the page. Step numbers come from the CSS
 * counter s, which each list resets, so they start at 1 on every page.
 */
const STYLE = `<style>
  .sheet{box-sizing:border-box;width:${WIDTH}px;height:${HEIGHT}px;padding:0 0 60px;color:#262b33;position:relative;overflow:hidden;background:#fff}
  .band{height:96px;background:linear-gradient(135deg,${BLUE},#4a8dff);color:#fff;display:flex;align-items:center;padding:0 48px;
    font-size:22px;letter-spacing:2px;justify-content:space-between}
  .band b{font-size:20px;font-weight:400;opacity:.85}
  .body{padding:40px 48px 0}
  h1{font-size:38px;margin:0 0 22px;color:#14213d;display:flex;align-items:center;gap:16px}
  h1 img{width:52px;height:52px;object-fit:contain}
  .intro{font-size:23px;line-height:1.65;margin:0 0 26px;color:#3a4256}
  ol{margin:0;padding:0;list-style:none;counter-reset:s}
  li{counter-increment:s;position:relative;padding-left:58px;font-size:23px;line-height:1.6;margin:0 0 20px}
  li::before{content:counter(s);position:absolute;left:0;top:2px;width:38px;height:38px;border-radius:50%;background:${BLUE};
    color:#fff;font-size:21px;line-height:38px;text-align:center}
  .tip{margin:30px 0 0;padding:18px 22px;border-radius:12px;background:#f1f5ff;border-left:6px solid ${BLUE};font-size:21px;line-height:1.6;color:#3a4256}
  .tip::before{content:'提示  ';font-weight:700;color:${BLUE}}
  .foot{position:absolute;left:0;right:0;bottom:24px;text-align:center;font-size:18px;color:#8a8f99}
</style>`;

/**
 * Takes the zero-based index and prints it plus one. The parameters follow the order of an array
 * callback, so pages.map(sheet) can use the function directly. A page may omit icons and tip, but
 * it needs steps, even if the list is empty.
 */
function sheet(page, index) {
  const icons = (page.icons ?? []).map((f) => `<img src="${dataUri(f)}" alt="">`).join('');
  const steps = page.steps.map((s) => `<li>${escape(s)}</li>`).join('');
  return `<div class="sheet">
    <div class="band"><span>Velmora ${title}</span><b>${index + 1} / ${pages.length}</b></div>
    <div class="body">
      <h1>${icons}<span>${escape(page.title)}</span></h1>
      <p class="intro">${escape(page.intro)}</p>
      <ol>${steps}</ol>
      ${page.tip ? `<p class="tip">${escape(page.tip)}</p>` : ''}
    </div>
    <div class="foot">第 ${index + 1} 页 / 共 ${pages.length} 页</div>
  </div>`;
}

// Checked before the renderer starts, so a wrong count stops the run before an image or the PDF is
// written. Adding or removing a page means changing this number too.
if (pages.length !== 18) throw new Error(`the guide has 18 pages, not ${pages.length}`);

await withRenderer(async (render) => {
  for (const [i, page] of pages.entries()) {
    // Image names count from 1, in step with the number printed on the sheet: index 0 gives 1.png
    // and index 17 gives 18.png.
    await render({
      html: STYLE + sheet(page, i),
      width: WIDTH,
      height: HEIGHT,
      file: `${images}instructions/${i + 1}.png`,
      fits: '.sheet',
    });
  }
  // The same sheets as text, one per PDF page, so the PDF stays small and searchable.
  await render.pdf({
    html:
      `<style>@page{size:${WIDTH}px ${HEIGHT}px;margin:0}.sheet{page-break-after:always}</style>` +
      STYLE +
      pages.map(sheet).join(''),
    width: WIDTH,
    height: HEIGHT,
    file: pdfFile,
    title: `Velmora ${title}`,
  });
});
