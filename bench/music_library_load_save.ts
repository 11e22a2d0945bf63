/**
 * Loading and saving the local music library through the music store.
 *
 *   npx tsx bench/music_library_load_save.ts [--runs 9]
 *
 * A library of 100 playlists holding 5,000 songs (and ten times that) is
 * stored as the app stores it; each run opens the user's store with a fresh
 * music store (decode, record reading, path rebuilding, favourites) and then
 * saves it once (encoding and the preferences write). The preferences and
 * files are the in-memory ports, so the figures are the store's own work.
 * Prints the median of the runs and the 10x ratios; targets: load < 150 ms,
 * save < 100 ms at 5,000 songs, and 10x songs costing at most 12x.
 *
 * The in-memory save leaves out the write itself, so the save is measured a
 * second time in headless Chromium through the app's own preferences port
 * (IndexedDB) up to the write's completion, and the same text once more in a
 * transaction of strict durability (flushed to disk before it completes):
 * the save as the user's data is safe.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AudioFile, AudioPlaybackSegment, Playlist } from '../src/models/playlist';
import { fakeAudioPlayerFactory } from '../src/platform/audio_player/fake';
import { fakeAudioProbe } from '../src/platform/audio_probe/fake';
import { fakeAudioSession } from '../src/platform/audio_session/fake';
import { fakeFiles } from '../src/platform/files/fake';
import { fakePreferences } from '../src/platform/preferences/fake';
import { MusicProvider } from '../src/providers/music_provider';
import { StartupLogger } from '../src/utils/startup_logger';
import { median as mid, openAudioBenchPage } from './_audio_page';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i === -1 ? undefined : Number(process.argv[i + 1]);
  return v !== undefined && Number.isFinite(v) && v > 0 ? v : fallback;
}

const RUNS = arg('runs', 9);

// Each run starts from a collected heap, so one run's garbage is not billed to the next.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const PLAYLISTS = 100;

function libraryText(songCount: number): string {
  const perPlaylist = songCount / PLAYLISTS;
  const playlists: Playlist[] = [];
  let n = 0;
  for (let p = 0; p < PLAYLISTS; p += 1) {
    const songs: AudioFile[] = [];
    for (let i = 0; i < perPlaylist; i += 1, n += 1) {
      songs.push(
        new AudioFile(`/documents/music/${1700000000000000 + n}_婚礼曲目${n}.mp3`, `婚礼曲目${n}.mp3`, {
          duration: 180_000 + n,
          customName: n % 3 === 0 ? `入场 ${n}` : null,
          playbackSegment: n % 4 === 0 ? new AudioPlaybackSegment(12.5, 95.25) : null,
          independentTrackPlaybackMode: n % 5 === 0 ? 'stop' : null,
        }),
      );
    }
    playlists.push(new Playlist(`歌单 ${p}`, { songs, isFavorite: p % 10 === 0, coverImagePath: p % 2 ? `cover_${p}.jpg` : null }));
  }
  return JSON.stringify(playlists.map((x) => x.toJson()));
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface Figures {
  load: number;
  save: number;
  /** The engine's own JSON.stringify of the same content, as a reference for the save. */
  stringify: number;
  bytes: number;
}

async function measure(songCount: number): Promise<Figures> {
  const text = libraryText(songCount);
  const loads: number[] = [];
  const saves: number[] = [];
  const plain = JSON.parse(text) as unknown;
  const stringifies: number[] = [];
  for (let run = 0; run < RUNS + 1; run += 1) {
    collect();
    const t = performance.now();
    JSON.stringify(plain);
    if (run > 0) stringifies.push(performance.now() - t);
  }
  for (let run = 0; run < RUNS + 1; run += 1) {
    const preferences = fakePreferences({ playlists_bench: text });
    await preferences.load();
    const files = fakeFiles();
    await files.load();
    const store = new MusicProvider({ preferences, files, audioProbe: fakeAudioProbe(), audioPlayer: fakeAudioPlayerFactory(), audioSession: fakeAudioSession() });
    const loaded = new Promise<void>((resolve) => {
      store.addListener(() => {
        if (store.playlists.length > PLAYLISTS) resolve();
      });
    });
    collect();
    const t0 = performance.now();
    store.updateAuthSession('token', false, true, null, 'bench');
    await loaded;
    const t1 = performance.now();
    collect();
    const t2start = performance.now();
    await store.ctx.savePlaylists();
    const t2 = performance.now();
    if (store.playlists.reduce((sum, p) => sum + p.songs.length, 0) !== songCount) throw new Error('library did not load whole');
    // The first run warms the JIT and is not counted.
    if (run > 0) {
      loads.push(t1 - t0);
      saves.push(t2 - t2start);
    }
    store.dispose();
  }
  return { load: median(loads), save: median(saves), stringify: median(stringifies), bytes: text.length };
}

