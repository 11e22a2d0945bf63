/*
 * Serves a small browser page that renders the flow export document from fixed data and turns it
 * into a PNG on request. The page's program is held as text in `ENTRY`, so it runs in the browser
 * and not in the Node process that starts the server. The first capture call loads the fake files
 * and writes the watermark, and later calls await that same promise. Calls share one React root
 * and host element, so await each capture before starting the next: an overlapping call would
 * re-render the document the first is still waiting on. PNG bytes become text in slices of 32768,
 * which keeps the spread argument list short; 70000 bytes take three slices.
 */
import { serveBundledPage } from '../../bench/_bundle_page';

/**
 * A page holding only the export document and its capture path (no app, no
 * sign-in), with the fixture snapshot and a watermark image in fake files.
 * `window.captureDocument(layout, scheme, ratio)` answers the PNG as base64.
 */
const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { fakeFiles } from './src/platform/files/fake';
import { FlowExportDocumentView } from './src/pages/flow_export/document';
import { DocumentCapture } from './src/pages/flow_export/capture';

const WATERMARK = '/support/flow_export_watermark/watermark_1.png';
const files = fakeFiles();
const snapshot = {
  date: '2026.10.03 晚宴', venue: '江景酒店三楼宴会厅，靠近湖边的玻璃花房', couple: '张三 & 李四', version: '', status: '最终流程',
  notes: '新娘父亲致辞控制在三分钟以内，敬酒环节提前准备好香槟', bridesmaids: '王五、赵六', guests: '约 200 位', interactionMaterials: '捧花、戒枕、香槟塔',
  schedule: [{ time: '9:30', event: '化妆造型' }, { time: '17:30-18:00', event: '迎宾签到，暖场音乐循环播放，请摄像提前到场确认机位' }],
  arrangements: [
    { title: '仪式', items: [
      { order: 1, title: '新郎入场', detail: '灯光暗下，追光跟随新郎从侧门走到舞台中央，主持人引导来宾鼓掌欢迎', music: 'A Thousand Years' },
      { order: 2, title: '新娘入场', detail: '父亲挽手', music: '' },
      { order: 3, title: '交换戒指', detail: '  ', music: '婚礼进行曲' },
    ] },
    { title: '空环节', items: [] },
    { title: '晚宴', items: [{ order: 1, title: '开席', detail: '', music: '' }, { order: 2, title: '敬酒', detail: '按桌号顺序', music: '欢乐颂' }] },
  ],
};
const host = document.getElementById('host');
const root = createRoot(host);
const capture = new DocumentCapture();
let ready = null;
async function prepare() {
  await files.load();
  const c = document.createElement('canvas');
  c.width = 240; c.height = 60;
  const g = c.getContext('2d');
  g.fillStyle = '#b2404d'; g.fillRect(0, 0, 240, 60);
  g.fillStyle = '#ffffff'; g.fillRect(20, 20, 200, 20);
  const blob = await new Promise((r) => c.toBlob(r, 'image/png'));
  await files.writeBytes(WATERMARK, blob);
}
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r()));
window.captureDocument = async (layoutTemplate, colorScheme, ratio) => {
  ready ??= prepare();
  await ready;
  flushSync(() => root.render(createElement(FlowExportDocumentView, {
    project: snapshot, width: 390, showSchedule: true, showMusic: true, watermarkEnabled: true, watermarkPath: WATERMARK,
    colorScheme, layoutTemplate, files,
  })));
  const node = host.firstElementChild;
  // The watermark loads as a data URL after the first paint.
  for (let i = 0; i < 200 && !(node.querySelector('img') && node.querySelector('img').complete); i += 1) await nextFrame();
  await document.fonts.ready;
  await nextFrame();
  const png = await capture.capturePng(node, ratio);
  if (!png) throw new Error('capture gave nothing');
  let text = '';
  for (let i = 0; i < png.length; i += 0x8000) text += String.fromCharCode(...png.subarray(i, i + 0x8000));
  return btoa(text);
};
`;

/**
 * Nothing is rendered until `window.captureDocument` is called in the page at `url`. The caller
 * owns the server and ends it with `stop`.
 */
export function startFlowExportHarness(): Promise<{ url: string; stop(): Promise<void> }> {
  // `ENTRY` looks up the id `host` and mounts React there, so the two must match. The 390px width
  // repeats the `width: 390` given to the document view; change both together.
  return serveBundledPage({ entry: ENTRY, style: 'html,body{margin:0}', bodyHtml: '<div id="host" style="width:390px"></div>' });
}
