// Audio player figures, measured side by side in one headless Chromium run:
//   1. tap-to-sound: from the play command to the first advancing position,
//      our player against a bare media element started directly;
//   2. the silence at a queue track change, counted at sample level from the
//      output recorded by an audio worklet, our player against naive players
//      that start the next source on `ended`;
//   3. memory against the length of the queue.
// Prints figures and ratios; never fails the build.
import { median, openAudioBenchPage, rendererRssKb } from './_audio_page';

/**
 * Scripts held as text do the measuring inside the page, and main runs them one after another and
 * turns the returned arrays into printed lines. TAP_SCRIPT, GAP_SCRIPT and STALL_SCRIPT are
 * function expressions; main appends the argument list, and each call resolves after its last
 * trial, having closed its own audio context. MEMORY_SETUP instead leaves window.benchMemory
 * behind, since resident memory has to be read from Node between its steps. All of them rely on
 * the bench helpers and window.OrvaneAudio that openAudioBenchPage puts in the page.
 */
const TAP_TRIALS = 30;
/**
 * Each trial plays four variants of about 2 s of sound, so five trials take at least 40 s.
 */
const GAP_TRIALS = 5;
/**
 * Applies to each of the six pairs of sample rate and stall length: 18 queue plays of 6 s of
 * sound, close to two minutes.
 */
const STALL_TRIALS = 3;

// Page code is given as text: a transpiled function could carry helper names the page lacks.
const TAP_SCRIPT = `(async (trials) => {
  const A = window.OrvaneAudio;
  const url = benchTone([{ secs: 3, freq: 440, amp: 0.3 }]);
  const ctx = new AudioContext();
  const player = A.browserAudioPlayerFactory({ context: () => ctx }).create();
  const bare = [], routed = [], ours = [];
  async function untilAdvanced(read, start) {
    const t0 = performance.now();
    while (read() <= start) {
      if (performance.now() - t0 > 3000) return NaN;
      await benchYield();
    }
    return performance.now() - t0;
  }
  for (let i = 0; i < trials; i++) {
    {
      const el = new Audio(url);
      el.preload = 'auto';
      await benchWaitReady(el);
      void el.play();
      bare.push(await untilAdvanced(() => el.currentTime, 0));
      el.pause(); el.removeAttribute('src'); el.load();
    }
    {
      const el = new Audio(url);
      el.preload = 'auto';
      const node = ctx.createMediaElementSource(el);
      node.connect(ctx.destination);
      await benchWaitReady(el);
      void el.play();
      routed.push(await untilAdvanced(() => el.currentTime, 0));
      el.pause(); el.removeAttribute('src'); el.load(); node.disconnect();
    }
    {
      await player.setAudioSource(A.fileSource(url));
      void player.play();
      ours.push(await untilAdvanced(() => player.position, 0));
      await player.pause();
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  await player.dispose();

  // Command to the first sample rendered by the audio graph, read off the audio clock.
  const first = "registerProcessor('bench-first', class extends AudioWorkletProcessor {" +
    "constructor(){super(); this.armed=false; this.port.onmessage=()=>{this.armed=true;};}" +
    "process(inputs){ const c=inputs[0]&&inputs[0][0]; if(this.armed&&c){ for(let i=0;i<c.length;i++){ if(Math.abs(c[i])>0.01){ this.armed=false; this.port.postMessage(currentFrame+i); break; } } } return true; } });";
  await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([first], { type: 'text/javascript' })));
  const probe = new AudioWorkletNode(ctx, 'bench-first');
  probe.connect(ctx.destination);
  async function rendered(start) {
    const got = new Promise((r) => { probe.port.onmessage = (e) => r(e.data); });
    probe.port.postMessage('arm');
    await new Promise((r) => setTimeout(r, 40));
    const t = ctx.currentTime;
    start();
    const frame = await Promise.race([got, new Promise((r) => setTimeout(() => r(NaN), 2000))]);
    return (frame / ctx.sampleRate - t) * 1000;
  }
  const routedSound = [], oursSound = [], bufferSound = [];
  const decoded = await ctx.decodeAudioData(await (await fetch(url)).arrayBuffer());
  const probed = A.browserAudioPlayerFactory({ context: () => ctx, destination: () => probe }).create();
  for (let i = 0; i < trials; i++) {
    const el = new Audio(url);
    const node = ctx.createMediaElementSource(el);
    node.connect(probe);
    await benchWaitReady(el);
    routedSound.push(await rendered(() => void el.play()));
    el.pause(); el.removeAttribute('src'); el.load(); node.disconnect();
    await probed.setAudioSource(A.fileSource(url));
    oursSound.push(await rendered(() => void probed.play()));
    await probed.pause();
    // The floor: a decoded buffer started on the audio clock at once.
    const node2 = ctx.createBufferSource();
    node2.buffer = decoded;
    node2.connect(probe);
    bufferSound.push(await rendered(() => node2.start()));
    node2.stop(); node2.disconnect();
  }
  await probed.dispose();
  const callbackMs = ctx.baseLatency * 1000;
  await ctx.close();
  return { bare, routed, ours, routedSound, oursSound, bufferSound, callbackMs };
})`;

