// Waveform extraction and playlist packing in headless Chromium:
//   1. a 6-minute and a 60-minute MP3, encoded in the page from a generated
//      signal, run through the waveform worker: speed against real time and
//      peak memory (summed resident memory of all Chromium processes, sampled
//      every 100 ms) against the idle page;
//   2. the worst frame while a handle is dragged over an hour's bars;
//   3. packing a 200 MB export of generated files into a zip in the app's
//      file storage: peak memory against the idle page.
// Prints figures with "met"/"missed"; never fails the build.
import { createServer, type Server } from 'node:http';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium, type Page } from '@playwright/test';

/**
 * Source of the page's script, bundled by main and served as /bench.js. Each step hangs off window
 * because the callbacks given to page.evaluate run in the page and can reach only its globals.
 * benchPackRun is assigned last, and withPage waits for that name, so once it exists the others do
 * too. Blobs stay inside the page: only paths, counts and timings cross to Node.
 */
const PAGE_ENTRY = `
import { Output, Mp3OutputFormat, BufferTarget, AudioSampleSource, AudioSample, canEncodeAudio } from 'mediabunny';
import { registerMp3Encoder } from '@mediabunny/mp3-encoder';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { WaveformCanvas } from './src/widgets/segment_editor/waveform_canvas';
import { browserFiles } from './src/platform/files/browser';
import { writeZip } from './src/utils/playlist_zip';

window.benchMp3 = async (seconds) => {
  if (!(await canEncodeAudio('mp3'))) registerMp3Encoder();
  const rate = 44100;
  const output = new Output({ format: new Mp3OutputFormat(), target: new BufferTarget() });
  const source = new AudioSampleSource({ codec: 'mp3', bitrate: 128000 });
  output.addAudioTrack(source);
  await output.start();
  const chunk = rate; // one second per sample
  const data = new Float32Array(chunk);
  for (let s = 0; s < seconds; s++) {
    const amp = 0.2 + 0.7 * Math.abs(Math.sin(s / 7));
    for (let i = 0; i < chunk; i++) data[i] = amp * Math.sin(2 * Math.PI * 440 * (s * chunk + i) / rate);
    const sample = new AudioSample({ data, format: 'f32', numberOfChannels: 1, sampleRate: rate, timestamp: s });
    await source.add(sample);
    sample.close();
  }
  await output.finalize();
  return new Blob([output.target.buffer], { type: 'audio/mpeg' });
};

// The file is stored and read back as the app does: a disk-backed Blob.
window.benchStore = async (blob, path) => {
  const files = browserFiles();
  await files.load();
  await files.writeBytes(path, blob);
};
window.benchStored = async (path) => {
  const files = browserFiles();
  await files.load();
  return files.readBlob(path);
};
window.benchExtract = (blob) => new Promise((resolve, reject) => {
  const w = new Worker('/worker.js', { type: 'module' });
  const t0 = performance.now();
  w.onmessage = (e) => { w.terminate(); e.data.ok ? resolve({ ms: performance.now() - t0, pixels: e.data.pixelCount }) : reject(new Error(e.data.error)); };
  w.onerror = (e) => reject(new Error(e.message));
  w.postMessage({ id: 1, data: blob, pixelsPerSecond: 60 });
});

window.benchDrag = async (barCount, frames) => {
  const host = document.createElement('div');
  host.style.cssText = 'position:relative;width:358px;height:160px';
  document.body.appendChild(host);
  const bars = Array.from({ length: barCount }, (_, i) => 0.1 + 0.8 * Math.abs(Math.sin(i / 500)));
  const root = createRoot(host);
  const render = (a, b) => flushSync(() => root.render(createElement(WaveformCanvas, { bars, startFraction: a, endFraction: b })));
  render(0.1, 0.9);
  await new Promise((r) => setTimeout(r, 50));
  // The layers are drawn once; let that settle before the drag.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  let worst = 0;
  let last = performance.now();
  for (let f = 0; f < frames; f++) {
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    if (f > 0) worst = Math.max(worst, now - last);
    last = now;
    render(0.1 + 0.5 * (f / frames), 0.9);
  }
  root.unmount();
  host.remove();
  return worst;
};

window.benchPack = async (fileCount, fileBytes) => {
  const files = browserFiles();
  await files.load();
  const dir = '/tmp/bench_pack';
  await files.deleteDir(dir);
  const block = new Uint8Array(1 << 20);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 255;
  const paths = [];
  for (let f = 0; f < fileCount; f++) {
    const p = dir + '/歌曲' + (f + 1) + '.mp3';
    const w = await files.openWriter(p);
    for (let m = 0; m < fileBytes / block.length; m++) await w.write(block);
    await w.close();
    paths.push(p);
  }
  return { paths };
};
window.benchPackRun = async (paths) => {
  const files = browserFiles();
  await files.load();
  const t0 = performance.now();
  const out = await writeZip(files, paths.map((p) => ({ path: p, name: p.split('/').pop() })), '/tmp/bench_pack.zip', { limitBytes: 209715200 });
  const ms = performance.now() - t0;
  await files.deleteDir('/tmp/bench_pack');
  await files.delete('/tmp/bench_pack.zip');
  return { ms, bytes: out.bytes, overLimit: out.overLimit };
};
`;

