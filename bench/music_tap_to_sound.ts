// What the emcee feels on a tap: from a song row's tap (`playTrack` through
// the music store, the browser player behind it) to the first non-silent
// sample at the output, in playlists of 1, 500 and 5,000 songs, for the
// first tap after a page load and for later taps, at normal speed and with
// the CPU slowed four times (Chrome's CPU throttling, as on a mid-range
// phone). Each step's time is printed beside the total.
//
//   npx tsx bench/music_tap_to_sound.ts [--runs 5]
//
// Targets: the first tap within 100 ms (Android's cold-output latency),
// later taps within 45 ms (continuous output) at normal speed at every
// length; the 5,000-song tap within 1.2x the one-song tap (later taps: within
// 1.2x those of 500 songs, as a later tap of a one-song playlist only seeks).
import { median, openAudioBenchPage } from './_audio_page';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 5) : 5;
const LATER_TAPS = 5;
const LENGTHS = [1, 500, 5000];

const STORE_ENTRY = `
import { AudioFile, Playlist } from './src/models/playlist';
import { fakeAudioProbe } from './src/platform/audio_probe/fake';
import { fakeAudioSession } from './src/platform/audio_session/fake';
import { fakeFiles } from './src/platform/files/fake';
import { fakePreferences } from './src/platform/preferences/fake';
import { MusicProvider } from './src/providers/music_provider';
import { StartupLogger } from './src/utils/startup_logger';
window.OrvaneStore = { AudioFile, Playlist, fakeAudioProbe, fakeAudioSession, fakeFiles, fakePreferences, MusicProvider, StartupLogger };
`;

// One store per page load; the library is the signed-in user's, as the app keeps it.
const TAP_SCRIPT = `(async ({ length, later }) => {
  const A = window.OrvaneAudio, S = window.OrvaneStore;
  S.StartupLogger.print = () => {};
  const ctx = new AudioContext();
  const first = "registerProcessor('bench-first', class extends AudioWorkletProcessor {" +
    "constructor(){super(); this.armed=false; this.port.onmessage=()=>{this.armed=true;};}" +
    "process(inputs){ const c=inputs[0]&&inputs[0][0]; if(this.armed&&c){ for(let i=0;i<c.length;i++){ if(Math.abs(c[i])>0.01){ this.armed=false; this.port.postMessage(currentFrame+i); break; } } } return true; } });";
  await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([first], { type: 'text/javascript' })));
  const probe = new AudioWorkletNode(ctx, 'bench-first');
  probe.connect(ctx.destination);
  // Real sound only for the songs tapped; the others are there to be listed, checked and skipped.
  const tapped = [0, ...Array.from({ length: later }, (_, i) => Math.floor(((i + 1) * (length - 1)) / (later + 1)) || 0)];
  const audible = new Set(tapped.flatMap((i) => [i, (i + 1) % length]));
  const wav = await (await fetch(benchTone([{ secs: 3, freq: 440, amp: 0.3 }]))).arrayBuffer();
  const seed = {};
  const songs = [];
  for (let i = 0; i < length; i++) {
    const path = '/documents/music/' + (1700000000000000 + i) + '_song' + i + '.wav';
    seed[path] = audible.has(i) ? new Uint8Array(wav) : 'RIFF';
    songs.push(new S.AudioFile(path, 'song' + i + '.wav', { id: 'song' + i, duration: 3000 }));
  }
  const playlist = new S.Playlist('bench', { id: 'p1', songs });
  const preferences = S.fakePreferences({ playlists_bench: JSON.stringify([playlist.toJson()]) });
  await preferences.load();
  const files = S.fakeFiles(seed);
  await files.load();
  // Real object URLs, as the browser files port makes them.
  files.objectUrl = async (path) => URL.createObjectURL(await files.readBlob(path));
  files.revokeObjectUrl = (url) => URL.revokeObjectURL(url);
  const factory = A.browserAudioPlayerFactory({ context: () => ctx, destination: () => probe });
  const store = new S.MusicProvider({ preferences, files, audioProbe: S.fakeAudioProbe(), audioPlayer: factory, audioSession: S.fakeAudioSession() });
  await new Promise((resolve) => {
    store.addListener(() => { if (store.playlists.some((p) => p.songs.length === length)) resolve(); });
    store.updateAuthSession('token', false, true, null, 'bench');
  });
  const p = store.playlists.find((x) => x.songs.length === length);
  const settle = (ms) => new Promise((r) => setTimeout(r, ms));
  async function tap(index) {
    const heard = new Promise((r) => { probe.port.onmessage = (e) => r(e.data); });
    probe.port.postMessage('arm');
    await settle(60);
    const t0 = performance.now();
    const c0 = ctx.currentTime;
    const done = store.playTrack(p.songs[index], p);
    let readyAt = NaN;
    const off = store.player.playerStateStream.listen((s) => { if (s.processingState === 'ready' && Number.isNaN(readyAt)) readyAt = performance.now() - t0; });
    await done;
    const commandMs = performance.now() - t0;
    const frame = await Promise.race([heard, settle(4000).then(() => NaN)]);
    off.cancel?.(); typeof off === 'function' && off();
    return { soundMs: (frame / ctx.sampleRate - c0) * 1000, commandMs, readyMs: readyAt };
  }
  const out = { first: await tap(tapped[0]), later: [] };
  for (const i of tapped.slice(1)) {
    await settle(300);
    await store.togglePlayPause();
    await settle(200);
    out.later.push(await tap(i));
  }
  await store.player.stop();
  return out;
})`;

