// Shared by the audio benches: bundles the browser player for a page, serves
// it on loopback and opens it in headless Chromium. Not a bench itself.
import { createServer, type Server } from 'node:http';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from '@playwright/test';

/**
 * The player modules reach page code as one global, window.OrvaneAudio, and HELPERS puts plain
 * script functions beside it, so a bench can drive both through page.evaluate. openAudioBenchPage
 * builds the bundle, starts the server, launches the browser and then looks up the browser's pid,
 * which works only once that process is running. rendererRssKb takes this pid to tell the
 * browser's own renderers from others on the machine. Process data is read from /proc, so pid and
 * memory figures need Linux. The caller owns the opened page and has to call close().
 */
const ENTRY = `
import { browserAudioPlayerFactory } from './src/platform/audio_player/browser';
import { fileSource, clippingSource, queueSource } from './src/platform/audio_player/types';
window.OrvaneAudio = { browserAudioPlayerFactory, fileSource, clippingSource, queueSource };
`;

// Runs in the page: WAV tones, an output recorder and a fine-grained yield.
const HELPERS = `
window.benchTone = function (parts, rate) {
  rate = rate || 44100;
  let n = 0;
  for (const p of parts) n += Math.round(p.secs * rate);
  const buf = new ArrayBuffer(44 + n * 2);
  const v = new DataView(buf);
  const w = (o, s) => { for (let i = 0; i < s.length; i++) v.setUint8(o + i, s.charCodeAt(i)); };
  w(0, 'RIFF'); v.setUint32(4, 36 + n * 2, true); w(8, 'WAVE'); w(12, 'fmt ');
  v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true);
  v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true);
  w(36, 'data'); v.setUint32(40, n * 2, true);
  let i = 0;
  for (const p of parts) {
    const m = Math.round(p.secs * rate);
    for (let k = 0; k < m; k++, i++) v.setInt16(44 + i * 2, Math.round(Math.sin(2 * Math.PI * p.freq * i / rate) * p.amp * 32767), true);
  }
  return URL.createObjectURL(new Blob([buf], { type: 'audio/wav' }));
};
window.benchRecorder = async function (ctx) {
  const src = "registerProcessor('bench-rec', class extends AudioWorkletProcessor {" +
    "constructor(){super(); this.on=false; this.buf=[]; this.port.onmessage=(e)=>{ if(e.data==='start'){this.on=true;this.buf=[];} else {this.on=false; this.port.postMessage(this.buf); this.buf=[];} };}" +
    "process(inputs){ if(this.on){ const c=inputs[0]&&inputs[0][0]; this.buf.push(c?Float32Array.from(c):new Float32Array(128)); } return true; } });";
  await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
  const node = new AudioWorkletNode(ctx, 'bench-rec');
  node.connect(ctx.destination);
  return {
    node,
    start() { node.port.postMessage('start'); },
    stop() { return new Promise((r) => { node.port.onmessage = (e) => r(e.data); node.port.postMessage('stop'); }); },
  };
};
// Between the first and the last sounding sample: the longest silent run and the whole silent render quanta.
window.benchGap = function (chunks, sampleRate, expectedSec) {
  const T = 0.01;
  let first = -1, last = -1;
  chunks.forEach((c, q) => c.forEach((x, k) => { if (Math.abs(x) > T) { const i = q * 128 + k; if (first < 0) first = i; last = i; } }));
  if (first < 0) return { sounded: false };
  let run = 0, longest = 0, silentQuanta = 0;
  for (let i = first; i <= last; i++) {
    const x = chunks[i >> 7][i & 127];
    if (Math.abs(x) <= T) { run++; if (run > longest) longest = run; } else run = 0;
  }
  for (let q = (first >> 7) + 1; q < (last >> 7); q++) if (chunks[q].every((x) => Math.abs(x) <= T)) silentQuanta++;
  return { sounded: true, longestSilentRun: longest, silentQuanta, spanExcess: (last - first + 1) - Math.round(expectedSec * sampleRate) };
};
window.benchYield = (() => {
  const mc = new MessageChannel();
  let pending = null;
  mc.port1.onmessage = () => { const r = pending; pending = null; r && r(); };
  return () => new Promise((r) => { pending = r; mc.port2.postMessage(0); });
})();
window.benchWaitReady = (el) => new Promise((r, j) => {
  if (el.readyState >= 4) return r();
  el.addEventListener('canplaythrough', () => r(), { once: true });
  el.addEventListener('error', () => j(new Error('media error')), { once: true });
});
`;