/**
 * Each variant plays two 1 s tones into the recorder, and benchGap examines the recorded chunks.
 * The clips cut 500 to 1500 ms and 400 to 1400 ms out of 2 s tones, so they also add up to the 2 s
 * that every variant is compared with. oursQueue stops waiting 3 s after the expected length, so a
 * queue that never reports 'completed' still returns a recording. The 300 ms pause before stop
 * lets the tail of the sound reach the recorder.
 */
const GAP_SCRIPT = `(async (trials) => {
  const A = window.OrvaneAudio;
  const ctx = new AudioContext();
  const rec = await benchRecorder(ctx);
  const rate = ctx.sampleRate;
  const toneA = benchTone([{ secs: 1, freq: 440, amp: 0.5 }]);
  const toneB = benchTone([{ secs: 1, freq: 660, amp: 0.5 }]);
  const longA = benchTone([{ secs: 2, freq: 440, amp: 0.5 }]);
  const longB = benchTone([{ secs: 2, freq: 660, amp: 0.5 }]);
  const settle = (ms) => new Promise((r) => setTimeout(r, ms));
  const factory = A.browserAudioPlayerFactory({ context: () => ctx, destination: () => rec.node });

  async function oursQueue(children, expectedSec) {
    const player = factory.create();
    await player.setAudioSource(A.queueSource(children));
    rec.start();
    await player.play();
    await new Promise((resolve) => {
      const off = player.playerStateStream.listen((s) => { if (s.processingState === 'completed') resolve(); });
      setTimeout(resolve, (expectedSec + 3) * 1000);
    });
    await settle(300);
    const chunks = await rec.stop();
    await player.dispose();
    return benchGap(chunks, rate, expectedSec);
  }

  async function naiveSwap() {
    const el = new Audio(toneA);
    ctx.createMediaElementSource(el).connect(rec.node);
    await benchWaitReady(el);
    let switched = false;
    const done = new Promise((resolve) => el.addEventListener('ended', () => {
      if (!switched) { switched = true; el.src = toneB; void el.play(); } else resolve();
    }));
    rec.start();
    await el.play();
    await done;
    await settle(300);
    const chunks = await rec.stop();
    el.pause(); el.removeAttribute('src'); el.load();
    return benchGap(chunks, rate, 2);
  }

  async function naivePreloaded() {
    const a = new Audio(toneA), b = new Audio(toneB);
    ctx.createMediaElementSource(a).connect(rec.node);
    ctx.createMediaElementSource(b).connect(rec.node);
    await benchWaitReady(a); await benchWaitReady(b);
    a.addEventListener('ended', () => void b.play());
    const done = new Promise((resolve) => b.addEventListener('ended', resolve));
    rec.start();
    await a.play();
    await done;
    await settle(300);
    const chunks = await rec.stop();
    for (const el of [a, b]) { el.pause(); el.removeAttribute('src'); el.load(); }
    return benchGap(chunks, rate, 2);
  }

  const out = { rate, ours: [], oursClip: [], naiveSwap: [], naivePreloaded: [] };
  for (let i = 0; i < trials; i++) {
    out.ours.push(await oursQueue([A.fileSource(toneA), A.fileSource(toneB)], 2));
    out.oursClip.push(await oursQueue([
      A.clippingSource(A.fileSource(longA), 500, 1500),
      A.clippingSource(A.fileSource(longB), 400, 1400),
    ], 2));
    out.naiveSwap.push(await naiveSwap());
    out.naivePreloaded.push(await naivePreloaded());
  }
  await ctx.close();
  return out;
})`;