async function main() {
  StartupLogger.print = () => {};
  const small = await measure(5_000);
  const large = await measure(50_000);
  const row = (label: string, r: Figures) =>
    console.log(
      `${label.padEnd(16)} load ${r.load.toFixed(1).padStart(7)} ms   save ${r.save.toFixed(1).padStart(7)} ms` +
        `   (JSON.stringify alone ${r.stringify.toFixed(1)} ms, ${(r.bytes / 1e6).toFixed(1)} MB)`,
    );
  console.log(`median of ${RUNS} runs, ${PLAYLISTS} playlists`);
  row('5,000 songs', small);
  row('50,000 songs', large);
  const loadRatio = large.load / small.load;
  const saveRatio = large.save / small.save;
  console.log(
    `10x songs: load ${loadRatio.toFixed(2)}x ${loadRatio <= 12 ? 'met' : 'missed'}, save ${saveRatio.toFixed(2)}x ${saveRatio <= 12 ? 'met' : 'missed'} (target at most 12x);` +
      ` JSON.stringify alone ${(large.stringify / small.stringify).toFixed(2)}x`,
  );
  console.log(`targets at 5,000 songs: load < 150 ms ${small.load < 150 ? 'met' : 'missed'}, save (in memory) < 100 ms ${small.save < 100 ? 'met' : 'missed'}`);
  await durableSave();
}

const SAVE_ENTRY = `
import { AudioFile, AudioPlaybackSegment, Playlist } from './src/models/playlist';
import { fakeAudioProbe } from './src/platform/audio_probe/fake';
import { fakeAudioSession } from './src/platform/audio_session/fake';
import { fakeFiles } from './src/platform/files/fake';
import { browserPreferences } from './src/platform/preferences/browser';
import { MusicProvider } from './src/providers/music_provider';
import { StartupLogger } from './src/utils/startup_logger';
window.OrvaneSave = { AudioFile, AudioPlaybackSegment, Playlist, fakeAudioProbe, fakeAudioSession, fakeFiles, browserPreferences, MusicProvider, StartupLogger };
`;

const SAVE_SCRIPT = `(async ({ text, runs }) => {
  const S = window.OrvaneSave;
  const A = window.OrvaneAudio;
  S.StartupLogger.print = () => {};
  const preferences = S.browserPreferences('bench-save-' + Math.random());
  await preferences.load();
  await preferences.setString('playlists_bench', text);
  const files = S.fakeFiles();
  await files.load();
  const store = new S.MusicProvider({ preferences, files, audioProbe: S.fakeAudioProbe(), audioPlayer: A.browserAudioPlayerFactory(), audioSession: S.fakeAudioSession() });
  await new Promise((resolve) => {
    store.addListener(() => { if (store.playlists.length > 100) resolve(); });
    store.updateAuthSession('token', false, true, null, 'bench');
  });
  const saves = [], strict = [];
  const db = await new Promise((resolve, reject) => { const r = indexedDB.open('bench-strict', 1); r.onupgradeneeded = () => r.result.createObjectStore('kv'); r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
  for (let i = 0; i < runs + 1; i++) {
    const t0 = performance.now();
    await store.ctx.savePlaylists();
    const t1 = performance.now();
    // The same text, flushed to disk before the transaction completes.
    const body = preferences.getString('playlists_bench');
    const t2 = performance.now();
    await new Promise((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite', { durability: 'strict' });
      tx.objectStore('kv').put({ t: 'string', v: body }, 'playlists_bench');
      tx.oncomplete = resolve; tx.onerror = () => reject(tx.error);
    });
    const t3 = performance.now();
    if (i > 0) { saves.push(t1 - t0); strict.push(t3 - t2); }
  }
  store.dispose();
  db.close();
  return { saves, strict };
})`;

async function durableSave() {
  const bench = await openAudioBenchPage(SAVE_ENTRY);
  try {
    console.log(`save to IndexedDB in headless Chromium, 5,000 songs (median of ${RUNS} runs):`);
    const r = (await bench.page.evaluate(`${SAVE_SCRIPT}(${JSON.stringify({ text: libraryText(5_000), runs: RUNS })})`)) as { saves: number[]; strict: number[] };
    const save = mid(r.saves);
    const strict = mid(r.strict);
    console.log(`  the store's save through the preferences port, to the write's completion: ${save.toFixed(1)} ms`);
    console.log(`  the same text written with strict durability (on disk when it completes): ${strict.toFixed(1)} ms`);
    // Counted as the store's save plus one more strict write: an upper bound of a save that is on disk.
    const durable = save + strict;
    console.log(`  target: save < 100 ms to a durable write (the two above together): ${durable.toFixed(1)} ms ${durable < 100 ? 'met' : 'missed'}`);
  } finally {
    await bench.close();
  }
}

void main();
