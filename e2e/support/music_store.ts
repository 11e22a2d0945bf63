import type { Page } from '@playwright/test';
import { evaluateHeld } from './held_evaluate';

type Music = import('../../src/providers/music_provider').MusicProvider;

/**
 * A music store of the page's own on the app's platform, as `window.__testMusic`:
 * signed in by a hand-over with a test user (independent of the root's account
 * store), resolved once its user library (with the favourites) has loaded.
 */
export async function openTestMusicStore(page: Page, userId: string): Promise<void> {
  await page.waitForFunction(() => !!window.__orvane && !!window.__orvaneStores?.MusicProvider && !!window.__orvaneMusicImport);
  await evaluateHeld(page, async (uid) => {
    const MusicStore = window.__orvaneStores!.MusicProvider as typeof import('../../src/providers/music_provider').MusicProvider;
    const store: Music = new MusicStore(window.__orvane!.services.platform);
    (window as unknown as { __testMusic: Music }).__testMusic = store;
    store.updateAuthSession('e2e-token', false, true, '浙江-杭州', uid);
    await new Promise<void>((resolve) => {
      const check = () => store.playlists.some((p) => p.id === '__favorites__') && resolve();
      store.addListener(check);
      check();
    });
  }, userId);
}