export interface AudioBenchPage {
  browser: Browser;
  page: Page;
  /**
   * Null when no running process matched; rendererRssKb then returns null as well.
   */
  browserPid: number | null;
  close(): Promise<void>;
}

/** `extraEntry`: more module code bundled into the page (it may import from ./src). */
export async function openAudioBenchPage(extraEntry = ''): Promise<AudioBenchPage> {
  // The ./src imports resolve against the working directory, so a bench has to be started from the
  // repository root. With write: false the result stays in memory.
  const bundle = await build({
    stdin: { contents: ENTRY + extraEntry, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  const js = bundle.outputFiles[0].text;
  // Any path other than /bench.js gets the HTML page, so a stray request such as one for a favicon
  // is answered too.
  const server: Server = createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end(js);
      return;
    }
    res.setHeader('content-type', 'text/html');
    // Both are classic scripts in the head and run in this order, so the helpers exist before the
    // bundle and any extraEntry code execute.
    res.end(`<!doctype html><html><head><meta charset="utf-8"><script>${HELPERS}</script><script src="/bench.js"></script></head><body>bench</body></html>`);
  });
  // Port 0 lets the system pick a free port, so address() is useful only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) throw new Error(`Chromium not found at ${executablePath}; set CHROMIUM_PATH`);
  // The autoplay flag lets play() and audio contexts start without a click. --expose-gc provides
  // the gc() that the memory bench calls, and precise memory info keeps usedJSHeapSize from being
  // coarsely rounded.
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
  });
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  // goto resolves at the load event, by which time both scripts have run.
  await page.goto(`http://127.0.0.1:${port}/`);
  const browserPid = findBrowserPid();
  return {
    browser,
    page,
    browserPid,
    async close() {
      // The browser goes first: server.close() calls back only when its connections have ended,
      // and an open page could hold one.
      await browser.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

// Playwright does not expose the browser's pid for a launched browser; the
// newest chromium process without --type= is the one just started.
function findBrowserPid(): number | null {
  let best: { pid: number; start: number } | null = null;
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      // Helper processes carry --type=, and the debugging pipe marks a browser that is driven by
      // automation, unlike one opened by hand.
      if (!cmd.includes('chromium') || cmd.includes('--type=') || !cmd.includes('--remote-debugging-pipe')) continue;
      // The process name in stat may contain spaces, so the line is cut after its closing
      // parenthesis. Index 0 is then field 3, the state, and index 19 is field 22, the start time
      // in clock ticks since boot; a larger value means a newer process.
      const start = Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[19]);
      if (!best || start > best.start) best = { pid: Number(d), start };
    } catch {
      // the process ended meanwhile
    }
  }
  return best?.pid ?? null;
}

/** Resident memory (kB) of the browser's renderer processes. */
export function rendererRssKb(browserPid: number | null): number | null {
  if (browserPid === null) return null;
  let total = 0;
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer')) continue;
      const status = readFileSync(`/proc/${d}/status`, 'utf8');
      // A missing PPid line gives NaN, which isDescendant answers with false.
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1]);
      if (!isDescendant(ppid, browserPid)) continue;
      // Pages shared between renderers count once for each of them, so the sum suits
      // before-and-after differences better than absolute statements.
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

/**
 * Climbs the parent chain, because a renderer may hang below an intermediate process and not
 * directly below the browser. With browser 200, helper 210 and a renderer whose parent is 210, the
 * steps are 210, then 200, which matches. The start pid itself counts as a match, and the climb is
 * limited to ten steps.
 */
function isDescendant(pid: number, ancestor: number): boolean {
  for (let i = 0; i < 10 && pid > 1; i++) {
    if (pid === ancestor) return true;
    try {
      pid = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    } catch {
      return false;
    }
  }
  // Covers the pid reached by the tenth step, which the loop no longer compares.
  return pid === ancestor;
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares numerically because the
 * default sort compares text. [4, 1, 3, 2] becomes 1, 2, 3, 4 and gives (2 + 3) / 2 = 2.5. An
 * empty list gives NaN. NaN entries would upset the sort, so filter them out beforehand.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