type Tap = { soundMs: number; commandMs: number; readyMs: number };
const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(1).padStart(6) : '   n/a');
const verdict = (ok: boolean) => (ok ? 'met' : 'missed');

async function main() {
  const bench = await openAudioBenchPage(STORE_ENTRY);
  const { page } = bench;
  const cdp = await page.context().newCDPSession(page);
  const url = page.url();
  try {
    console.log(`tap to the first non-silent output sample, through the music store (median of ${RUNS} page loads; later taps: ${LATER_TAPS} a load)`);
    console.log('  steps: store done = playTrack resolved (player told to play); ready = the player could play; sound = first sample above -40 dBFS at the output');
    const results: Record<string, { first: number; later: number }> = {};
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const length of LENGTHS) {
        const firsts: Tap[] = [];
        const laters: Tap[] = [];
        for (let run = 0; run < RUNS; run++) {
          await page.goto(url);
          const r = (await page.evaluate(`${TAP_SCRIPT}(${JSON.stringify({ length, later: LATER_TAPS })})`)) as { first: Tap; later: Tap[] };
          firsts.push(r.first);
          laters.push(...r.later);
        }
        const m = (xs: Tap[], k: keyof Tap) => median(xs.map((x) => x[k]).filter(Number.isFinite));
        const label = `${rate === 1 ? 'normal' : 'CPU x4'} ${String(length).padStart(5)} songs`;
        for (const [kind, xs] of [['first', firsts], ['later', laters]] as const) {
          console.log(`  ${label} ${kind} tap: sound ${fmt(m(xs, 'soundMs'))} ms  (store done ${fmt(m(xs, 'commandMs'))}, ready ${fmt(m(xs, 'readyMs'))}; max sound ${fmt(Math.max(...xs.map((x) => x.soundMs)))})`);
        }
        results[`${rate}:${length}`] = { first: m(firsts, 'soundMs'), later: m(laters, 'soundMs') };
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log('targets (normal speed):');
    for (const length of LENGTHS) {
      const r = results[`1:${length}`];
      console.log(`  ${String(length).padStart(5)} songs: first tap ${fmt(r.first)} ms <= 100 ${verdict(r.first <= 100)}; later taps ${fmt(r.later)} ms <= 45 ${verdict(r.later <= 45)}`);
    }
    // A later tap in a one-song playlist seeks in the song already loaded, so
    // later taps of the long playlist are set against the 500-song ones.
    for (const rate of [1, 4]) {
      const one = results[`${rate}:1`], mid = results[`${rate}:500`], big = results[`${rate}:5000`];
      const ratio = big.first / one.first;
      const ratioLater = big.later / mid.later;
      console.log(
        `  ${rate === 1 ? 'normal' : 'CPU x4'}: 5,000-song first tap / one-song first tap ${ratio.toFixed(2)}x (target within 1.2x) ${verdict(ratio <= 1.2)}; ` +
          `5,000-song later taps / 500-song later taps ${ratioLater.toFixed(2)}x ${verdict(ratioLater <= 1.2)}`,
      );
    }
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.log(`tap bench could not run: ${error instanceof Error ? error.message : String(error)}`);
});