// A main-thread stall across the change (from 0.8 of its length before the end
// of the first source to 0.2 after), in a context at 44.1 and at 48 kHz; the
// files are 44.1 kHz WAV, so at 48 kHz the elements resample.
const STALL_SCRIPT = `(async ({ trials, rate, stallMs }) => {
  const A = window.OrvaneAudio;
  const ctx = new AudioContext({ sampleRate: rate });
  const rec = await benchRecorder(ctx);
  const secs = 3;
  const toneA = benchTone([{ secs, freq: 440, amp: 0.5 }]);
  const toneB = benchTone([{ secs, freq: 660, amp: 0.5 }]);
  const factory = A.browserAudioPlayerFactory({ context: () => ctx, destination: () => rec.node });
  const out = [];
  for (let i = 0; i < trials; i++) {
    const player = factory.create();
    await player.setAudioSource(A.queueSource([A.fileSource(toneA), A.fileSource(toneB)]));
    rec.start();
    const t0 = performance.now();
    await player.play();
    if (stallMs) {
      const at = t0 + secs * 1000 - stallMs * 0.8;
      setTimeout(() => { const end = performance.now() + stallMs; while (performance.now() < end) {} }, at - performance.now());
    }
    await new Promise((resolve) => {
      player.playerStateStream.listen((s) => { if (s.processingState === 'completed') resolve(); });
      setTimeout(resolve, (2 * secs + 3) * 1000);
    });
    await new Promise((r) => setTimeout(r, 300));
    const chunks = await rec.stop();
    await player.dispose();
    out.push(benchGap(chunks, rate, 2 * secs));
  }
  await ctx.close();
  return out;
})`;

// Memory runs step by step, so the renderer's resident memory can be read between steps.
const MEMORY_SETUP = `(async () => {
  const A = window.OrvaneAudio;
  const url = benchTone([{ secs: 4, freq: 440, amp: 0.3 }]);
  const ctx = new AudioContext();
  const factory = A.browserAudioPlayerFactory({ context: () => ctx });
  const created = { n: 0 };
  const Orig = window.Audio;
  window.Audio = function (...args) { created.n++; return new Orig(...args); };
  const settle = (ms) => new Promise((r) => setTimeout(r, ms));
  const heap = async () => { for (let i = 0; i < 3; i++) { gc(); await settle(50); } return performance.memory.usedJSHeapSize; };
  let live = null;
  window.benchMemory = {
    heap,
    async start(kind, n) {
      const made = created.n;
      if (kind === 'ours') {
        const player = factory.create();
        // Every item resolves its address lazily: a long queue holds no open media.
        const children = Array.from({ length: n }, (_, i) => A.fileSource(async () => url, { id: 'song' + i, title: 'Song ' + i }));
        await player.setAudioSource(A.queueSource(children));
        await player.play();
        await settle(1000);
        await player.seek(3000);
        await settle(1500);
        live = { dispose: () => player.dispose() };
      } else {
        const els = Array.from({ length: n }, () => { const el = new Orig(url); el.preload = 'auto'; created.n++; return el; });
        await Promise.all(els.map((el) => benchWaitReady(el)));
        await els[0].play();
        await settle(1500);
        live = { dispose: async () => { for (const el of els) { el.pause(); el.removeAttribute('src'); el.load(); } } };
      }
      return { elements: created.n - made };
    },
    async stop() { await live.dispose(); live = null; await settle(300); await heap(); },
  };
})()`;

