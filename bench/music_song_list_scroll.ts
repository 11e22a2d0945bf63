// The song list of a 5,000-song playlist in headless Chromium at phone size:
//   1. time to first render: from handing React the list to the frame that
//      shows it (and the synchronous commit alone);
//   2. the worst frame while the list is scrolled from top to bottom and
//      back, a step every frame, plus the long animation frames the browser
//      reports (frame times here are locked to the refresh, so they cannot
//      tell a slow list from a fast one);
//   3. the main thread's work per frame at a normal scroll speed (2,000 px/s,
//      a brisk flick, for 5 s from mid-list): from each frame's start to the
//      first task after its rendering, and the long tasks, against a plain
//      virtualised list of rows of the same height and text as the anchor;
//   4. how many rows are in the page, at the top and deep in the list.
// Targets: first render under 150 ms, no frame over 50 ms; at a normal
// speed no long task and main-thread work per frame (p95) within 2x the
// anchor's. Prints figures; never fails the build.
import { openBundledBenchPage, PHONE_HOST_PAGE } from './_bundle_page';

/**
 * Sent into the page as n for every measurement, so the song list and the anchor are compared on
 * playlists of equal length. benchSongList and benchSteady both mark the song at index floor(5000
 * / 2) = 2500 as the current one, far from the top.
 */
const SONGS = 5000;
/**
 * Repeats apply to benchSongList only; each steady-speed scroll is measured once.
 */
const RUNS = 3;

/**
 * Source text that runs in the browser, so the type checker sees nothing but a string. It is a
 * template literal: a backtick or a dollar sign with a brace inside would be taken by Node here,
 * so the page code joins its strings with plus signs. Node reaches it through two functions on
 * window, benchSteady and benchSongList. Each empties the host element, mounts a fresh React root
 * with flushSync and unmounts it at the end, while the one StoreTree is shared by all song list
 * mounts.
 */
