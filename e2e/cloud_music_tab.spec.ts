/*
 * Clicks through the cloud playlists of the music tab in the phone and the tablet layout, against
 * a cloud service started for these tests. A short-lived second device first uploads one playlist
 * of two songs; the app under test then signs in to the same account and pulls it. Outcomes are
 * read from the page (tiles, rows, cache dots), from the music store inside the app, and from the
 * service through a separate sync request. Each test is one long chain: which songs are cached,
 * what is playing and what is locked carry over from step to step, so steps cannot be reordered
 * freely.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Browser, type Page, type Route } from '@playwright/test';
import { callStore, recordSnacks, setTheme } from './support/app_stores';
import {
  newDevicePage,
  openPageCloudStore,
  openSignedInDevice,
  pointAppAtService,
  restSignIn,
  startOwnCloudService,
  type RestSession,
} from './support/cloud_accounts';
import { randomPhone } from './support/sign_in';
import { sineWav } from './support/wav';
import { evaluateHeld } from './support/held_evaluate';

mkdirSync('/tmp/shots/cloudtab', { recursive: true });

// The account signs in twice (an uploading device and the app under test): a
// service of this file's own lets the second code follow within a second.
let service: { url: string; stop(): Promise<void> };
// Playwright runs this once per worker process, so each worker has a service and a `service`
// variable of its own.
test.beforeAll(async () => {
  service = await startOwnCloudService();
});
test.afterAll(async () => {
  // If the start failed, `service` is still undefined; the optional call keeps the teardown from
  // adding a second error to the first.
  await service?.stop();
});

type Cloud = import('../src/providers/cloud_music_provider').CloudMusicProvider;

const PLAYLIST = '婚礼进场';
/**
 * In the order the rows are expected to show: index 0 is the first row, index 1 the second. The
 * tests rely on these positions when they tap a row or read its dot.
 */
const SONGS = ['入场曲.wav', '交换戒指.wav'];

/**
 * Another device of the account uploads a playlist of two 30 s songs. Its
 * REST sign-in is of the other device kind than the app under test, so both
 * sessions stay valid.
 */
async function uploadFromSecondDevice(browser: Browser, phone: string, category: 'phone' | 'tablet'): Promise<RestSession> {
  const session = await restSignIn(phone, `e2e-uploader-${category}`, { apiBase: service.url, category });
  const uploader = await newDevicePage(browser);
  // Set before the page loads, so the app already talks to this service when it starts.
  await pointAppAtService(uploader, service.url);
  await uploader.goto(process.env.ORVANE_E2E_APP_URL!);
  await openPageCloudStore(uploader, session);
  // Base64 text carries the WAV bytes into the page, since evaluate arguments are serialised. The
  // low sample rate keeps that text small: 30 s at 8000 is 240,000 samples a song.
  const wavs = [sineWav(30, 440, { rate: 8000 }), sineWav(30, 660, { rate: 8000 })].map((b) => b.toString('base64'));
  await evaluateHeld(uploader,
    async ({ name, songs, wavs }) => {
      const cloud = (window as unknown as { __cloud: Cloud }).__cloud;
      const files = window.__orvane!.services.platform.files;
      const p = (await cloud.createPlaylist(name))!;
      // A new song goes to the top: the last one imported is listed first.
      for (let i = songs.length - 1; i >= 0; i -= 1) {
        const path = `/tmp/picked/${songs[i]}`;
        // atob yields one character per byte, and charCodeAt turns each back into its number.
        await files.writeBytes(path, Uint8Array.from(atob(wavs[i]), (c) => c.charCodeAt(0)));
        await cloud.importMusicFile(p.id, path, songs[i]);
      }
      // Must finish before the context is closed below, because the page and whatever it has not
      // yet sent go away with it.
      await cloud.refreshNow();
    },
    { name: PLAYLIST, songs: SONGS, wavs },
  );
  await uploader.context().close();
  return session;
}

