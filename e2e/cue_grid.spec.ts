import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { callStore, setTheme } from './support/app_stores';
import { localPlaylists, seedPlaylists } from './support/music_seed';
import { randomPhone, signInWithDevCode } from './support/sign_in';

const SHOTS = '/tmp/shots/grid';
mkdirSync(SHOTS, { recursive: true });

const GREEN = '#34A853';
const RED = '#EA4335';
const BLUE = '#4285F4';

async function start(page: Page, names: string[], songsEach: number, seconds = 2): Promise<string[]> {
  await openApp(page);
  await signInWithDevCode(page, randomPhone('136'), { signInPageTimeout: 20_000 });
  const ids = await seedPlaylists(page, names, songsEach, seconds);
  await callStore(page, 'musicListDisplayMode', 'setMusicListDisplayMode', 'grid');
  return ids;
}

/** Opens a local playlist from the panel; returns the pane that shows its songs. */
async function openPlaylist(page: Page, name: string, tablet: boolean) {
  await page.getByTestId('playlist-tile').filter({ hasText: name }).first().click();
  return page.getByTestId(tablet ? 'tablet-song-pane' : 'phone-song-detail');
}

const colours = (pane: ReturnType<Page['getByTestId']>) => pane.getByTestId('grid-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-color')));

test.describe('cue grid', () => {
  test('played, current and waiting colours follow playback, survive a reload and reset on "刷新"', async ({ page }, info) => {
    const tablet = info.project.name === 'tablet';
    await start(page, ['提示板'], 5);
    let pane = await openPlaylist(page, '提示板', tablet);
    const cards = pane.getByTestId('grid-card');
    await expect(cards).toHaveCount(5);
    await expect.poll(() => colours(pane)).toEqual([BLUE, BLUE, BLUE, BLUE, BLUE]);
    await cards.nth(0).click();
    await expect.poll(() => colours(pane)).toEqual([GREEN, BLUE, BLUE, BLUE, BLUE]);
    await cards.nth(2).click();
    await expect.poll(() => colours(pane)).toEqual([RED, BLUE, GREEN, BLUE, BLUE]);
    await cards.nth(3).click();
    await expect.poll(() => colours(pane)).toEqual([RED, BLUE, RED, GREEN, BLUE]);
    await page.screenshot({ path: `${SHOTS}/${info.project.name}-colours-light.png` });
    await setTheme(page, 'dark');
    await page.screenshot({ path: `${SHOTS}/${info.project.name}-colours-dark.png` });
    await setTheme(page, 'light', 0);

    await page.reload();
    await expect(page.getByTestId('main-layout')).toBeVisible({ timeout: 20_000 });
    pane = await openPlaylist(page, '提示板', tablet);
    await expect.poll(() => colours(pane)).toEqual([RED, BLUE, RED, GREEN, BLUE]);

    await pane.getByTestId('header-menu-button').click();
    await page.getByRole('menuitem', { name: '刷新' }).click();
    // The restored session has the last song loaded: it alone stays green.
    await expect.poll(() => colours(pane)).toEqual([BLUE, BLUE, BLUE, GREEN, BLUE]);
  });
});
