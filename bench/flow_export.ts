// The flow export in headless Chromium: a 60-item flow (three arrangements of
// 20 with details and music, a time plan) at the 390 px export width, in the
// layout whose document is tallest, captured at pixel ratio 3 into PNG and
// wrapped into the one-page PDF. Several runs; the first export (which embeds
// the fonts) is reported apart. Prints median and worst times per step and
// the output sizes. Target: PNG under 1.5 s; the PDF's lossless embedding is
// a figure to watch. Never fails the build.
import { openBundledBenchPage } from './_bundle_page';

/**
 * One run is set apart as the first export, so six leaves five for the median and worst figures.
 * With a value of 1 nothing would be left and both would print no usable number.
 */
const RUNS = 6;

/**
 * Browser-side source, held as a string and bundled into the page; being a template literal, it
 * must not contain a backtick or a dollar-brace of its own. `benchLayouts` has to run before
 * `benchExport`, because it alone awaits `files.load()`. `render` goes through `flushSync`, so the
 * height read straight after belongs to the layout just set. Rendering and the wait for
 * `document.fonts.ready` come before `t0` and are not timed. A single `DocumentCapture` serves
 * every run, which is why the first export differs from the later ones.
 */
const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { fakeFiles } from './src/platform/files/fake';
import { FlowExportDocumentView } from './src/pages/flow_export/document';
import { DocumentCapture } from './src/pages/flow_export/capture';
import { createPdfFromPng } from './src/pages/flow_export/pdf';
import { FLOW_EXPORT_LAYOUT_TEMPLATES } from './src/pages/flow_export/flow_export_models';

const files = fakeFiles();
const arrangement = (a) => ({
  title: '第' + (a + 1) + '部分 仪式环节',
  items: Array.from({ length: 20 }, (_, i) => ({
    order: i + 1,
    title: '环节 ' + (i + 1) + ' 新人上台',
    detail: '灯光暗下，追光跟随新人从侧门走到舞台中央，主持人引导来宾鼓掌',
    music: '背景音乐 第' + (i + 1) + '首',
  })),
});
const snapshot = {
  date: '2026.10.03 晚宴', venue: '江景酒店三楼宴会厅', couple: '张三 & 李四', version: '', status: '最终流程',
  notes: '新娘父亲致辞控制在三分钟以内', bridesmaids: '王五、赵六', guests: '约 200 位', interactionMaterials: '捧花、戒枕',
  schedule: [{ time: '9:30', event: '化妆造型' }, { time: '17:30-18:00', event: '迎宾签到' }, { time: '18:18', event: '仪式开始' }],
  arrangements: [0, 1, 2].map(arrangement),
};
const host = document.getElementById('host');
const root = createRoot(host);
const render = (layoutTemplate) => flushSync(() => root.render(createElement(FlowExportDocumentView, {
  project: snapshot, width: 390, showSchedule: true, showMusic: true, watermarkEnabled: false, watermarkPath: null,
  colorScheme: 'blush', layoutTemplate, files,
})));
const capture = new DocumentCapture();

window.benchLayouts = async () => {
  await files.load();
  const heights = {};
  for (const l of FLOW_EXPORT_LAYOUT_TEMPLATES) { render(l); heights[l] = host.firstElementChild.offsetHeight; }
  return heights;
};
window.benchExport = async (layout) => {
  render(layout);
  await document.fonts.ready;
  const node = host.firstElementChild;
  const t0 = performance.now();
  const png = await capture.capturePng(node);
  const t1 = performance.now();
  if (!png) throw new Error('no png');
  const pdf = createPdfFromPng(png);
  const t2 = performance.now();
  return { pngMs: t1 - t0, pdfMs: t2 - t1, pngBytes: png.length, pdfBytes: pdf.length, height: node.offsetHeight, fonts: capture.embeddedFontCount };
};
`;

async function main() {
  // `ready` names the global that the entry assigns last, so once it exists `benchLayouts` exists
  // too. The host's width matches the 390 px viewport and the `width` prop in the entry.
  const bench = await openBundledBenchPage({
    entry: ENTRY,
    ready: 'benchExport',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    style: 'html,body{margin:0}',
    bodyHtml: '<div id="host" style="width:390px"></div>',
  });
  const { page } = bench;
  try {
    const heights = await page.evaluate(() => (window as unknown as { benchLayouts(): Promise<Record<string, number>> }).benchLayouts());
    // Sorts descending by height and takes the first pair: heights of 2400 and 3100 give the
    // layout with 3100. On a tie the layout measured first wins, as the sort is stable.
    const [tallest, height] = Object.entries(heights).sort((a, b) => b[1] - a[1])[0];
    // Must match the object `benchExport` returns; the entry is a string, so the compiler cannot
    // check the two against each other.
    type Result = { pngMs: number; pdfMs: number; pngBytes: number; pdfBytes: number; height: number; fonts: number };
    const results: Result[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // The layout goes in as an argument because the callback runs in the browser and cannot see
      // this scope. Awaiting each run keeps exports from overlapping.
      results.push(await page.evaluate((l) => (window as unknown as { benchExport(l: string): Promise<Result> }).benchExport(l), tallest));
    }
    const [first, ...rest] = results;
    const median = (k: keyof Result) => {
      const v = rest.map((r) => r[k]).sort((a, b) => a - b);
      // Five later runs take the middle value, `v[2]`; an even count, say six, averages `v[2]` and
      // `v[3]`.
      return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
    };
    const worst = (k: keyof Result) => Math.max(...rest.map((r) => r[k]));
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const kb = (v: number) => `${(v / 1024).toFixed(0)} KB`;
    // 1170 is 390 logical px at pixel ratio 3, and the height is scaled by the same 3.
    console.log(`flow export, 60 items, tallest layout ${tallest} (${height} logical px; 1170 x ${height * 3} PNG), ${RUNS} runs`);
    console.log(`  heights: ${Object.entries(heights).map(([l, h]) => `${l} ${h}`).join(', ')}`);
    console.log(`  first export: PNG ${ms(first.pngMs)} (embeds ${first.fonts} font files), PDF wrap ${ms(first.pdfMs)}`);
    console.log(`  later exports: PNG median ${ms(median('pngMs'))}, worst ${ms(worst('pngMs'))}; PDF wrap median ${ms(median('pdfMs'))}, worst ${ms(worst('pdfMs'))}`);
    console.log(`  sizes: PNG ${kb(first.pngBytes)}, PDF ${kb(first.pdfBytes)} (lossless embedding adds ${kb(first.pdfBytes - first.pngBytes)})`);
    const png = worst('pngMs');
    console.log(`PNG export (worst later run): ${ms(png)} (target < 1500 ms: ${png < 1500 ? 'met' : 'missed'})`);
    // The two maxima may come from different runs, so the sum is an upper bound: runs of 1000 + 50
    // and 900 + 80 ms print 1080, though the slowest single run took 1050.
    console.log(`PDF export (worst later run, PNG + wrap): ${ms(worst('pngMs') + worst('pdfMs'))} (no target)`);
  } finally {
    await bench.close();
  }
}

void main();