/** The account's live cloud playlist names as the service holds them. */
async function serviceListNames(session: RestSession): Promise<string[]> {
  // Goes straight to the service, so the answer does not depend on what the app believes. Empty
  // lists push nothing, and a null `lastPulledAt` claims no earlier pull, so the reply is not
  // limited to recent changes.
  const res = await fetch(`${service.url}/music/sync`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
    body: JSON.stringify({ deviceId: 'e2e-checker', lastPulledAt: null, playlists: [], assets: [], items: [] }),
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { playlists: Array<{ name: string; deletedAt?: string | null }> };
  // Deleted playlists can still be listed with a `deletedAt` mark, so they are dropped here.
  // Sorting makes the comparison independent of the service's order.
  return body.playlists.filter((p) => !p.deletedAt).map((p) => p.name).sort();
}

/** Asks the app's cloud store to sync until the service holds `names`. */
async function expectAtService(page: Page, session: RestSession, names: string[]): Promise<void> {
  await expect
    .poll(async () => {
      // A failed refresh is swallowed so that the poll can try again; the verdict rests on the
      // names the service returns.
      await callStore(page, 'activePlaylistsSignature', 'refreshNow').catch(() => undefined);
      return serviceListNames(session);
    })
    .toEqual([...names].sort());
}

/** The music store's playback state; `idle` when no playback request is running. */
function playback(
  page: Page,
): Promise<{ track: string | null; playing: boolean; position: number; playlist: string | null; locked: boolean | null; idle: boolean }> {
  // Takes all values in a single evaluate, so they describe one moment; two separate calls could
  // mix the state before and after a song change. Positions are in milliseconds.
  return page.evaluate(() => {
    const all = [...(window.__orvane!.tree as unknown as { instances: Map<unknown, Record<string, unknown>> }).instances.values()];
    // The store is recognised by a property it has, not by its class. If that property is renamed,
    // find returns undefined and the reads below throw.
    const m = all.find((s) => 'playlistDataRevision' in s) as unknown as {
      currentTrack: { name: string } | null;
      isPlaying: boolean;
      position: number;
      currentPlaylist: { name: string; isLocked: boolean } | null;
      ctx: { engine: { chain: { isRunning: boolean } } };
    };
    return {
      track: m.currentTrack?.name ?? null,
      playing: m.isPlaying,
      position: m.position,
      playlist: m.currentPlaylist?.name ?? null,
      locked: m.currentPlaylist?.isLocked ?? null,
      idle: !m.ctx.engine.chain.isRunning,
    };
  });
}

/**
 * These helpers return lazy locators: the page is searched again at each use, so they stay usable
 * after a reload or a redraw.
 */
const panel = (page: Page) => page.getByTestId('playlist-panel');
const cloudSection = (page: Page) => panel(page).locator('[data-section="cloud"]');
/**
 * `hasText` matches part of the text, so '敬酒' would also find a tile called '敬酒环节'. Checks after
 * the rename therefore use the longer name.
 */
const cloudTile = (page: Page, name: string) => cloudSection(page).getByTestId('cloud-playlist-tile').filter({ hasText: name });
const rows = (page: Page) => page.getByTestId('song-row');
const dotOf = (page: Page, i: number) => rows(page).nth(i).getByTestId('cache-dot');
const GREEN = '#4CAF50';
const RED = '#F44336';

/**
 * Does no harm when the section is already open, as the expand button is then not there to click.
 * The wait for the song count lets the first sync arrive before a test opens the playlist.
 */
async function openCloudSection(page: Page): Promise<void> {
  const expand = cloudSection(page).getByRole('button', { name: '展开云歌单' });
  if (await expand.isVisible()) await expand.click();
  await expect(cloudTile(page, PLAYLIST)).toContainText('2首歌曲', { timeout: 20_000 });
}

/**
 * Saves one picture per theme, with the layout in the file name: a 390 px wide viewport gives
 * `phone`, an 800 px one `tablet`. The page is left in the light theme for the next step.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!.width < 600 ? 'phone' : 'tablet';
  // A snack bar left from an earlier step would cover what is being looked at.
  await page.evaluate(() => window.__orvane!.services.snackBars.clear());
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(page, theme);
    await page.screenshot({ path: `/tmp/shots/cloudtab/${size}-${name}-${theme}.png` });
  }
  await setTheme(page, 'light', 0);
}

test.describe('cloud playlists on the music tab', () => {
  test('phone: red dots until a tap plays and caches a song; offline taps fail alone; cover resume; create, rename, delete, cache; the lock lasts as long as the tab; a tap wins over the restore', async ({ page, browser }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    test.setTimeout(180_000);
    const phone = randomPhone('136');
    // The uploader signs in as a tablet because the app under test is a phone here. The returned
    // session is used later to ask the service for its playlists.
    const session = await uploadFromSecondDevice(browser, phone, 'tablet');
    await openSignedInDevice(page, phone, service.url);
    // Recording starts before the steps that raise messages, and the list keeps growing, so later
    // checks look for a message in it instead of comparing the whole list.
    const snacks = await recordSnacks(page);

    await openCloudSection(page);
    await cloudTile(page, PLAYLIST).locator('.orv-playlist-tile-touch').click();
    const detail = page.getByTestId('phone-song-detail');
    await expect(detail).toHaveAttribute('data-kind', 'cloud');
    await expect(detail.getByTestId('song-header')).toContainText(PLAYLIST);
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(0)).toContainText('入场曲');
    // Red on both rows shows that signing in and syncing fetched the list without the songs.
    for (const i of [0, 1]) await expect(dotOf(page, i)).toHaveAttribute('data-color', RED);

    // A tap downloads the song, plays it, and its dot turns green.
    await rows(page).nth(0).click();
    await expect.poll(async () => (await playback(page)).track).toBe('入场曲.wav');
    // The track name alone would not prove playback; the position also has to move on.
    await expect.poll(async () => (await playback(page)).position).toBeGreaterThan(800);
    expect((await playback(page)).playlist).toBe(PLAYLIST);
    await expect(dotOf(page, 0)).toHaveAttribute('data-color', GREEN);
    await expect(dotOf(page, 1)).toHaveAttribute('data-color', RED);
    await shoot(page, 'list-dots');

    // Offline, the uncached second song cannot come; the first plays on.
    await page.context().setOffline(true);
    await rows(page).nth(1).click();
    await expect.poll(snacks).toContain('联网失败，请检查网络连接');
    const after = await playback(page);
    // The failed tap must leave the music store as it was: same track, still playing. The poll
    // after it shows the song really advances, since a stalled one could still report `playing`.
    expect(after).toMatchObject({ track: '入场曲.wav', playing: true });
    await expect.poll(async () => (await playback(page)).position).toBeGreaterThan(after.position + 300);
    // Back online before the next steps, which have to reach the service.
    await page.context().setOffline(false);

    // The cover resumes the playing playlist where it is (its first song comes from the cache).
    await page.getByTestId('detail-back').click();
    await expect(page.getByTestId('phone-song-detail')).toHaveCount(0);
    await callStore(page, 'playlistDataRevision', 'togglePlayPause');
    await expect.poll(async () => (await playback(page)).playing).toBe(false);
    const paused = await playback(page);
    await cloudTile(page, PLAYLIST).getByTestId('playlist-cover').click();
    await expect.poll(async () => (await playback(page)).playing).toBe(true);
    const resumed = await playback(page);
    expect(resumed.track).toBe('入场曲.wav');
    // Tells resuming from restarting. The song was past 1100 when paused, so a start from 0 would
    // be noticed; with a pause at 1500 the position must be at least 1450, the 50 allowing for
    // small differences in the reported time.
    expect(resumed.position).toBeGreaterThanOrEqual(paused.position - 50);
    // The cover starts playback without opening the playlist's detail, unlike a tap on the rest of
    // the tile.
    await expect(page.getByTestId('phone-song-detail')).toHaveCount(0);
    // Paused again, so the song tapped later starts without a cross-fade from this one.
    await expect.poll(async () => (await playback(page)).position).toBeGreaterThan(resumed.position + 300);
    await callStore(page, 'playlistDataRevision', 'togglePlayPause');
    await expect.poll(async () => (await playback(page)).playing).toBe(false);

    // Create, rename and delete; each reaches the service.
    await cloudSection(page).getByRole('button', { name: '新建' }).click();
    const add = page.getByTestId('new-cloud-playlist-dialog');
    await expect(add.getByRole('heading')).toHaveText('新建云歌单');
    await expect(add.getByPlaceholder('请输入歌单名称')).toBeFocused();
    // The spaces around the name must be trimmed. Text matchers on the page ignore outer spaces,
    // so the proof is the exact comparison with the service's names below.
    await add.getByPlaceholder('请输入歌单名称').fill('  敬酒  ');
    await shoot(page, 'new-dialog');
    await add.getByRole('button', { name: '创建' }).click();
    await expect(cloudTile(page, '敬酒')).toBeVisible();
    await expectAtService(page, session, [PLAYLIST, '敬酒']);

    await cloudTile(page, '敬酒').getByRole('button', { name: '歌单菜单' }).click();
    const menu = page.getByTestId('option-sheet');
    await expect(menu.locator('.orv-option-sheet-title')).toHaveText('敬酒');
    await expect(menu.locator('.orv-option-sheet-label')).toHaveText(['复制歌单', '一键缓存', '导入台词', '重命名', '删除歌单']);
    await shoot(page, 'menu');
    // "导入台词" opens the script binding dialog for the cloud playlist.
    await menu.getByRole('button', { name: '导入台词' }).click();
    const binding = page.getByTestId('script-binding-dialog');
    await expect(binding).toBeVisible();
    await binding.getByRole('button', { name: '取消' }).click();
    await expect(binding).toBeHidden();
    // Choosing an entry closed the sheet, so it is opened again for the next one. `menu` finds the
    // new sheet because locators are looked up at each use.
    await cloudTile(page, '敬酒').getByRole('button', { name: '歌单菜单' }).click();
    await menu.getByRole('button', { name: '重命名' }).click();
    const rename = page.getByTestId('rename-cloud-playlist-dialog');
    await expect(rename.getByRole('heading')).toHaveText('重命名云歌单');
    await expect(rename.locator('input')).toHaveValue('敬酒');
    await rename.locator('input').fill('敬酒环节');
    await shoot(page, 'rename-dialog');
    await rename.getByRole('button', { name: '确定' }).click();
    await expect(cloudTile(page, '敬酒环节')).toBeVisible();
    await expectAtService(page, session, [PLAYLIST, '敬酒环节']);

    await cloudTile(page, '敬酒环节').getByRole('button', { name: '歌单菜单' }).click();
    await page.getByTestId('option-sheet').getByRole('button', { name: '删除歌单' }).click();
    const del = page.getByTestId('delete-cloud-playlist-dialog');
    await expect(del).toContainText('确定要删除「敬酒环节」吗？');
    await shoot(page, 'delete-dialog');
    await del.getByRole('button', { name: '删除' }).click();
    await expect(cloudTile(page, '敬酒环节')).toHaveCount(0);
    await expectAtService(page, session, [PLAYLIST]);

    // "一键缓存" brings the second song; the menu tells its start and its end.
    await cloudTile(page, PLAYLIST).getByRole('button', { name: '歌单菜单' }).click();
    await page.getByTestId('option-sheet').getByRole('button', { name: '一键缓存' }).click();
    await expect.poll(snacks).toContain(`开始缓存「${PLAYLIST}」`);
    // One song, not two: the first was cached by the earlier tap, so the count covers only what
    // this run added.
    await expect.poll(snacks).toContain('缓存完成：新增缓存 1 首');

    // Locked, the playlist stays locked across another playlist's detail, and plays as locked.
    await cloudTile(page, PLAYLIST).locator('.orv-playlist-tile-touch').click();
    for (const i of [0, 1]) await expect(dotOf(page, i)).toHaveAttribute('data-color', GREEN);
    // The button keeps its name in both states; whether the playlist is locked shows in
    // `aria-pressed`.
    const lock = detail.getByRole('button', { name: '锁定歌单' });
    await lock.click();
    await expect(lock).toHaveAttribute('aria-pressed', 'true');
    await expect(detail.locator('.orv-header-icon-button').first()).toBeDisabled();
    await page.getByTestId('detail-back').click();
    // The `playlist-tile` id belongs to the tiles outside the cloud section, whose own tiles are
    // `cloud-playlist-tile`. Opening one replaces the cloud detail, so the lock has to outlive it.
    await panel(page).getByTestId('playlist-tile').first().locator('.orv-playlist-tile-touch').click();
    await expect(page.getByTestId('phone-song-detail')).not.toHaveAttribute('data-kind', 'cloud');
    await page.getByTestId('detail-back').click();
    await cloudTile(page, PLAYLIST).locator('.orv-playlist-tile-touch').click();
    await expect(detail.getByRole('button', { name: '锁定歌单' })).toHaveAttribute('aria-pressed', 'true');
    await rows(page).nth(1).click();
    await expect.poll(async () => (await playback(page)).track).toBe('交换戒指.wav');
    // The lock must reach the playlist handed to the music store, not just the button in the
    // header.
    expect((await playback(page)).locked).toBe(true);
    // The old song's position stays until the new one has started.
    await expect.poll(async () => { const p = await playback(page); return p.idle && p.playing; }).toBe(true);
    await expect.poll(async () => (await playback(page)).position).toBeGreaterThan(500);
    await callStore(page, 'playlistDataRevision', 'togglePlayPause');
    await expect.poll(async () => (await playback(page)).playing).toBe(false);
    // The session is saved with the second song; its file goes, so the restore must download it.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const all = [...(window.__orvane!.tree as unknown as { instances: Map<unknown, Record<string, unknown>> }).instances.values()];
          const m = all.find((s) => 'playlistDataRevision' in s) as unknown as { playlistStorageKey: string };
          const raw = window.__orvane!.services.platform.preferences.getString(`music_playback_session_v1_${m.playlistStorageKey}`);
          // Null until the session has been written, which keeps the poll waiting. The reload
          // further down depends on this saved session.
          return raw ? (JSON.parse(raw) as { currentTrackId: string; playlistSource: string }).playlistSource : null;
        }),
      )
      .toBe('cloud');
    // Removes the file behind the store's back, leaving the playlist and its item in place. The
    // song is still in the list after the reload but has to be downloaded again.
    await evaluateHeld(page, async () => {
      const all = [...(window.__orvane!.tree as unknown as { instances: Map<unknown, Record<string, unknown>> }).instances.values()];
      const cloud = all.find((s) => 'itemsForPlaylist' in s) as unknown as Cloud;
      const files = window.__orvane!.services.platform.files;
      const item = cloud.items.find((i) => i.originalName === '交换戒指.wav')!;
      const asset = cloud.assetForItem(item)!;
      const dir = `${await files.documentsDir()}/cloud_music_cache/${asset.id}`;
      await files.delete(`${dir}/${item.originalName}`);
    });

    // After a reload the lock is gone; the saved song waits for its download, and a tap on the other song wins.
    const held: Route[] = [];
    // Each request is kept without an answer, so the download hangs for as long as the test wants.
    // The route is set before the reload because the restore begins while the app loads.
    await page.route('**/objects/**', (route) => void held.push(route));
    await page.reload();
    await page.waitForFunction(() => !!window.__orvane, undefined, { timeout: 20_000 });
    await expect(page.getByTestId('phone-song-detail')).toHaveAttribute('data-kind', 'cloud', { timeout: 20_000 });
    await expect(page.getByTestId('phone-song-detail').getByRole('button', { name: '锁定歌单' })).toHaveAttribute('aria-pressed', 'false');
    // A held request proves the restore is already waiting for its download. Tapping earlier would
    // not test the race between the two.
    await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect(dotOf(page, 0)).toHaveAttribute('data-color', GREEN);
    // This song is still cached, so it can play while the object requests are held.
    await rows(page).nth(0).click();
    await expect.poll(async () => (await playback(page)).track).toBe('入场曲.wav');
    await expect.poll(async () => { const p = await playback(page); return p.idle && p.playing; }).toBe(true);
    // The route goes first, so new requests pass straight through; then the held ones are
    // released. A request the page has given up by then makes `continue` reject, which is ignored.
    await page.unroute('**/objects/**');
    for (const route of held) await route.continue().catch(() => undefined);
    // Green here means the held download has completed. Only now could the restore take over, so
    // the checks that follow show that the tapped song keeps playing.
    await expect(dotOf(page, 1)).toHaveAttribute('data-color', GREEN);
    const settled = await playback(page);
    expect(settled).toMatchObject({ track: '入场曲.wav', playing: true, locked: false });
    await expect.poll(async () => (await playback(page)).position).toBeGreaterThan(settled.position + 300);
  });

  test('tablet: the cloud playlist in the right pane with its dots, a tap that plays, and the choice back after a reload', async ({ page, browser }, info) => {
    test.skip(info.project.name !== 'tablet', 'tablet layout');
    test.setTimeout(120_000);
    const phone = randomPhone('135');
    // The roles are swapped from the phone test: the uploader is a phone because the app runs as a
    // tablet.
    await uploadFromSecondDevice(browser, phone, 'phone');
    await openSignedInDevice(page, phone, service.url);
    await openCloudSection(page);
    await cloudTile(page, PLAYLIST).locator('.orv-playlist-tile-touch').click();
    const pane = page.getByTestId('tablet-song-pane');
    await expect(pane).toHaveAttribute('data-kind', 'cloud');
    await expect(pane.getByTestId('song-header')).toContainText(PLAYLIST);
    // In this layout the list stays beside the song pane, so the open playlist is marked on its
    // tile.
    await expect(cloudTile(page, PLAYLIST)).toHaveAttribute('data-selected', 'true');
    for (const i of [0, 1]) await expect(dotOf(page, i)).toHaveAttribute('data-color', RED);

    // The second song is tapped first, so the first is the one left for the header menu to cache
    // later.
    await rows(page).nth(1).click();
    await expect.poll(async () => (await playback(page)).track).toBe('交换戒指.wav');
    await expect.poll(async () => (await playback(page)).position).toBeGreaterThan(800);
    await expect(dotOf(page, 1)).toHaveAttribute('data-color', GREEN);
    await expect(dotOf(page, 0)).toHaveAttribute('data-color', RED);
    await shoot(page, 'list-dots');

    await cloudTile(page, PLAYLIST).getByRole('button', { name: '歌单菜单' }).click();
    await expect(page.getByTestId('option-sheet').locator('.orv-option-sheet-label')).toHaveText(['复制歌单', '一键缓存', '导入台词', '重命名', '删除歌单']);
    await shoot(page, 'menu');
    await page.getByTestId('option-sheet').getByRole('button', { name: '重命名' }).click();
    await expect(page.getByTestId('rename-cloud-playlist-dialog')).toBeVisible();
    await shoot(page, 'rename-dialog');
    // The dialogs are opened for their pictures and cancelled. The delete dialog above all must
    // not be confirmed, since the caching and reload steps below need this playlist.
    await page.getByTestId('rename-cloud-playlist-dialog').getByRole('button', { name: '取消' }).click();
    await cloudSection(page).getByRole('button', { name: '新建' }).click();
    await expect(page.getByTestId('new-cloud-playlist-dialog')).toBeVisible();
    await shoot(page, 'new-dialog');
    await page.getByTestId('new-cloud-playlist-dialog').getByRole('button', { name: '取消' }).click();
    await cloudTile(page, PLAYLIST).getByRole('button', { name: '歌单菜单' }).click();
    await page.getByTestId('option-sheet').getByRole('button', { name: '删除歌单' }).click();
    await expect(page.getByTestId('delete-cloud-playlist-dialog')).toBeVisible();
    await shoot(page, 'delete-dialog');
    await page.getByTestId('delete-cloud-playlist-dialog').getByRole('button', { name: '取消' }).click();

    // The header's "一键缓存" brings the first song.
    const snacks = await recordSnacks(page);
    await pane.getByTestId('header-menu-button').click();
    await page.getByTestId('header-menu').getByRole('menuitem', { name: '一键缓存' }).click();
    // The recording began just before this click, so the whole list can be compared: exactly these
    // two messages, in this order. The count is 1 because the second song was cached by the tap.
    await expect.poll(snacks).toEqual([`开始缓存「${PLAYLIST}」`, '缓存完成：新增缓存 1 首']);
    await expect(dotOf(page, 0)).toHaveAttribute('data-color', GREEN);

    await page.reload();
    await page.waitForFunction(() => !!window.__orvane, undefined, { timeout: 20_000 });
    // Nothing is clicked after the reload, so the pane can show the cloud playlist only if the app
    // remembered the choice. The longer wait covers starting up and loading the playlist.
    await expect(page.getByTestId('tablet-song-pane')).toHaveAttribute('data-kind', 'cloud', { timeout: 20_000 });
    await expect(page.getByTestId('tablet-song-pane').getByTestId('song-header')).toContainText(PLAYLIST);
    await expect(rows(page)).toHaveCount(2);
  });
});
