// The cue grid of a 1,000-song playlist in headless Chromium at phone size:
//   1. time to first render: from handing React the grid to the frame that
//      shows it (every card is built), and the synchronous commit alone;
//   2. the worst frame while a lifted card is held at the bottom edge and the
//      grid scrolls by itself until the end of its content, plus the long
//      animation frames the browser reports.
// Targets: first render under 300 ms, no frame over 50 ms. Prints figures;
// never fails the build.
import { openBundledBenchPage, PHONE_HOST_PAGE } from './_bundle_page';

/**
 * Passed into the page as `n`. Song lengths there cycle from 60 to 359 seconds, as `60000 + (i %
 * 300) * 1000`.
 */
const SONGS = 1000;
/**
 * No run is discarded as a warm-up: the cold first one counts towards the worst figures.
 */
const RUNS = 3;

/**
 * Runs in the browser. After the commit two frames are awaited, because the first animation
 * callback still fires before the new content is painted. A held `pointerdown` of 560 ms lifts the
 * card, and a move to 20 px above the bottom edge starts the scrolling. Every tenth frame the
 * pointer shifts by a pixel, to `x + 1` at frame 0 and `x - 1` at frame 10. The loop ends within
 * 0.5 px of the end, or after 60 seconds so that a grid that stops scrolling cannot hang the
 * bench.
 */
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
const settings = new AppSettingsProvider(platform);
const tree = new StoreTree([declareStore({ type: AppSettingsProvider, create: () => settings })]);
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function playlistOf(n) {
  const songs = [];
  for (let i = 0; i < n; i += 1) {
    songs.push(new AudioFile('/documents/music/' + (1700000000000000 + i) + '_song' + i + '.mp3', '第' + (i + 1) + '首 婚礼背景音乐 ' + i + '.mp3', { duration: 60000 + (i % 300) * 1000 }));
  }
  return new Playlist('一千首', { id: 'bench', songs });
}

window.benchCueGrid = async (n) => {
  await settings.setMusicListDisplayMode('grid');
  await settings.setIndependentTrackLoopEnabled(true);
  const host = document.getElementById('host');
  host.innerHTML = '';
  const root = createRoot(host);
  const playlist = playlistOf(n);
  const props = {
    playlist,
    storageId: 'local:bench',
    currentSong: playlist.songs[0],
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
  await nextFrame();
  const painted = await nextFrame();
  const grid = host.querySelector('.orv-cue-grid');
  const cards = host.querySelectorAll('.orv-grid-card').length;
  await sleep(400);

  // Lift the first card and hold it 20 px above the bottom edge.
  const card = host.querySelector('.orv-grid-card');
  const box = card.getBoundingClientRect();
  const view = grid.getBoundingClientRect();
  const at = (type, x, y, target) => target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, pointerType: 'touch', isPrimary: true, clientX: x, clientY: y, button: 0 }));
  at('pointerdown', box.left + box.width / 2, box.top + box.height / 2, card);
  await sleep(560);
  const lifted = !!document.querySelector('.orv-grid-lifted');
  const longFrames = [];
  let observer = null;
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longFrames.push(e.duration); });
    observer.observe({ type: 'long-animation-frame' });
  }
  const x = view.left + view.width / 2;
  const y = view.bottom - 20;
  at('pointermove', x, y, window);
  const deltas = [];
  let last = await nextFrame();
  const max = grid.scrollHeight - grid.clientHeight;
  const started = performance.now();
  while (grid.scrollTop < max - 0.5 && performance.now() - started < 60000) {
    // A finger held still still reports small moves now and then.
    if (deltas.length % 10 === 0) at('pointermove', x + (deltas.length % 20 === 0 ? 1 : -1), y, window);
    const now = await nextFrame();
    deltas.push(now - last);
    last = now;
  }
  const scrollMs = performance.now() - started;
  observer && observer.disconnect();
  at('pointerup', x, y, window);
  await nextFrame();
  root.unmount();
  deltas.sort((a, b) => a - b);
  return {
    commitMs: committed - t0,
    firstFrameMs: painted - t0,
    cards,
    lifted: lifted ? 1 : 0,
    scrolledPx: max,
    scrollMs,
    frames: deltas.length,
    worstFrameMs: deltas[deltas.length - 1] ?? 0,
    p95FrameMs: deltas[Math.floor(deltas.length * 0.95)] ?? 0,
    medianFrameMs: deltas[Math.floor(deltas.length / 2)] ?? 0,
    longAnimationFrames: longFrames.length,
    worstLongAnimationFrameMs: longFrames.length ? Math.max(...longFrames) : 0,
  };
};
`;

async function main() {
  // The host page must supply the element with id `host`, which the entry looks up on each call.
  const bench = await openBundledBenchPage({ entry: ENTRY, ready: 'benchCueGrid', ...PHONE_HOST_PAGE });
  const { page } = bench;
  try {
    // Numbers only, which is why the entry returns `lifted` as 1 or 0. Keys are not checked by the
    // compiler: a misspelt one reads as undefined and turns `worst` into NaN.
    type Result = Record<string, number>;
    const results: Result[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Runs share one page, so the settings store and the store tree carry over, while each call
      // empties the host and builds a new root and playlist. They go one after another, since
      // overlapping runs would share the same host and frames.
      results.push(await page.evaluate((n) => (window as unknown as { benchCueGrid(n: number): Promise<Result> }).benchCueGrid(n), SONGS));
    }
    const worst = (k: string) => Math.max(...results.map((r) => r[k]));
    // Rounds for display only; the verdicts below compare the unrounded value. A frame of 50.04 ms
    // therefore prints as 50.0 and still counts as missed.
    const fmt = (v: number) => v.toFixed(1);
    console.log(`cue grid, ${SONGS} songs, ${RUNS} runs at 390x700`);
    for (const [i, r] of results.entries()) {
      // `scrolledPx` is the full scroll range measured at the start, not the distance covered, so
      // a time near 60000 ms means the limit ended the run early. A `NO` for lifted means no
      // lifted card was found after the hold, and that run's frame figures then do not describe a
      // drag. The p95 is the sorted value at index `floor(frames * 0.95)`: with 200 frames, index
      // 190.
      console.log(
        `  run ${i + 1}: ${r.cards} cards; commit ${fmt(r.commitMs)} ms, first frame ${fmt(r.firstFrameMs)} ms; lifted ${r.lifted ? 'yes' : 'NO'}; held at the bottom edge: ${fmt(r.scrolledPx)} px in ${fmt(r.scrollMs)} ms, ${r.frames} frames: worst ${fmt(r.worstFrameMs)} ms, p95 ${fmt(r.p95FrameMs)} ms, median ${fmt(r.medianFrameMs)} ms; long animation frames ${r.longAnimationFrames} (worst ${fmt(r.worstLongAnimationFrameMs)} ms)`,
      );
    }
    // Counted from just before the synchronous commit to the second frame after it, so it includes
    // the commit time printed per run.
    const first = worst('firstFrameMs');
    const frame = worst('worstFrameMs');
    console.log(`first render (worst run): ${fmt(first)} ms (target < 300 ms: ${first < 300 ? 'met' : 'missed'})`);
    console.log(`worst frame while held at the edge (all runs): ${fmt(frame)} ms (target <= 50 ms: ${frame <= 50 ? 'met' : 'missed'})`);
  } finally {
    // Also reached when a run throws inside the page, so the browser is not left open.
    await bench.close();
  }
}

void main();