/**
 * Sums VmRSS from /proc, so it works on Linux only. A process counts when its command line holds
 * both "chromium" and the start of the profile directory's name, which leaves out a browser the
 * user has open. Pages shared between processes are counted once per process, so the figure is
 * useful against another such sum rather than as an absolute size.
 */
function chromiumRssMb(): number {
  let kb = 0;
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (!cmd.includes('chromium') || !cmd.includes('bench-waveform-profile')) continue;
      // The kernel reports VmRSS in kB. A process without that line, such as a zombie, adds 0
      // instead of turning the sum into NaN.
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${d}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // the process ended meanwhile
    }
  }
  return kb / 1024;
}

/**
 * Takes one reading before run starts, one every 100 ms and one right after it ends, so even a run
 * shorter than the interval has two readings. A spike that rises and falls between two readings is
 * not seen. If run rejects, the error passes through and no peak is returned.
 */
async function peakDuring<T>(run: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  let peak = chromiumRssMb();
  const timer = setInterval(() => (peak = Math.max(peak, chromiumRssMb())), 100);
  try {
    const result = await run();
    peak = Math.max(peak, chromiumRssMb());
    return { result, peakMb: peak };
  } finally {
    // Without this a failed run would leave the interval alive and Node could not exit.
    clearInterval(timer);
  }
}

const verdict = (ok: boolean) => (ok ? 'met' : 'missed');

