/*
 * Plays the phone remote through in a real browser against a desktop peer that the test holds as
 * an object. Each step can therefore be checked from both ends: on the page through its test ids,
 * and at the desktop through the peer's recorded requests and player state. The first test is one
 * long story in which every stage starts from what the stage before it left, so its steps can't be
 * reordered freely. The second opens the scanner and leaves it without a code. Both release the
 * browser, the peer and the temporary video directory in a finally block.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DesktopPeer } from '../tools/desktop_peer/peer';
import { apiUrl, appUrl } from './helpers';
import { readStore, setTheme } from './support/app_stores';
import { launchWithFakeCamera, plainVideo, qrVideo } from './support/fake_camera';
import { randomPhone, signInWithDevCode } from './support/sign_in';

// With recursive set, an existing directory is no error, so several workers and repeated runs can
// all execute this on load.
mkdirSync('/tmp/shots', { recursive: true });

// Each test launches its own browser with a fake camera and runs its own desktop peer on loopback.

/** Every request the page makes must stay on this machine. */
function watchOrigins(page: Page, peer: DesktopPeer): string[] {
  // An origin is scheme, host and port together, so another port on loopback counts as outside
  // too. The peer's address is read here, which means the peer must already be started.
  const allowed = new Set([new URL(appUrl()).origin, new URL(apiUrl()).origin, new URL(peer.url).origin]);
  const outside: string[] = [];
  // The listener sees only requests made after this point, so it has to be attached before the
  // first navigation. The returned array keeps filling after the function returns; callers check
  // it at the end.
  page.on('request', (r) => {
    const url = r.url();
    // These URLs carry their content inside the browser. A data: URL also has the origin "null",
    // which would otherwise land in the outside list.
    if (url.startsWith('data:') || url.startsWith('blob:')) return;
    if (!allowed.has(new URL(url).origin)) outside.push(url);
  });
  return outside;
}

/**
 * Takes the user's way in through the side menu, so the main layout must be showing first. The
 * exact text match keeps longer labels containing the same words from being clicked.
 */
async function openRemote(page: Page) {
  await page.getByTestId('menu-button').click();
  await expect(page.locator('ion-menu.show-menu')).toBeVisible();
  await page.getByText('手机遥控', { exact: true }).click();
  await expect(page.getByTestId('remote-page')).toBeVisible();
}

/**
 * Takes a light and a dark picture of the current state. The first is named light without setting
 * a theme, so the page must be light on entry, and the last step puts it back for the next call.
 * The project in the file name keeps projects from overwriting each other.
 */
async function shots(page: Page, name: string, project: string) {
  // The pushed page slides in; wait until it stands still.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 10_000 });
  await page.screenshot({ path: `/tmp/shots/remote-${name}-${project}-light.png` });
  await setTheme(page, 'dark');
  await page.screenshot({ path: `/tmp/shots/remote-${name}-${project}-dark.png` });
  await setTheme(page, 'light');
}

/**
 * Filters the peer's record afresh on each call and keeps its order, so a result is a snapshot
 * that doesn't grow with later commands.
 */
const commands = (peer: DesktopPeer) => peer.requests.filter((r) => r.path === '/remote/command').map((r) => r.body as Record<string, unknown>);