/**
 * Non-finite values print as n/a: NaN from a timed-out trial or an empty median, and the
 * infinities that Math.min and Math.max return for no arguments.
 */
const fmt = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');

/**
 * Memory has to stay the last part. Its setup replaces window.Audio with a counting wrapper for
 * the rest of the page's life, and the other scripts create their elements through that same name.
 */
async function main() {
  const bench = await openAudioBenchPage();
  const { page } = bench;
  try {
    console.log('tap-to-sound (play command to the first advancing position), ms:');
    // The text becomes (async (trials) => {...})(30), and evaluate waits for its promise. The cast
    // is unchecked, so this shape must be kept in step with the object TAP_SCRIPT returns. A trial
    // that ran into its time limit arrives as NaN.
    const tap = (await page.evaluate(`${TAP_SCRIPT}(${TAP_TRIALS})`)) as {
      bare: number[];
      routed: number[];
      ours: number[];
      routedSound: number[];
      oursSound: number[];
      bufferSound: number[];
      callbackMs: number;
    };
    // Prints one row of statistics over the trials that succeeded and hands back their median for
    // the ratios below.
    const line = (label: string, runs: number[]) => {
      const ok = runs.filter(Number.isFinite);
      // With no successful trial this is 0 / 0, so NaN, and the row shows n/a instead of throwing.
      const mean = ok.reduce((a, b) => a + b, 0) / ok.length;
      console.log(
        `  ${label.padEnd(40)} median ${fmt(median(ok), 2)}  mean ${fmt(mean, 2)}  min ${fmt(Math.min(...ok), 2)}  max ${fmt(Math.max(...ok), 2)}  (${ok.length} of ${runs.length} runs advanced)`,
      );
      return median(ok);
    };
    console.log(`  (audio callback period of the context: ${fmt(tap.callbackMs, 1)} ms; an element routed through Web Audio starts at the next callback)`);
    // These three come from polling the position until it moves, for at most 3 s per trial. The
    // three ways take turns within each trial, so a slow spell of the machine touches them all and
    // not just one.
    const bareMed = line('bare media element, started directly', tap.bare);
    const routedMed = line('bare element routed through Web Audio', tap.routed);
    const oursMed = line('our player', tap.ours);
    console.log(`  (clock figures only: a moving element clock is not sound) ours/bare ${fmt(oursMed / bareMed, 2)}x; ours/routed element ${fmt(oursMed / routedMed, 2)}x`);
    console.log('  command to the audio-clock time of its first non-silent output sample (0 = in the first quantum rendered after the command; the device adds its output latency to all):');
    // Here the probe worklet reports the frame of the first sample above 0.01, and the context
    // time read just before the command is subtracted. Frame 48480 at 48000 Hz is 1.010 s; with
    // the command at 1.000 s the result is 10 ms. The probe is armed 40 ms ahead, so the arming
    // message does not count towards the figure.
    const bufferSound = line('decoded buffer started at once (floor)', tap.bufferSound);
    const routedSound = line('bare element routed through Web Audio', tap.routedSound);
    const oursSound = line('our player', tap.oursSound);
    // The routed element is the yardstick because it passes through the audio graph just as our
    // player does. Medians of 6 and 5 ms give 1.2, which still meets the target; a NaN ratio fails
    // the comparison and prints as missed.
    const ratio = oursSound / routedSound;
    console.log(
      `  at the output: ours/routed element ${fmt(ratio, 2)}x (target within 1.2x) ${ratio <= 1.2 ? 'met' : 'missed'}; ours above the floor ${fmt(oursSound - bufferSound, 2)} ms`,
    );

    console.log('\nsilence at a track change (two 1 s tones, output recorded by an audio worklet):');
    // Mirrors what benchGap returns. A recording without sound carries only sounded: false, so the
    // numeric fields may be read only after filtering on sounded.
    type Gap = { sounded: boolean; longestSilentRun: number; silentQuanta: number; spanExcess: number };
    const gaps = (await page.evaluate(`${GAP_SCRIPT}(${GAP_TRIALS})`)) as Record<'ours' | 'oursClip' | 'naiveSwap' | 'naivePreloaded', Gap[]> & { rate: number };
    // The context is created without a fixed rate, so the rate is whatever the browser chose and
    // has to come back with the results to turn samples into milliseconds.
    const rate = gaps.rate;
    const row = (label: string, runs: Gap[]) => {
      const ok = runs.filter((r) => r.sounded);
      // Unbroken sound does not read as 0 here. Near a zero crossing a 440 Hz tone of amplitude
      // 0.5 moves by about 0.03 per sample, so a single sample can fall under the 0.01 threshold
      // and count as a run of 1.
      const silent = ok.map((r) => r.longestSilentRun);
      // Counts only blocks that are quiet throughout and lie strictly between the blocks of the
      // first and last sounding samples, so a short gap across a block border may leave this at 0.
      const quanta = ok.map((r) => r.silentQuanta);
      // Sounding span minus expected length: 95,999 samples at 48 kHz against 96,000 gives -1. The
      // tones start at zero, below the threshold, so a clean change can land slightly under 0.
      const excess = ok.map((r) => r.spanExcess);
      console.log(
        `  ${label.padEnd(38)} longest silent run median ${String(median(silent)).padStart(4)} samples (${fmt((median(silent) / rate) * 1000, 2)} ms), max ${String(Math.max(...silent)).padStart(4)}; ` +
          `silent 128-sample quanta max ${Math.max(...quanta)}; span vs. 2 s median ${median(excess)} samples` +
          (ok.length < runs.length ? `; ${runs.length - ok.length} runs made no sound` : ''),
      );
      return median(silent);
    };
    console.log(`  (sample rate ${rate} Hz, ${GAP_TRIALS} runs each; span > 0 is silence added, < 0 sound lost or overlapped)`);
    const ours = row('our player, queue of two files', gaps.ours);
    row('our player, queue of two clips', gaps.oursClip);
    // This variant begins to load the second tone inside the ended handler, so its gap includes
    // loading. The next one waits until both elements are ready before it plays, which leaves only
    // the event delay and the start of play().
    const naive = row('naive: set the next src on ended', gaps.naiveSwap);
    const naivePre = row('naive: preloaded element, play on ended', gaps.naivePreloaded);
    console.log(`  silence ours vs naive (src on ended): ${ours} vs ${naive} samples; vs preloaded naive: ${ours} vs ${naivePre}`);

    console.log('\ntrack change under a main-thread stall (two 3 s WAV tones at 44.1 kHz; stall from 0.8 of its length before the change to 0.2 after):');
    console.log('  target each: no silent 128-sample quantum, and no sound lost or overlapped beyond 2 samples (span vs. 6 s)');
    console.log('  MP3 sources (with and without an encoder-delay tag): not measured, no MP3 encoder on this machine');
    // STALL_SCRIPT passes this rate to its AudioContext, so unlike the part above it does not
    // depend on the machine's default.
    for (const rate of [44100, 48000]) {
      // 0 schedules no stall and serves as the baseline. A 600 ms stall starts 3000 - 480 = 2520
      // ms after the play command and ends at 3120 ms, so it spans the change expected at about
      // 3000 ms.
      for (const stallMs of [0, 600, 1000]) {
        const runs = (await page.evaluate(`${STALL_SCRIPT}(${JSON.stringify({ trials: STALL_TRIALS, rate, stallMs })})`)) as Gap[];
        const ok = runs.filter((r) => r.sounded);
        // With no sounding run this is -Infinity; met is false then anyway, because the run counts
        // differ.
        const quanta = Math.max(...ok.map((r) => r.silentQuanta));
        // Keeps the value furthest from zero together with its sign, so lost and added sound stay
        // distinguishable: -1, 3, -5 gives -5.
        const worstSpan = ok.map((r) => r.spanExcess).reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0);
        // A run without sound fails the whole row, so dropping it from ok cannot hide it. A worst
        // span of -2 passes and 3 does not.
        const met = ok.length === runs.length && quanta === 0 && Math.abs(worstSpan) <= 2;
        console.log(
          `  ${String(rate).padStart(5)} Hz, stall ${String(stallMs).padStart(4)} ms: silent quanta max ${quanta}, longest silent run max ${Math.max(...ok.map((r) => r.longestSilentRun))} samples, ` +
            `span vs. 6 s ${ok.map((r) => r.spanExcess).join(' ')} samples -> ${met ? 'met' : 'missed'}`,
        );
      }
    }

    console.log('\nmemory against queue length (during playback, after a seek; renderer resident memory and JS heap, change from before the run):');
    await page.evaluate(MEMORY_SETUP);
    // benchMemory.start compares the kind only with 'ours'; any other text takes the branch that
    // opens and preloads one element per item.
    const runs: Array<[string, number]> = [
      ['ours', 10],
      ['ours', 100],
      ['ours', 1000],
      ['ours', 10000],
      ['elementPerItem', 10],
      ['elementPerItem', 100],
    ];
    for (const [kind, n] of runs) {
      // heap() collects garbage three times with pauses before it reads the size. The resident
      // figure is taken after it, so in both readings leftovers have been collected first.
      const heapBefore = (await page.evaluate('benchMemory.heap()')) as number;
      const rssBefore = rendererRssKb(bench.browserPid);
      // Resolves while the sound is still playing, so the next two readings show a live queue. For
      // our player it seeks to 3 s in a 4 s item and waits 1.5 s more, long enough to run past
      // that item's end. The element count covers only this run, as the difference from the
      // counter at its start.
      const r = (await page.evaluate(`benchMemory.start(${JSON.stringify(kind)}, ${n})`)) as { elements: number };
      const heapDuring = (await page.evaluate('benchMemory.heap()')) as number;
      const rssDuring = rendererRssKb(bench.browserPid);
      // Must come before the next start: benchMemory keeps a single live run, and starting another
      // would overwrite the handle needed to dispose of this one. It also collects garbage, so the
      // next baseline does not include this queue.
      await page.evaluate('benchMemory.stop()');
      // Without a browser pid only this column is lost; the heap and element figures still print.
      // The change can be negative when the process gave memory back.
      const rss = rssBefore !== null && rssDuring !== null ? `${String(rssDuring - rssBefore).padStart(7)} kB` : 'n/a';
      console.log(
        `  ${(kind === 'ours' ? 'our player' : 'one element per item').padEnd(22)} queue ${String(n).padStart(5)}: resident ${rss}, JS heap ${String(Math.round((heapDuring - heapBefore) / 1024)).padStart(6)} kB, media elements ${r.elements}`,
      );
    }
  } finally {
    // Runs after a failed measurement too, so neither the browser nor the server outlives the
    // bench.
    await bench.close();
  }
}

// The rejection ends here as a printed line and is not thrown on, so the process still exits
// normally when, say, Chromium is not installed.
main().catch((error) => {
  console.log(`audio bench could not run: ${error instanceof Error ? error.message : String(error)}`);
});