const ENTRY = `
import { createElement, useState } from 'react';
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

// Main-thread work per frame at a steady scroll speed: from the frame's start
// to the first task after its rendering, plus long tasks.
async function steadyScroll(el, pxPerSec, secs) {
  const long = [];
  const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e.duration); });
  obs.observe({ type: 'longtask' });
  const mc = new MessageChannel();
  const work = [];
  let start = el.scrollTop;
  const max = el.scrollHeight - el.clientHeight;
  const t0 = await nextFrame();
  await new Promise((resolve) => {
    const step = (now) => {
      const elapsed = (now - t0) / 1000;
      if (elapsed >= secs) return resolve();
      el.scrollTop = Math.min(max, start + elapsed * pxPerSec);
      const frameStart = performance.now();
      mc.port1.onmessage = () => work.push(performance.now() - frameStart);
      // Posted from the frame callback: runs once the frame's style, layout and paint are done.
      mc.port2.postMessage(0);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  await nextFrame();
  obs.disconnect();
  work.sort((a, b) => a - b);
  return { frames: work.length, medianWorkMs: work[work.length >> 1], p95WorkMs: work[Math.floor(work.length * 0.95)], longTasks: long.length, worstLongTaskMs: long.length ? Math.max(...long) : 0 };
}

// The anchor: a plain virtualised list, fixed-height rows with the same text, nothing else.
function PlainList({ songs, rowHeight }) {
  const [top, setTop] = useState(0);
  const height = 700;
  const first = Math.max(0, Math.floor(top / rowHeight) - 5);
  const last = Math.min(songs.length, Math.ceil((top + height) / rowHeight) + 5);
  const rows = [];
  for (let i = first; i < last; i++) {
    rows.push(createElement('div', { key: songs[i].id, style: { position: 'absolute', top: i * rowHeight, height: rowHeight, left: 0, right: 0, padding: '8px 16px', boxSizing: 'border-box' } },
      createElement('div', null, songs[i].displayName), createElement('div', { style: { fontSize: 12 } }, String(Math.round(songs[i].duration / 1000)) + ' s')));
  }
  return createElement('div', { className: 'bench-plain', style: { height, overflowY: 'auto', position: 'relative' }, onScroll: (e) => setTop(e.currentTarget.scrollTop) },
    createElement('div', { style: { height: songs.length * rowHeight, position: 'relative' } }, rows));
}

window.benchSteady = async (n, which, rowHeight) => {
  const host = document.getElementById('host');
  host.innerHTML = '';
  const root = createRoot(host);
  const playlist = playlistOf(n);
  if (which === 'plain') {
    flushSync(() => root.render(createElement(PlainList, { songs: playlist.songs, rowHeight })));
  } else {
    flushSync(() => root.render(createElement(StoreTreeProvider, { tree }, createElement(SongList, songListProps(playlist)))));
  }
  await new Promise((r) => setTimeout(r, 600));
  const el = host.querySelector(which === 'plain' ? '.bench-plain' : '.orv-song-list');
  el.scrollTop = (el.scrollHeight - el.clientHeight) / 2;
  await nextFrame();
  await nextFrame();
  const r = await steadyScroll(el, 2000, 5);
  const height = which === 'plain' ? rowHeight : host.querySelector('.orv-song-row').getBoundingClientRect().height;
  root.unmount();
  return { ...r, rowHeight: height };
};

function songListProps(playlist) {
  return {
    playlist,
    storageId: 'local:bench',
    currentSong: playlist.songs[Math.floor(playlist.songs.length / 2)],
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
}

window.benchSongList = async (n) => {
  const host = document.getElementById('host');
  host.innerHTML = '';
  const root = createRoot(host);
  const playlist = playlistOf(n);
  const props = songListProps(playlist);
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

/**
 * Everything runs in one page and strictly one after another: the benchSongList runs, then a
 * steady scroll of the song list, then one of the anchor. They share the host element and the main
 * thread, so overlapping them would wipe each other's list and mix their timings. A missed target
 * changes only a printed word.
 */
async function main() {
  // The name given as ready is the global that ENTRY assigns last, so by the time it exists
  // benchSteady is in place too. The page must also hold an element with the id host, which both
  // functions look up.
  const bench = await openBundledBenchPage({ entry: ENTRY, ready: 'benchSongList', ...PHONE_HOST_PAGE });
  const { page } = bench;
  // The finally below closes the page even when an evaluate call rejects, for example because a
  // selector in ENTRY no longer matches a class name of the song list.
  try {
    // Results cross from the page as plain objects of numbers, read here by name. The names are
    // not checked against ENTRY, so renaming a figure there needs the same change in the log lines
    // below.
    type Result = Record<string, number>;
    const results: Result[] = [];
    // The page is not reloaded between runs, so only the first one meets code the browser has not
    // run before. That is one reason the summary takes the worst run and not an average.
    for (let i = 0; i < RUNS; i += 1) {
      // The callback is serialised and run in the page, where SONGS does not exist, so the count
      // has to travel as an argument. The cast is needed because the window type knows nothing of
      // the functions ENTRY adds.
      results.push(await page.evaluate((n) => (window as unknown as { benchSongList(n: number): Promise<Result> }).benchSongList(n), SONGS));
    }
    // Takes the highest value of one figure over all runs, so it suits only figures where larger
    // is worse. Two keys may get their maximum from different runs.
    const worst = (k: string) => Math.max(...results.map((r) => r[k]));
    const fmt = (v: number) => v.toFixed(1);
    console.log(`song list, ${SONGS} songs, ${RUNS} runs at 390x700`);
    for (const [i, r] of results.entries()) {
      // Each run scrolls down and back in 240 steps, giving 480 frame times; the jump to the start
      // of each direction is not among them. Of the sorted 480, the p95 is index 456 and the
      // median index 240.
      console.log(
        `  run ${i + 1}: commit ${fmt(r.commitMs)} ms, first frame ${fmt(r.firstFrameMs)} ms; scroll ${r.frames} frames: worst ${fmt(r.worstFrameMs)} ms, p95 ${fmt(r.p95FrameMs)} ms, median ${fmt(r.medianFrameMs)} ms; long animation frames ${r.longAnimationFrames} (worst ${fmt(r.worstLongAnimationFrameMs)} ms); rows in page ${r.rowsAtStart} at start, ${r.rowsDeep} mid-list`,
      );
    }
    // firstFrameMs ends at the second animation frame after the commit, because that callback runs
    // only once the frame holding the committed rows has been rendered. It therefore includes at
    // least one refresh interval on top of commitMs, about 16.7 ms at 60 Hz.
    const first = worst('firstFrameMs');
    const frame = worst('worstFrameMs');
    // The verdict uses the unrounded figure: 149.96 prints as 150.0 and still counts as met, while
    // exactly 150 is missed. The scroll target on the next line includes its limit of 50.
    console.log(`first render (worst run): ${fmt(first)} ms (target < 150 ms: ${first < 150 ? 'met' : 'missed'})`);
    console.log(`worst scroll frame (all runs): ${fmt(frame)} ms (target <= 50 ms: ${frame <= 50 ? 'met' : 'missed'})`);
    // Built from two snapshots per run: the rows present after the first paint, and those present
    // at step 120 of 240. The way back overwrites the count taken on the way down.
    console.log(`rows built: at most ${Math.max(worst('rowsAtStart'), worst('rowsDeep'))} of ${SONGS}`);

    console.log('main-thread work per frame at a normal scroll speed (2,000 px/s for 5 s from mid-list; frame start to the first task after its rendering):');
    // The arguments go over as one array, since evaluate passes a single value. The tuple cast
    // keeps the position of each type, which a plain array literal would blur into a mix of
    // strings and numbers.
    const steady = async (which: string, rowHeight: number) =>
      page.evaluate(([n, w, h]) => (window as unknown as { benchSteady(n: number, w: string, h: number): Promise<Result> }).benchSteady(n, w, h), [SONGS, which, rowHeight] as [number, string, number]);
    // The 0 is a placeholder: for the song list benchSteady ignores the height it is given and
    // returns the one measured on the first rendered row.
    const ours = await steady('songList', 0);
    // Must follow the song list's scroll, as it needs the measured row height. With equal heights,
    // 2,000 px/s brings the same number of new rows into view per second in both lists. A height
    // of 0 would leave PlainList dividing by zero and drawing no rows.
    const plain = await steady('plain', ours.rowHeight);
    for (const [label, r] of [['song list', ours], ['plain virtualised list (anchor)', plain]] as const) {
      console.log(`  ${label.padEnd(32)} ${r.frames} frames: work median ${fmt(r.medianWorkMs)} ms, p95 ${fmt(r.p95WorkMs)} ms; long tasks ${r.longTasks} (worst ${fmt(r.worstLongTaskMs)} ms)`);
    }
    // With a p95 of 3.0 ms for the song list and 2.0 ms for the anchor this gives 1.50x, within
    // the limit. Comparing the two on the same machine makes the figure depend less on its speed
    // than a limit in milliseconds would.
    const ratio = ours.p95WorkMs / plain.p95WorkMs;
    // Both conditions must hold: a single long task, which browsers report from 50 ms up, misses
    // the target even at a ratio of 1. The anchor's own long tasks are printed above but do not
    // count here.
    console.log(`  target: no long task, and p95 work within 2x the anchor's: ${ours.longTasks} long tasks, ${ratio.toFixed(2)}x -> ${ours.longTasks === 0 && ratio <= 2 ? 'met' : 'missed'}`);
  } finally {
    await bench.close();
  }
}

void main();
