/*
 * Takes a playlist song through the segment editor in a real browser and checks what the store,
 * the card colours and the player hold afterwards. The setup helpers seed and open a playlist, and
 * the pane they lead to is the root for the card locators. A recorder is put into the page before
 * the editor opens, because the short-lived bar counts would be gone by the time an assertion
 * looked. Times read from the editor's labels are carried forward and compared with the stored
 * segment and with the clip's length.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { callStore, setTheme } from './support/app_stores';
import { localPlaylists, seedPlaylists } from './support/music_seed';
import { randomPhone, signInWithDevCode } from './support/sign_in';
import { swellingWav } from './support/wav';
import { evaluateHeld } from './support/held_evaluate';

const SHOTS = '/tmp/shots/segment';
// Runs once when the module loads; with recursive set, a folder that already exists is no error.
mkdirSync(SHOTS, { recursive: true });

const GREEN = '#34A853';
const RED = '#EA4335';
const BLUE = '#4285F4';

async function start(page: Page, names: string[], songsEach: number, seconds: number): Promise<string[]> {
  await openApp(page);
  await signInWithDevCode(page, randomPhone('137'), { signInPageTimeout: 20_000 });
  const ids = await seedPlaylists(page, names, songsEach, seconds);
  // The colour checks read grid-card elements, so the list has to be in grid mode before a
  // playlist is opened.
  await callStore(page, 'musicListDisplayMode', 'setMusicListDisplayMode', 'grid');
  return ids;
}

async function openPlaylist(page: Page, name: string, tablet: boolean) {
  // hasText matches part of the text, so first() settles on one tile when several contain the
  // name.
  await page.getByTestId('playlist-tile').filter({ hasText: name }).first().click();
  return page.getByTestId(tablet ? 'tablet-song-pane' : 'phone-song-detail');
}

/**
 * Takes one reading without waiting, so callers wrap it in expect.poll. A card without the
 * attribute yields null.
 */
const colours = (pane: ReturnType<Page['getByTestId']>) => pane.getByTestId('grid-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-color')));

/** Records every bar count the waveform canvas shows, from the next editor on. */
async function recordBarCounts(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __bars: string[] };
    // Starts an empty list on each call, so a second recording is not mixed with the counts of the
    // first.
    w.__bars = [];
    const seen = new WeakSet<Element>();
    const note = (el: Element) => {
      const v = el.getAttribute('data-bars') ?? '';
      // A count is added when it differs from the last one or comes from a canvas not met before.
      // A reopened editor that shows 360 again therefore still leaves an entry.
      if (w.__bars[w.__bars.length - 1] !== v || !seen.has(el)) w.__bars.push(v);
      seen.add(el);
    };
    new MutationObserver((records) => {
      for (const r of records) {
        // A count changing on an existing canvas arrives as an attribute record; a canvas mounted
        // with the editor arrives inside an added subtree, which the next loop searches.
        if (r.type === 'attributes' && r.target instanceof Element && r.target.matches('[data-testid="segment-waveform"]')) note(r.target);
        for (const n of r.addedNodes) if (n instanceof Element) n.querySelectorAll('[data-testid="segment-waveform"]').forEach(note);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-bars'] });
  });
  // Hands back a reader instead of the list, so the caller gets what has been recorded up to the
  // moment it asks.
  return () => page.evaluate(() => (window as unknown as { __bars: string[] }).__bars);
}

const seconds = (text: string) => {
  // Turns a label into seconds: "00:06.000" gives 0 * 60 + 6 = 6, and the milliseconds survive as
  // the fraction.
  const [m, s] = text.split(':');
  return Number(m) * 60 + Number(s);
};