test.describe('phone remote', () => {
  // These tests launch their own browsers, so they ask for no fixtures.
  // eslint-disable-next-line no-empty-pattern
  test('pairs by the scanner, drives the desktop, survives a lost link and a reload, and disconnects', async ({}, info) => {
    // Playwright's default of 30 seconds would be too short: single waits in this test alone may
    // take 15 or 20 seconds.
    test.setTimeout(150_000);
    const project = info.project.name;
    const viewport = info.project.use.viewport!;
    // Each run gets a directory of its own, so projects running side by side don't replace each
    // other's camera video.
    const dir = mkdtempSync(join(tmpdir(), 'orvane-e2e-remote-'));
    const peer = await DesktopPeer.start({ deviceName: '排练室 电脑' });
    // The order of these steps is fixed: the code carries the running peer's pairing payload, and
    // the browser is launched with the finished video as its camera.
    qrVideo(JSON.stringify(peer.createPairingPayload()), join(dir, 'pair.y4m'));
    const { browser, context } = await launchWithFakeCamera(join(dir, 'pair.y4m'), viewport);
    try {
      const page = await context.newPage();
      const outside = watchOrigins(page, peer);
      await page.goto(appUrl());
      await signInWithDevCode(page, randomPhone('146'), { signInPageTimeout: 20_000 });

      // Not connected yet.
      await openRemote(page);
      const chip = page.getByTestId('remote-chip');
      await expect(chip).toHaveText('未连接');
      await expect(page.getByTestId('remote-disconnected-message')).toHaveText('请扫描电脑端Orvane二维码开始连接');
      await expect(page.getByTestId('remote-playlists')).toContainText('连接后显示当前歌单');
      await expect(page.getByTestId('remote-name-panel-text')).toHaveText('请填写姓名');
      await expect(page.getByTestId('remote-script-panel-text')).toHaveText('可在这里记录主持台词或现场提示');
      await shots(page, 'not-connected', project);

      // The scanner reads the desktop's code from the camera.
      await page.getByTestId('remote-scan').click();
      await expect(chip).toHaveText('稳定', { timeout: 15_000 });
      // Nothing taps back here; the scanner has to go away by itself once the code is read.
      await expect(page.getByTestId('remote-scanner-page')).toHaveCount(0);
      await expect(page.getByTestId('remote-now-subtitle')).toHaveText('婚礼仪式');
      await expect(page.getByTestId('remote-tracks')).toContainText('1. 仪式曲 01');
      // Index 0 makes pairing the very first request the desktop gets. toMatchObject ignores
      // further fields in the body.
      expect(peer.requests[0]).toMatchObject({ path: '/remote/pair', body: { phoneName: 'Orvane-android', platform: 'android' } });

      // Rows and transport buttons drive the desktop.
      const tracks = page.getByTestId('remote-tracks-scroll');
      // data-index counts from zero and the row text from one, so index 3 is the row "4. 仪式曲 04".
      await tracks.locator('[data-index="3"]').click();
      // The click returns before the command has reached the desktop, so the peer's state is
      // polled instead of read once.
      await expect.poll(() => peer.player.track?.name).toBe('仪式曲 04');
      await expect(tracks.locator('[data-current="true"]')).toHaveText('4. 仪式曲 04');
      await page.getByTestId('remote-next').click();
      await expect.poll(() => peer.player.trackIndex).toBe(4);
      await page.getByTestId('remote-previous').click();
      await expect.poll(() => peer.player.trackIndex).toBe(3);
      await page.getByTestId('remote-play-pause').click();
      await expect.poll(() => peer.player.isPlaying).toBe(false);
      // The label names what the next tap will do, so it reads "播放" once playback is paused.
      await expect(page.getByTestId('remote-play-pause')).toHaveAttribute('aria-label', '播放');
      await page.getByTestId('remote-volume').fill('0.4');
      await expect.poll(() => peer.player.volume).toBe(0.4);
      await page.getByTestId('remote-position').fill('30');
      // Rounding accepts any position from 29.5 up to just below 30.5.
      await expect.poll(() => Math.round(peer.player.position)).toBe(30);
      await expect(page.getByTestId('remote-position-text')).toHaveText('00:30');
      await page.getByTestId('remote-playlists-scroll').getByText('晚宴背景').click();
      await expect.poll(() => peer.player.playlist.name).toBe('晚宴背景');
      await expect(page.getByTestId('remote-now-subtitle')).toHaveText('晚宴背景');
      // The dinner list is current by now, so the ceremony list is taken by its position rather
      // than from player.playlist.
      const ceremony = peer.player.playlists[1];
      // The whole list is compared, so an extra, repeated or reordered command fails. Unused
      // arguments must be sent as null, since toEqual doesn't accept a missing value in its place.
      expect(commands(peer).map((c) => [c.command, c.value, c.playlistId, c.trackId])).toEqual([
        ['playTrack', null, ceremony.id, ceremony.tracks[3].id],
        ['nextTrack', null, null, null],
        ['previousTrack', null, null, null],
        ['playPause', null, null, null],
        ['setVolume', 0.4, null, null],
        ['seek', 30, null, null],
        ['switchPlaylist', null, 'pl-dinner', null],
      ]);
      // The later steps need the ceremony list's rows again. This switch comes after the
      // comparison above and so isn't among its seven commands.
      await page.getByTestId('remote-playlists-scroll').getByText('婚礼仪式').click();
      await expect(page.getByTestId('remote-now-subtitle')).toHaveText('婚礼仪式');

      // The emcee's own panels: a name, lock and mirror.
      await page.getByTestId('remote-name-panel-edit').click();
      await page.getByTestId('remote-edit-field').fill('  新郎 张伟  ');
      await page.getByRole('button', { name: '保存' }).click();
      // This name is looked for again after the reload, which shows that the panel's text is kept.
      await expect(page.getByTestId('remote-name-panel-text')).toHaveText('新郎 张伟');
      await page.getByTestId('remote-lock').click();
      await expect(page.getByTestId('remote-script-panel')).toContainText('已锁定编辑');
      await expect(page.getByTestId('remote-name-panel-edit')).toBeDisabled();
      const sent = commands(peer).length;
      // Without force, Playwright would wait for a locked row to become clickable; with it, the
      // tap is sent regardless and the app itself has to ignore it.
      await tracks.locator('[data-index="6"]').click({ force: true });
      // A command that must not be sent gives no event to wait for, so a short fixed pause lets a
      // stray one arrive before counting.
      await page.waitForTimeout(300);
      expect(commands(peer).length).toBe(sent);
      await page.getByTestId('remote-lock').click();
      await expect(page.getByTestId('remote-script-panel')).not.toContainText('已锁定编辑');
      // These are functions because the panels move: each call measures the left edge anew.
      // Normally the script panel lies right of the lists, and mirroring swaps them.
      const scriptX = async () => (await page.getByTestId('remote-script-panel').boundingBox())!.x;
      const listsX = async () => (await page.getByTestId('remote-tracks').boundingBox())!.x;
      expect(await scriptX()).toBeGreaterThan(await listsX());
      await page.getByTestId('remote-mirror').click();
      await expect(page.getByTestId('remote-page')).toHaveAttribute('data-mirrored', 'true');
      expect(await scriptX()).toBeLessThan(await listsX());
      await page.getByTestId('remote-mirror').click();
      await shots(page, 'connected', project);

      // The desktop moves to track 21 by itself; the phone follows with the next poll.
      peer.player.playTrack(ceremony.id, ceremony.tracks[20].id);
      await expect(tracks.locator('[data-current="true"]')).toHaveText('21. 仪式曲 21');

      // Minimise: the music tab is veiled; a tap on the veil brings the remote back, scrolled to two rows above the current one.
      await page.getByTestId('remote-minimize').click();
      await expect(page.getByTestId('remote-page')).toHaveCount(0);
      await expect(page.getByTestId('remote-veil')).toHaveText('点击返回手机遥控');
      await page.getByTestId('remote-veil').click();
      await expect(page.getByTestId('remote-page')).toBeVisible();
      await expect(chip).toHaveText('稳定');
      const scroll = await tracks.evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
      // Track 21 has index 20, so two rows above it is row 18, and 18 rows of 28 px give 504 px. A
      // list that can't scroll that far stops at its maximum instead.
      expect(scroll.top).toBe(Math.min(18 * 28, scroll.max));
      // The system back minimises too.
      await page.evaluate(() => history.back());
      await expect(page.getByTestId('remote-veil')).toBeVisible();
      await page.getByTestId('remote-veil').click();
      await expect(page.getByTestId('remote-page')).toBeVisible();

      // Off loopback and back.
      await peer.setOffline(true);
      // The broken state must be seen before the peer returns; otherwise the later wait for "稳定"
      // could be met by the old state.
      await expect(chip).toHaveText('断开', { timeout: 10_000 });
      await expect(page.getByTestId('remote-now-title')).toHaveText('连接已断开');
      await expect(page.getByTestId('remote-play-pause')).toBeDisabled();
      await expect(page.getByTestId('remote-position')).toBeDisabled();
      await expect(page.getByTestId('remote-rescan')).toBeVisible();
      await shots(page, 'link-lost', project);
      await peer.setOffline(false);
      await expect(chip).toHaveText('稳定', { timeout: 15_000 });
      await expect(page.getByTestId('remote-rescan')).toHaveCount(0);

      // A reload resumes the remembered session without a scan.
      const token = await readStore(page, 'sessionToken');
      await page.reload();
      await expect(page.getByTestId('main-layout')).toBeVisible({ timeout: 20_000 });
      await openRemote(page);
      await expect(chip).toHaveText('稳定', { timeout: 15_000 });
      expect(await readStore(page, 'sessionToken')).toBe(token);
      // One pairing for the whole story so far proves that both the lost link and the reload were
      // overcome with the first session.
      expect(peer.requests.filter((r) => r.path === '/remote/pair')).toHaveLength(1);
      await expect(page.getByTestId('remote-name-panel-text')).toHaveText('新郎 张伟');

      // "继续遥控" keeps everything; "断开并退出" ends the session at the desktop.
      await page.getByTestId('remote-close').click();
      await page.getByRole('button', { name: '继续遥控' }).click();
      await expect(chip).toHaveText('稳定');
      await page.getByTestId('remote-close').click();
      await expect(page.getByTestId('remote-close-dialog')).toContainText('确认断开手机遥控？');
      await page.getByRole('button', { name: '断开并退出' }).click();
      await expect(page.getByTestId('remote-page')).toHaveCount(0);
      await expect.poll(() => peer.requests.some((r) => r.path === '/remote/disconnect')).toBe(true);
      expect(peer.sessionTokens).toEqual([]);
      // Minimising leaves a veil to return by; a real disconnect must not.
      await expect(page.getByTestId('remote-veil')).toHaveCount(0);
      // Checked last so that it covers the whole run, including the reload.
      expect(outside).toEqual([]);
    } finally {
      // The browser goes first, so no page is still talking to the peer when it closes and no
      // camera is still using the video when it is deleted.
      await browser.close();
      await peer.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // eslint-disable-next-line no-empty-pattern
  test('the scanner shows the camera; going back answers nothing', async ({}, info) => {
    test.setTimeout(90_000);
    const project = info.project.name;
    const dir = mkdtempSync(join(tmpdir(), 'orvane-e2e-remote-scan-'));
    // This test needs a picture without a pairing code, as a readable one would close the scanner
    // before its texts are checked.
    plainVideo(join(dir, 'plain.y4m'));
    const peer = await DesktopPeer.start();
    const { browser, context } = await launchWithFakeCamera(join(dir, 'plain.y4m'), info.project.use.viewport!);
    try {
      const page = await context.newPage();
      await page.goto(appUrl());
      await signInWithDevCode(page, randomPhone('146'), { signInPageTimeout: 20_000 });
      await openRemote(page);
      await page.getByTestId('remote-scan').click();
      const scanner = page.getByTestId('remote-scanner-page');
      await expect(scanner).toContainText('扫描电脑端二维码');
      await expect(scanner).toContainText('请将二维码放入取景框内');
      await expect(scanner).toContainText('手机和电脑需要连接在同一热点或局域网');
      // A video element can be present yet stand still, so this checks that the camera picture is
      // actually playing.
      await expect(scanner.locator('video')).toHaveJSProperty('paused', false);
      await shots(page, 'scanner', project);
      await page.getByTestId('remote-scanner-back').click();
      await expect(scanner).toHaveCount(0);
      await expect(page.getByTestId('remote-chip')).toHaveText('未连接');
      // The peer runs throughout the test, so an empty record means that opening and leaving the
      // scanner sent it nothing.
      expect(peer.requests).toEqual([]);
    } finally {
      await browser.close();
      await peer.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
