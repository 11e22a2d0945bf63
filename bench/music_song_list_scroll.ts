// The song list of a 5,000-song playlist in headless Chromium at phone size:
//   1. time to first render: from handing React the list to the frame that
//      shows it (and the synchronous commit alone);
//   2. the worst frame while the list is scrolled from top to bottom and
//      back, a step every frame, plus the long animation frames the browser
//      reports;
//   3. how many rows are in the page, at the top and deep in the list.
// Targets: first render under 150 ms, no frame over 50 ms. Prints figures;
// never fails the build.
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';

const SONGS = 5000;
const RUNS = 3;

const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { StoreTree, StoreTreeProvider, declareStore } from './src/foundation/store_tree';
import { AppSettingsProvider } from './src/providers/app_settings_provider';
import { fakePlatform } from './src/platform/fake';
import { AudioFile, Playlist } from './src/models/playlist';
import { SongList } from './src/widgets/song_list';

const platform = fakePlatform();
const tree = new StoreTree([declareStore({ type: AppSettingsProvider, create: () => new AppSettingsProvider(platform) })]);
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())));

function playlistOf(n) {
  const songs = [];
  for (let i = 0; i < n; i += 1) {
    songs.push(new AudioFile('/documents/music/' + (1700000000000000 + i) + '_song' + i + '.mp3', '第' + (i + 1) + '首 婚礼背景音乐 ' + i + '.mp3', { duration: 60000 + (i % 300) * 1000 }));
  }
  return new Playlist('五千首', { id: 'bench', songs });
}

window.benchSongList = async (n) => {
  const host = document.getElementById('host');
  host.innerHTML = '';
  const root = createRoot(host);
  const playlist = playlistOf(n);
  const props = {
    playlist,
    storageId: 'local:bench',
    currentSong: playlist.songs[Math.floor(n / 2)],
    isPlaying: true,
    onSongTap: () => {},
    onAddSongs: () => {},
    onReorder: () => {},
    isDefaultFavorites: false,
    isLocked: false,
    selectionMode: false,
    selectedSongIds: new Set(),
    onSelectionChanged: () => {},
    trackModeOf: () => 'playNext',
  };
  await nextFrame();
  const t0 = performance.now();
  flushSync(() => root.render(createElement(StoreTreeProvider, { tree }, createElement(SongList, props))));
  const committed = performance.now();
  // The frame after the next rAF has painted what the commit produced.
  await nextFrame();
  const painted = await nextFrame();
  const el = host.querySelector('.orv-song-list');
  const rowsAtStart = host.querySelectorAll('.orv-song-row').length;
  // Let the reveal of the current song (a 240 ms scroll) finish first.
  await new Promise((r) => setTimeout(r, 500));

  const longFrames = [];
  let observer = null;
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longFrames.push(e.duration); });
    observer.observe({ type: 'long-animation-frame' });
  }
  const deltas = [];
  let last = await nextFrame();
  let rowsDeep = 0;
  const max = el.scrollHeight - el.clientHeight;
  for (const [from, to] of [[0, max], [max, 0]]) {
    el.scrollTop = from;
    last = await nextFrame();
    const steps = 240;
    for (let i = 1; i <= steps; i += 1) {
      el.scrollTop = from + ((to - from) * i) / steps;
      const now = await nextFrame();
      deltas.push(now - last);
      last = now;
      if (i === steps / 2) rowsDeep = host.querySelectorAll('.orv-song-row').length;
    }
  }
  observer && observer.disconnect();
  root.unmount();
  deltas.sort((a, b) => a - b);
  return {
    commitMs: committed - t0,
    firstFrameMs: painted - t0,
    rowsAtStart,
    rowsDeep,
    frames: deltas.length,
    worstFrameMs: deltas[deltas.length - 1],
    p95FrameMs: deltas[Math.floor(deltas.length * 0.95)],
    medianFrameMs: deltas[Math.floor(deltas.length / 2)],
    longAnimationFrames: longFrames.length,
    worstLongAnimationFrameMs: longFrames.length ? Math.max(...longFrames) : 0,
  };
};
`;

async function main() {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    outdir: 'bench-out',
    target: 'es2022',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.css': 'css' },
    logLevel: 'error',
  });
  const js = bundle.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  const css = bundle.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  const server: Server = createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end(js);
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(
      `<!doctype html><html><head><meta charset="utf-8"><style>${css}
html,body{margin:0;height:100%;font-family:'Noto Sans CJK SC',sans-serif}#host{position:absolute;inset:0;display:flex;flex-direction:column}</style>
<script src="/bench.js"></script></head><body><div id="host"></div></body></html>`,
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) throw new Error(`Chromium not found at ${executablePath}; set CHROMIUM_PATH`);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 700 }, deviceScaleFactor: 2 });
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => typeof (window as unknown as { benchSongList?: unknown }).benchSongList === 'function');
    type Result = Record<string, number>;
    const results: Result[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      results.push(await page.evaluate((n) => (window as unknown as { benchSongList(n: number): Promise<Result> }).benchSongList(n), SONGS));
    }
    const worst = (k: string) => Math.max(...results.map((r) => r[k]));
    const fmt = (v: number) => v.toFixed(1);
    console.log(`song list, ${SONGS} songs, ${RUNS} runs at 390x700`);
    for (const [i, r] of results.entries()) {
      console.log(
        `  run ${i + 1}: commit ${fmt(r.commitMs)} ms, first frame ${fmt(r.firstFrameMs)} ms; scroll ${r.frames} frames: worst ${fmt(r.worstFrameMs)} ms, p95 ${fmt(r.p95FrameMs)} ms, median ${fmt(r.medianFrameMs)} ms; long animation frames ${r.longAnimationFrames} (worst ${fmt(r.worstLongAnimationFrameMs)} ms); rows in page ${r.rowsAtStart} at start, ${r.rowsDeep} mid-list`,
      );
    }
    const first = worst('firstFrameMs');
    const frame = worst('worstFrameMs');
    console.log(`first render (worst run): ${fmt(first)} ms (target < 150 ms: ${first < 150 ? 'met' : 'missed'})`);
    console.log(`worst scroll frame (all runs): ${fmt(frame)} ms (target <= 50 ms: ${frame <= 50 ? 'met' : 'missed'})`);
    console.log(`rows built: at most ${Math.max(worst('rowsAtStart'), worst('rowsDeep'))} of ${SONGS}`);
  } finally {
    await browser.close();
    await new Promise<void>((r) => server.close(() => r()));
  }
}

void main();