test.describe('segment editor', () => {
  test('the waveform replaces the estimate, handles and preview set the segment, the song then plays only it', async ({ page }, info) => {
    const tablet = info.project.name === 'tablet';
    const [id] = await start(page, ['区间'], 2, 6);
    // The first song gets a shape worth drawing.
    await evaluateHeld(page, async (b64) => {
      // The WAV crosses into the page as base64 text and is decoded there, then written over the
      // song's file before the editor draws it.
      const files = (window as unknown as { __orvane: { services: { platform: { files: { writeBytes(p: string, b: Uint8Array): Promise<void> } } } } }).__orvane.services.platform.files;
      await files.writeBytes('/documents/music/区间_1.wav', Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    }, swellingWav(6, 440).toString('base64'));
    const pane = await openPlaylist(page, '区间', tablet);
    const cards = pane.getByTestId('grid-card');
    await expect(cards).toHaveCount(2);
    await cards.nth(0).click();
    await expect.poll(() => colours(pane)).toEqual([GREEN, BLUE]);
    await cards.nth(1).click();
    // The second click turns the first card red. The reset check after saving depends on this
    // state, since it expects that card to be blue again.
    await expect.poll(() => colours(pane)).toEqual([RED, GREEN]);

    const bars = await recordBarCounts(page);
    await cards.nth(0).getByRole('button', { name: '更多' }).click();
    const sheet = page.getByTestId('song-option-sheet');
    await expect(sheet.locator('.orv-option-sheet-label')).toHaveText(['分享音乐', '重命名', '喜欢', '收藏到', '区间播放', '从歌单移除']);
    await sheet.getByText('区间播放').click();
    const editor = page.getByTestId('segment-editor');
    await expect(editor).toBeVisible();
    await expect(editor.getByTestId('segment-length')).toHaveText('00:06.000');
    // 6 s at 60 per second, after the 96 bars of the estimate.
    await expect(editor.getByTestId('segment-waveform')).toHaveAttribute('data-bars', '360', { timeout: 20_000 });
    // Zero counts are dropped, so a canvas that is still empty does not disturb the order estimate
    // first, then full waveform.
    expect((await bars()).filter((b) => b !== '0')).toEqual(['96', '360']);

    // The width of the wave stands for the whole 6 s, which turns pixels into time: a sixth of it
    // is one second.
    const box = (await editor.locator('.orv-seg-wave').boundingBox())!;
    const drag = async (testId: string, dx: number) => {
      // The handle is measured at the time of the drag. Five moves follow, the last ending exactly
      // dx away from the grip point.
      const h = (await editor.getByTestId(testId).boundingBox())!;
      const x = h.x + h.width / 2;
      const y = h.y + h.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 5; i += 1) await page.mouse.move(x + (dx * i) / 5, y);
      await page.mouse.up();
    };
    // Start moves 1 s to the right and end 2 s to the left, so about 1 s and 4 s are expected,
    // with 0.3 s of tolerance either way.
    await drag('segment-start-handle', box.width / 6);
    await drag('segment-end-handle', -box.width / 3);
    const startAt = seconds((await editor.getByTestId('segment-start').textContent())!);
    const endAt = seconds((await editor.getByTestId('segment-end').textContent())!);
    expect(startAt).toBeGreaterThan(0.7);
    expect(startAt).toBeLessThan(1.3);
    expect(endAt).toBeGreaterThan(3.7);
    expect(endAt).toBeLessThan(4.3);
    const before = (await editor.getByTestId('segment-start').textContent())!;
    await editor.getByRole('button', { name: '微调开始 +0.1秒' }).click();
    // Waits for the label to change before it is read again; an immediate read could still return
    // the old start.
    await expect(editor.getByTestId('segment-start')).not.toHaveText(before);
    const startSec = seconds((await editor.getByTestId('segment-start').textContent())!);
    expect(startSec).toBeCloseTo(startAt + 0.1, 3);

    for (const theme of ['light', 'dark'] as const) {
      await setTheme(page, theme);
      await page.screenshot({ path: `${SHOTS}/${info.project.name}-editor-${theme}.png` });
    }
    await setTheme(page, 'light', 0);

    // The preview plays the clip to its end and gives the button back.
    await editor.getByRole('button', { name: '试听区间' }).click();
    await expect(editor.getByRole('button', { name: '暂停试听' })).toBeVisible();
    // Reads the playhead's left offset, counting a missing style as 0. On a wave 600 px wide with
    // a start of 1.1 s, it must pass 110 + 4 px, which shows movement beyond the start.
    await expect
      .poll(async () => Number((await editor.getByTestId('segment-playhead').getAttribute('style'))?.match(/left: ([\d.]+)px/)?.[1] ?? 0), { timeout: 10_000 })
      .toBeGreaterThan(box.width * (startSec / 6) + 4);
    await expect(editor.getByRole('button', { name: '试听区间' })).toBeVisible({ timeout: 20_000 });

    await editor.getByRole('button', { name: '确定' }).click();
    await expect(editor).toHaveCount(0);
    // The playback before the preview is back: the second song is current.
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-testid="player-bar"]')?.textContent ?? '')).toContain('区间2');
    const stored = await page.evaluate((pid) => {
      const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
      // The store is recognised by a property it carries, as the keys of the instance map are
      // unknown here.
      const music = [...tree.instances.values()].find((s) => 'playlistDataRevision' in s) as unknown as {
        playlists: Array<{ id: string; songs: Array<{ playbackSegment: { startTime: number; endTime: number } | null }> }>;
      };
      return music.playlists.find((p) => p.id === pid)!.songs[0].playbackSegment;
    }, id);
    expect(stored!.startTime).toBeCloseTo(startSec, 3);
    expect(stored!.endTime).toBeCloseTo(endAt, 3);
    // The cue marks reset: only the loaded song stays green.
    await expect.poll(() => colours(pane)).toEqual([BLUE, GREEN]);
    expect((await localPlaylists(page)).find((p) => p.id === id)!.songs).toEqual(['区间1.wav', '区间2.wav']);

    // The song now plays its segment: the player holds a clip of that length.
    await cards.nth(0).click();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
          const music = [...tree.instances.values()].find((s) => 'playlistDataRevision' in s) as unknown as { player: { duration: number | null } };
          // The duration is in milliseconds. While it is null the full 6 s is assumed, so the poll
          // goes on until the shorter clip is reported.
          return (music.player.duration ?? 6000) / 1000;
        }),
      )
      .toBeCloseTo(endAt - startSec, 1);

    // Reopening reads the cache file: the full waveform at once, no estimate.
    const again = await recordBarCounts(page);
    await cards.nth(0).getByRole('button', { name: '更多' }).click();
    // The entry for clearing appears now that the song has a segment; the exact list checked
    // earlier did not contain it.
    await expect(sheet.locator('.orv-option-sheet-label')).toContainText(['区间播放', '清除区间']);
    await sheet.getByText('区间播放').click();
    await expect(editor.getByTestId('segment-waveform')).toHaveAttribute('data-bars', '360');
    expect((await again()).filter((b) => b !== '0')).toEqual(['360']);
    await editor.getByRole('button', { name: '取消' }).click();
    await expect(editor).toHaveCount(0);
  });
});