async function main() {
  // Both bundles stay in memory (write: false) and are read later from outputFiles[0]. The order
  // of the array decides which is page and which is worker. NODE_ENV is filled in at build time
  // because a browser has no process object.
  const [page, worker] = await Promise.all(
    [PAGE_ENTRY, `import './src/workers/waveform_worker.ts';`].map((contents) =>
      build({ stdin: { contents, resolveDir: process.cwd(), loader: 'tsx' }, bundle: true, format: 'esm', write: false, target: 'es2022', jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' } }),
    ),
  );
  // The two script paths get their bundles; any other URL gets the empty HTML page that loads
  // /bench.js.
  const server: Server = createServer((req, res) => {
    if (req.url === '/bench.js' || req.url === '/worker.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end((req.url === '/bench.js' ? page : worker).outputFiles[0].text);
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/bench.js"></script></head><body></body></html>');
  });
  // Port 0 lets the system pick a free port. The server then stays up through all phases: browser
  // storage belongs to an origin, port included, so a new port between phases would hide the files
  // stored earlier.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  // The directory name must keep the text chromiumRssMb searches for, otherwise every memory
  // figure becomes 0. The process id keeps two runs at once from sharing a profile.
  const profile = `/tmp/bench-waveform-profile-${process.pid}`;
  // Each phase in a freshly started browser on one profile, so the stored files
  // stay and nothing of an earlier phase is still resident.
  async function withPage<T>(run: (p: Page) => Promise<T>): Promise<T> {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
    });
    try {
      const p = context.pages()[0] ?? (await context.newPage());
      p.on('pageerror', (e) => console.log(`page error: ${e.message}`));
      await p.goto(`http://127.0.0.1:${port}/`);
      // Module scripts run after the document is parsed, so a finished goto alone does not prove
      // that the functions are there.
      await p.waitForFunction(() => 'benchPackRun' in window);
      // Gives the new browser a second to settle, since callers take their idle reading as soon as
      // run begins.
      await new Promise((r) => setTimeout(r, 1000));
      return await run(p);
    } finally {
      await context.close();
    }
  }
  try {
    // Encoding and storing happen in a browser of their own, so the memory they take is gone
    // before extraction is measured.
    await withPage(async (p) => {
      for (const minutes of [6, 60]) {
        await p.evaluate(
          async ({ s, path }) => {
            const w = window as unknown as { benchMp3(s: number): Promise<Blob>; benchStore(b: Blob, p: string): Promise<void> };
            await w.benchStore(await w.benchMp3(s), path);
          },
          { s: minutes * 60, path: `/tmp/bench_${minutes}.mp3` },
        );
      }
    });
    const figures: Record<number, { ms: number; pixels: number; peakMb: number; idleMb: number }> = {};
    for (const minutes of [6, 60]) {
      figures[minutes] = await withPage(async (p) => {
        // Must be read before peakDuring starts, as it is the base that the peak is compared with.
        const idleMb = chromiumRssMb();
        const { result, peakMb } = await peakDuring(() =>
          p.evaluate(async (path) => {
            // The peak covers reading the Blob from storage as well as the extraction, while ms
            // starts inside benchExtract and so covers only the worker, from its creation to its
            // answer.
            const w = window as unknown as { benchStored(p: string): Promise<Blob>; benchExtract(b: Blob): Promise<{ ms: number; pixels: number }> };
            return w.benchExtract(await w.benchStored(path));
          }, `/tmp/bench_${minutes}.mp3`),
        );
        return { ...result, peakMb, idleMb };
      });
      const f = figures[minutes];
      // Audio length over elapsed time, both in ms. The 6-minute file is 360,000 ms long, so it
      // meets 30x when done within 12,000 ms; the 60-minute file has 120,000 ms.
      const speed = (minutes * 60_000) / f.ms;
      console.log(
        `waveform ${minutes} min MP3: ${f.pixels} px in ${f.ms.toFixed(0)} ms = ${speed.toFixed(0)}x real time (target >= 30x: ${verdict(speed >= 30)}); ` +
          `idle page ${f.idleMb.toFixed(0)} MB, peak ${f.peakMb.toFixed(0)} MB (all Chromium processes)`,
      );
    }
    // Compares whole totals, idle browser included, so it shows whether memory grows with the
    // length of the file: ten times the audio may take at most 1.5 times the memory.
    const ratio = figures[60].peakMb / figures[6].peakMb;
    console.log(`peak 60 min / 6 min (whole totals): ${ratio.toFixed(2)} (target <= 1.5: ${verdict(ratio <= 1.5)})`);
    const above = figures[60].peakMb - figures[60].idleMb;
    console.log(`60 min peak above the idle page: ${above.toFixed(0)} MB (target < 150 MB: ${verdict(above < 150)})`);

    await withPage(async (p) => {
      // 216,000 bars are 3,600 seconds at the 60 pixels per second that benchExtract asks for.
      // Over 120 frames the start handle moves from 0.1 to just under 0.6 while the end stays at
      // 0.9. The result is the longest gap between two animation frames, with the first frame left
      // out.
      const worst = await p.evaluate(() => (window as unknown as { benchDrag(n: number, f: number): Promise<number> }).benchDrag(216_000, 120));
      console.log(`worst frame while dragging over 216000 bars: ${worst.toFixed(1)} ms (target <= 50 ms: ${verdict(worst <= 50)})`);
    });

    // 10 << 20 is 10,485,760 bytes, written as ten 1 MiB blocks per file. Twenty files give
    // 209,715,200 bytes, exactly the limitBytes that benchPackRun passes. Generating them in an
    // earlier browser keeps their cost out of the packing peak; only the paths are carried over.
    const { paths } = await withPage((p) => p.evaluate(() => (window as unknown as { benchPack(n: number, b: number): Promise<{ paths: string[] }> }).benchPack(20, 10 << 20)));
    await withPage(async (p) => {
      const idle = chromiumRssMb();
      const pack = await peakDuring(() =>
        p.evaluate((ps) => (window as unknown as { benchPackRun(p: string[]): Promise<{ ms: number; bytes: number }> }).benchPackRun(ps), paths),
      );
      // The peak window also covers the deletion of the inputs and the zip at the end of
      // benchPackRun; its ms stops before that.
      const packAbove = pack.peakMb - idle;
      console.log(
        `packing 20 x 10 MiB: ${(pack.result.bytes / 1048576).toFixed(0)} MiB zip in ${pack.result.ms.toFixed(0)} ms; peak ${packAbove.toFixed(0)} MB above idle (target < 100 MB: ${verdict(packAbove < 100)})`,
      );
    });
  } finally {
    // Runs after a failed phase too. The browsers are closed by then, so no page holds a
    // connection that would delay the close.
    await new Promise<void>((r) => server.close(() => r()));
    // The stored MP3s live inside the profile, so removing it clears them as well; force accepts a
    // profile that was never created.
    rmSync(profile, { recursive: true, force: true });
  }
}

void main();
