/*
 * Drives the app in a browser while the cloud service refuses, answers badly or hangs, while
 * stored values are damaged, and while the connection drops in the middle of an operation. A test
 * signs in, causes the trouble, checks what the app shows and keeps, then takes the trouble away
 * and checks that the rows arrive without duplicates. Store state is read and changed inside the
 * page through string bodies run against a store, whereas `serviceNotes` asks the service from the
 * test process, outside the page's routing. Edits must wait for the user's lists to open, and
 * later steps poll because saving and syncing finish in their own time.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page, type Route } from '@playwright/test';
import { apiUrl, appUrl, expectLogLine, openApp, readPreferences } from './helpers';
import { callStore, onStore, readStore } from './support/app_stores';
import { randomPhone, signInWithDevCode } from './support/sign_in';
import { sineWav } from './support/wav';
import { evaluateHeld } from './support/held_evaluate';

// Runs as the module loads. With `recursive` the call also succeeds when the folder already
// exists, as it will when several worker processes load this module.
mkdirSync('/tmp/shots', { recursive: true });

/**
 * A random number gives the test an account of its own, so exact row counts such as zero notes at
 * first and one note later can hold.
 */
const signIn = (page: Page) => signInWithDevCode(page, randomPhone('133'), { signInPageTimeout: 15_000 });

/** Every request to the cloud service, and how a broken one is answered. */
type Outage = 'refused' | 'error500' | 'garbage' | 'wrongShape' | 'hang';

/**
 * Sent with the fulfilled answers so that a page on another origin may read them. Without them the
 * browser would report a 500 or a garbled 200 as a plain network failure, and those cases would
 * test the same thing as 'refused'.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
};

/**
 * Puts the outage in place for the page until `mendService` lifts it. The returned array is live:
 * 'hang' keeps adding requests to it after this function has returned, and for the other outages
 * it stays empty. The caller has to pass the same array on to `mendService`.
 */
async function breakService(page: Page, outage: Outage): Promise<Route[]> {
  const held: Route[] = [];
  const answer = (route: Route, status: number, body: string) => route.fulfill({ status, contentType: 'application/json', headers: CORS, body });
  await page.route(`${apiUrl()}/**`, async (route) => {
    // Comes before the preflight answer, so under 'refused' the OPTIONS request fails as well. The
    // outages below let the preflight pass with 204, otherwise the real request would not go out
    // and its broken answer would not be seen.
    if (outage === 'refused') return route.abort('connectionrefused');
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    if (outage === 'error500') return answer(route, 500, '{"detail":"internal"}');
    // The status says success but the JSON stops inside a list, so the failure shows up when the
    // body is parsed.
    if (outage === 'garbage') return answer(route, 200, '{"user": [1, 2');
    if (outage === 'wrongShape') {
      // One valid JSON object serves all endpoints, with values of unexpected types under the
      // field names: `groups` is a string, `notes` an object, `playlists` a number, `items` a list
      // holding a number. Parsing succeeds, so it is the checks on the shape that are put to work.
      const body = { id: 7, user: 'me', access_token: 5, groups: 'x', notes: { a: 1 }, playlists: 7, items: [1], assets: null, serverTime: 'soon', server_time: 3 };
      return answer(route, 200, JSON.stringify(body));
    }
    // The route is neither answered nor aborted, which leaves the request pending until
    // `mendService` ends it or the page gives it up.
    held.push(route);
  });
  return held;
}

/**
 * Lifts the routing before ending the held requests. In the other order, a retry set off by an
 * abort could be caught by the outage again.
 */
async function mendService(page: Page, held: Route[]) {
  await page.unroute(`${apiUrl()}/**`);
  // `splice(0)` empties the shared array and gives the loop its own list. A rejected abort is
  // ignored because the page may have dropped that request already, for instance after a time-out.
  for (const r of held.splice(0)) await r.abort('connectionreset').catch(() => undefined);
}

/**
 * Polls `read`, asking the store for a sync before each read: a sync asked for
 * while another one runs is skipped, and the next timed one may be 30 s away.
 */
function pollSyncing<T>(page: Page, property: 'notesForGroup' | 'localPathForItem', read: () => Promise<T>) {
  // Returns the poll without a matcher, so nothing is checked until the caller chains one, such as
  // `toEqual`, and awaits it.
  return expect.poll(
    async () => {
      // The property name picks the store: 'notesForGroup' goes with the bodies that read
      // `store.notes`, 'localPathForItem' with those that read cloud playlists and items. The sync
      // is awaited so that the read after it sees its result.
      await onStore(page, property, 'return store.syncWithCloud();');
      return read();
    },
    { timeout: 30_000 },
  );
}

/** Waits until the music and script stores have opened the signed-in user's lists: an edit made before would go with the lists it replaced. */
async function storesHandedOver(page: Page, userId: string) {
  // Two signs are needed together: the storage key has switched to this user's, and the favourites
  // entry is present, so the list under that key has been filled.
  await expect
    .poll(() => onStore<boolean>(page, 'playlistStorageKey', `return store.playlistStorageKey === "playlists_${userId}" && store.playlists.some((p) => p.id === "__favorites__");`))
    .toBe(true);
  await expect.poll(async () => String((await readPreferences(page)).scriptUserId ?? '')).toContain(userId);
}

/** The user's rows on the service, pulled as a new device would. */
async function serviceNotes(token: string): Promise<Array<{ id: string; title: string; content: string; deletedAt: unknown }>> {
  // Runs in the test process, so routes set on the page do not touch it. A new device id with a
  // null `lastPulledAt` asks for everything rather than for changes, and the empty `groups` and
  // `notes` keep the probe from adding rows itself.
  const res = await fetch(`${apiUrl()}/scripts/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ deviceId: crypto.randomUUID(), lastPulledAt: null, groups: [], notes: [] }),
  });
  // A failing probe has to stop the test here, or an error could pass for a missing row.
  expect(res.status).toBe(200);
  const body = (await res.json()) as { notes: Array<{ id: string; title: string; content: string; deletedAt: unknown }> };
  return body.notes;
}

const scriptTab = (page: Page) => page.getByRole('tab', { name: '台词', exact: true });

test.describe('without the cloud service', () => {
  for (const outage of ['refused', 'error500', 'garbage', 'wrongShape', 'hang'] as const) {
    test(`a signed-in emcee starts and works with the service ${outage}; edits reach it once it is back`, async ({ page }, info) => {
      await openApp(page);
      await signIn(page);
      const userId = (await readStore(page, 'user')) as { id: string };
      const token = (await readStore(page, 'accessToken')) as string;
      await storesHandedOver(page, userId.id);
      await callStore(page, 'playlistDataRevision', 'addPlaylist', '迎宾');
      // The WAV travels as base64 because the argument has to cross into the page as a string;
      // `atob` and `charCodeAt` turn it back into bytes. The file is written before the song is
      // added, and the duration of 4000 ms matches the 4 s tone.
      await onStore(
        page,
        'playlistDataRevision',
        `const files = window.__orvane.services.platform.files;
         const { AudioFile } = window.__orvaneMusicImport;
         const playlist = store.playlists.find((p) => p.name === '迎宾');
         return files.writeBytes('/documents/music/entrance.wav', Uint8Array.from(atob(arg), (c) => c.charCodeAt(0)))
           .then(() => store.addSongToPlaylist(playlist.id, new AudioFile('/documents/music/entrance.wav', 'entrance.wav', { duration: 4000 })));`,
        sineWav(4, 440, { amplitude: 6000 }).toString('base64'),
      );
      // The reload further down throws away what is only in memory, so the song must have reached
      // the stored preferences first.
      await expect.poll(() => readPreferences(page).then((p) => String(p[`playlists_${userId.id}`] ?? ''))).toContain('entrance.wav');
      // The first sync has given the account its rows, so a later duplicate would show.
      await expect.poll(async () => (await serviceNotes(token)).length, { timeout: 20_000 }).toBe(0);

      // Set before the reload so that the app's start already meets the outage. Page routes stay
      // in force across a reload.
      const held = await breakService(page, outage);
      await page.reload();
      // The store helpers reach into the app through this object, which is gone after the reload
      // until the app has started again.
      await page.waitForFunction(() => !!(window as { __orvane?: unknown }).__orvane);
      // A hanging service holds the session check until its 15 s time-out.
      await expect(page.getByTestId('main-layout')).toBeVisible({ timeout: 25_000 });
      // A service that fails is not a sign-out: the stored session has to carry the app past the
      // sign-in page.
      await expect(page.getByTestId('sign-in-page')).toHaveCount(0);
      // Matters most for 'wrongShape', whose answer carries `id: 7` and `user: 'me'`; neither may
      // replace the stored user.
      expect(((await readStore(page, 'user')) as { id: string }).id).toBe(userId.id);
      await expect.poll(async () => (await onStore<string[]>(page, 'playlistDataRevision', 'return store.playlists.map((p) => p.name);'))).toContain('迎宾');
      // The local playlist plays.
      await onStore(page, 'playlistDataRevision', 'const p = store.playlists.find((x) => x.name === "迎宾"); return store.playTrack(p.songs[0], p);');
      // `isPlaying` alone could be true with no audio moving, so the position must have left zero
      // too.
      await expect
        .poll(() => onStore<[boolean, boolean]>(page, 'playlistDataRevision', 'return [store.isPlaying, store.position > 0];'))
        .toEqual([true, true]);
      // A toggle, which pauses here only because the poll above has just seen the song playing.
      await onStore(page, 'playlistDataRevision', 'return store.togglePlayPause();');

      // A script is written and kept while the service is out.
      await scriptTab(page).click();
      await expect(page.getByTestId('script-page')).toBeVisible();
      await expect(page.getByTestId('script-group-card').first()).toBeVisible();
      // The id is made on the device during the outage and kept, so that the row found on the
      // service later can be compared with it.
      const noteId = await onStore<string>(
        page,
        'notesForGroup',
        'return store.createNote(store.groups[0].id).then((n) => n.id);',
      );
      await page.getByTestId('script-group-card').first().click();
      // The new note has been given no title yet, so its card is found by the text shown in place
      // of one.
      await page.getByTestId('script-note-card').filter({ hasText: '未命名台词' }).first().click();
      await expect(page.getByTestId('script-editor')).toBeVisible();
      await page.getByTestId('script-title-field').fill('开场白');
      await page.getByTestId('script-content-field').fill('各位来宾');
      // Reads the stored text rather than the editor, which shows that the typed words were saved
      // on the device and not just displayed.
      await expect
        .poll(async () => String((await readPreferences(page))[`script_notes_local_v1_${userId.id}`] ?? ''))
        .toContain('各位来宾');

      // A cloud playlist made meanwhile waits on the device.
      await onStore(page, 'localPathForItem', 'return store.createPlaylist("云端迎宾");');
      const cloudState = () => onStore<string[]>(page, 'localPathForItem', 'return store.playlists.map((p) => p.name + ":" + p.syncStatus);');
      // The negative lookahead accepts any status that does not begin with "synced", so
      // `云端迎宾:synced` fails. Comparing with a one-element list also rules out a second copy of the
      // playlist.
      await expect.poll(cloudState).toEqual([expect.stringMatching(/^云端迎宾:(?!synced)/)]);

      // A settings change is kept too.
      await callStore(page, 'themeMode', 'setThemeMode', 'dark');
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
      // Outage and project are both in the name, so the parameterised runs do not overwrite each
      // other's pictures.
      await page.screenshot({ path: `/tmp/shots/offline-${outage}-${info.project.name}.png` });

      await page.getByRole('tab', { name: '音乐', exact: true }).click();
      await expect(page.getByText('迎宾').first()).toBeVisible();
      await page.screenshot({ path: `/tmp/shots/offline-music-${outage}-${info.project.name}.png` });

      // The inbox says it has nothing rather than turning for ever (a hanging load turns until it ends).
      if (outage !== 'hang') {
        await page.getByTestId('menu-button').click();
        await page.getByTestId('drawer-item-站内信').click();
        const inbox = page.locator('[data-route="inbox"]');
        await expect(inbox.getByText('暂无站内信')).toBeVisible();
        await expect(inbox.locator('.orv-inbox-center ion-spinner')).toHaveCount(0);
        // Goes back through the browser history to leave the inbox, and the count of zero confirms
        // that its route is gone before the test goes on.
        await page.evaluate(() => history.back());
        await expect(inbox).toHaveCount(0);
      }

      // A broken answer never counts as a sync.
      if (outage !== 'hang') {
        // Left out for 'hang', where the awaited sync would sit on a request that gets no answer.
        // The counter proves that a sync request really went out: a skipped sync would leave the
        // statuses as they were and the checks would pass for nothing.
        let seen = 0;
        page.on('request', (r) => void (r.url().includes('/sync') && seen++));
        await onStore(page, 'notesForGroup', 'return store.syncWithCloud();');
        await onStore(page, 'localPathForItem', 'return store.syncWithCloud();');
        expect(seen).toBeGreaterThan(0);
        // A 200 object is the service's receipt for the rows sent; only its lists are unusable here.
        const noteStatus = outage === 'wrongShape' ? 'synced' : 'local';
        expect(await onStore<string[]>(page, 'notesForGroup', 'return store.notes.map((n) => n.syncStatus);')).toEqual([noteStatus]);
        // The cloud playlist stays unsynced under 'wrongShape' as well, where the note above
        // counts as synced.
        expect(await cloudState()).toEqual([expect.stringMatching(/^云端迎宾:(?!synced)/)]);
      }

      // The service comes back: the script reaches it once, under its own id.
      await mendService(page, held);
      // Comparing the whole list catches duplicates too: the same script sent again under a new id
      // would make two entries.
      await pollSyncing(page, 'notesForGroup', async () => (await serviceNotes(token)).map((n) => [n.id, n.title, n.content])).toEqual([
        [noteId, '开场白', '各位来宾'],
      ]);
      // One more sync after the success must change nothing, neither on the service nor on the
      // device.
      await onStore(page, 'notesForGroup', 'return store.syncWithCloud();');
      expect((await serviceNotes(token)).length).toBe(1);
      expect(await onStore<number>(page, 'notesForGroup', 'return store.notes.length;')).toBe(1);
      await pollSyncing(page, 'localPathForItem', cloudState).toEqual(['云端迎宾:synced']);
      await onStore(page, 'localPathForItem', 'return store.syncWithCloud();');
      expect(await cloudState()).toEqual(['云端迎宾:synced']);
    });
  }
});

/** Writes raw stored values (key → the stored envelope) from a page of the app's origin where the app does not run. */
async function damagePreferences(page: Page, values: Record<string, unknown>) {
  // IndexedDB belongs to the origin, so this page sees the app's database. Leaving the app's page
  // also ends the running app, which could otherwise save its good values over the damaged ones.
  await page.goto(`${appUrl()}/config.js`);
  await evaluateHeld(page,
    (values) =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so the database opens as it stands. The app must have run before,
        // because a newly created database would have no `kv` store.
        const open = indexedDB.open('orvane-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          // All puts share one transaction, so either the whole set of damaged values is stored or
          // none of it.
          for (const [k, v] of Object.entries(values)) tx.objectStore('kv').put(v, k);
          // Resolving on `oncomplete` rather than after the last put means the values are
          // committed before the test navigates away. Closing the connection keeps it from
          // blocking a later version upgrade.
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    values,
  );
}

/**
 * Wraps a raw text in the stored form, a type tag beside the value, so that the damage lies in the
 * text and not in its wrapping.
 */
const text = (v: string) => ({ t: 'string', v });

test.describe('damaged data on the device', () => {
  // In 'truncated' most texts cannot be parsed, but its `notes` is complete JSON with a number as
  // the title, so that case also needs a check on field types. In 'wrongShape' all texts parse and
  // hold the wrong kind of value, such as one object where a list of playlists is stored.
  const damages = {
    truncated: {
      playlists: '[{"id":"a","name":"迎宾","songs":[',
      session: '{"playlistId":',
      notes: '[{"id":"x","title":5}]',
      groups: '\u0000garbage',
      cloud: '{"not":"a list"',
      splash: '{"phone_portrait":',
    },
    wrongShape: {
      playlists: '{"id":"a","name":"迎宾"}',
      session: '[1, 2]',
      notes: '[{"id":"x","title":{"a":1}}]',
      groups: '[{"id":5,"name":[]}]',
      cloud: '[{"id":1,"name":2}]',
      splash: '["phone_portrait"]',
    },
  };
  for (const [kind, d] of Object.entries(damages)) {
    test(`the app starts on ${kind} stored lists, keeps a copy of each unreadable text, and gets the scripts back from the service`, async ({ page }, info) => {
      await openApp(page);
      await signIn(page);
      const userId = ((await readStore(page, 'user')) as { id: string }).id;
      const token = (await readStore(page, 'accessToken')) as string;
      await storesHandedOver(page, userId);
      await callStore(page, 'playlistDataRevision', 'addPlaylist', '迎宾');
      const noteId = await onStore<string>(
        page,
        'notesForGroup',
        'return store.createNote(store.groups[0].id).then((n) => store.updateNote(n.id, "开场白", "", "各位来宾").then(() => n.id));',
      );
      // The note has to be on the service before the local lists are damaged, because the recovery
      // further down can only pull back what was uploaded.
      await pollSyncing(page, 'notesForGroup', async () => (await serviceNotes(token)).map((n) => n.id)).toEqual([noteId]);
      await onStore(page, 'localPathForItem', 'return store.createPlaylist("云歌单").then(() => store.syncWithCloud());');
      // Waits until the cloud list has been written to the device, so that there is a stored value
      // for the damage to replace.
      await expect.poll(async () => String((await readPreferences(page))[`cloud_music_playlists_${userId}`] ?? '')).toContain('云歌单');
      const cloudNames = () => onStore<string[]>(page, 'localPathForItem', 'return store.playlists.map((p) => p.name + ":" + p.syncStatus);');
      await pollSyncing(page, 'localPathForItem', cloudNames).toEqual(['云歌单:synced']);

      const damaged: Record<string, string> = {
        [`playlists_${userId}`]: d.playlists,
        [`music_playback_session_v1_playlists_${userId}`]: d.session,
        [`script_notes_local_v1_${userId}`]: d.notes,
        [`script_groups_local_v1_${userId}`]: d.groups,
        [`cloud_music_playlists_${userId}`]: d.cloud,
        startup_splash_path_map_v1: d.splash,
        startup_splash_config_version_v1: '7',
      };
      // The damaged texts get a proper wrapper through `text`. Of the settings, three carry a tag
      // that disagrees with the value, such as 'string' beside 42, while 'wide' is a real string.
      await damagePreferences(page, {
        ...Object.fromEntries(Object.entries(damaged).map(([k, v]) => [k, text(v)])),
        // Values of the wrong kind for settings.
        [`themeMode_${userId}`]: { t: 'string', v: 42 },
        [`homePlaylistSectionOrder_${userId}`]: { t: 'stringList', v: 5 },
        [`playlistSpacing_${userId}`]: { t: 'string', v: 'wide' },
        scriptDeviceId: { t: 'string', v: 42 },
      });
      const pageErrors: string[] = [];
      // Attached after the damage and before the app opens again, so errors thrown during the
      // start on damaged data are collected for the check at the end.
      page.on('pageerror', (e) => pageErrors.push(e.message));
      const lines = await openApp(page);
      await expect(page.getByTestId('main-layout')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('sign-in-page')).toHaveCount(0);
      await expectLogLine(page, `MusicProvider: unreadable library set aside key=playlists_${userId}`);
      await expectLogLine(page, 'ScriptProvider: unreadable stored notes set aside');
      await expectLogLine(page, 'ScriptProvider: unreadable stored groups set aside');

      // Every unreadable text is kept under a side key, word for word.
      const unreadableCopies = async () => {
        const prefs = await readPreferences(page);
        // Four of the damaged keys pass this filter: the playlists, the notes, the groups and the
        // cloud playlists. The playback session and the splash values are left out. `side !== k`
        // is needed because the original key may still hold the same text, which would not prove
        // that a copy was made.
        return Object.entries(damaged)
          .filter(([k]) => k.startsWith('playlists_') || k.startsWith('script_') || k.startsWith('cloud_music_'))
          .map(([k, v]) => Object.entries(prefs).some(([side, value]) => side !== k && side.startsWith(k) && value === v));
      };
      await expect.poll(unreadableCopies).toEqual([true, true, true, true]);

      // The scripts come back from the service: the set-aside lists pull everything again.
      await pollSyncing(page, 'notesForGroup', () => onStore<string[]>(page, 'notesForGroup', 'return store.notes.map((n) => n.id);')).toEqual([noteId]);
      // Pulling the script back must not send it up as a new one, so the service still holds a
      // single row.
      expect((await serviceNotes(token)).length).toBe(1);
      await pollSyncing(page, 'localPathForItem', cloudNames).toEqual(['云歌单:synced']);

      // The app works on: settings read their defaults and change, a new playlist is kept.
      expect(await readStore(page, 'themeMode')).toBe('system');
      await callStore(page, 'themeMode', 'setThemeMode', 'dark');
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
      await callStore(page, 'playlistDataRevision', 'addPlaylist', '新歌单');
      // This is the very key that held the damaged text, so finding the new name there shows that
      // normal saving has resumed.
      await expect.poll(async () => String((await readPreferences(page))[`playlists_${userId}`])).toContain('新歌单');
      await page.getByRole('tab', { name: '台词', exact: true }).click();
      await expect(page.getByTestId('script-page')).toBeVisible();
      await page.screenshot({ path: `/tmp/shots/offline-damaged-${kind}-${info.project.name}.png` });
      // Both lists must be empty: exceptions reported by the browser, and log lines in which an
      // error was caught and written down as "Uncaught".
      expect(pageErrors).toEqual([]);
      expect(lines.filter((l) => l.includes('Uncaught'))).toEqual([]);
    });
  }
});

/** Lets the request reach the service, then drops its answer: the service applied it, the app never heard. */
const loseAnswer = async (route: Route) => {
  // Awaiting the fetch is what lets the service finish its work before the connection drops. Its
  // own failure is swallowed so that the route is still settled by the abort.
  await route.fetch().catch(() => undefined);
  await route.abort('connectionreset');
};

test.describe('the network lost in the middle of an operation', () => {
  test('a code request, a profile save, syncs and an upload cut off say so, change nothing half-way, and work when tried again', async ({ page }) => {
    await openApp(page);
    const form = page.getByTestId('login-form');
    await expect(form).toBeVisible({ timeout: 15_000 });
    await form.getByPlaceholder('请输入手机号').fill(randomPhone('133'));
    await form.getByRole('checkbox').check();
    await page.context().setOffline(true);
    await form.locator('.orv-login-code-button').click();
    // After the failure the form must be ready for another try: the alert names the network, the
    // button keeps its first label, and no code has been filled in.
    await expect(form.getByRole('alert')).toHaveText('当前网络不可用，请检查网络连接后重试');
    await expect(form.locator('.orv-login-code-button')).toHaveText('获取验证码');
    await expect(form.getByPlaceholder('请输入验证码')).toHaveValue('');
    await page.context().setOffline(false);
    await form.locator('.orv-login-code-button').click();
    // Nothing is typed here: after a successful request the six digits appear in the field by
    // themselves.
    await expect(form.getByPlaceholder('请输入验证码')).toHaveValue(/^\d{6}$/);
    await form.locator('.orv-login-submit').click();
    await expect(page.getByTestId('main-layout')).toBeVisible();
    const token = (await readStore(page, 'accessToken')) as string;

    // Profile save: the network is gone when the emcee saves.
    await page.getByTestId('menu-button').click();
    await page.getByTestId('drawer-header').click();
    const sheet = page.getByTestId('account-sheet');
    await expect(sheet).toBeVisible();
    // Remembered before the failed save, since a new account's nickname is not known to the test.
    // The sheet must still show it afterwards.
    const nickname = (await sheet.getByTestId('account-nickname').textContent())!;
    await page.context().setOffline(true);
    await sheet.getByTestId('account-edit-profile').click();
    const dialog = page.getByTestId('nickname-edit-dialog');
    await dialog.getByTestId('nickname-input').locator('input').fill('司仪小王');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(page.locator('.orv-snackbar')).toHaveText('保存失败：当前网络不可用，请检查网络连接后重试');
    await expect(sheet.getByTestId('account-nickname')).toHaveText(nickname);
    await page.context().setOffline(false);
    await sheet.getByTestId('account-edit-profile').click();
    await dialog.getByTestId('nickname-input').locator('input').fill('司仪小王');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(sheet.getByTestId('account-nickname')).toHaveText('司仪小王');
    // A click near the corner of the window, outside the sheet, closes it.
    await page.mouse.click(5, 5);
    await expect(sheet).toHaveCount(0);

    // Script sync and cloud music sync: the service takes the rows, the answer is lost.
    await expect.poll(async () => (await serviceNotes(token)).length, { timeout: 20_000 }).toBe(0);
    // Covers just the page's two sync endpoints. `serviceNotes` calls the same scripts address
    // from the test process and still gets its answer.
    await page.route(`${apiUrl()}/scripts/sync`, loseAnswer);
    await page.route(`${apiUrl()}/music/sync`, loseAnswer);
    const noteId = await onStore<string>(
      page,
      'notesForGroup',
      'return store.createNote(store.groups[0].id).then((n) => store.updateNote(n.id, "致辞", "", "感谢").then(() => n.id));',
    );
    await onStore(page, 'localPathForItem', 'return store.createPlaylist("仪式").then(() => store.syncWithCloud());');
    await pollSyncing(page, 'notesForGroup', async () => (await serviceNotes(token)).map((n) => n.id)).toEqual([noteId]);
    const noteState = () => onStore<string[]>(page, 'notesForGroup', 'return store.notes.map((n) => n.title + ":" + n.syncStatus);');
    const cloudState = () => onStore<string[]>(page, 'localPathForItem', 'return store.playlists.map((p) => p.name + ":" + p.syncStatus);');
    // The poll above has found the row on the service, yet the device must still call it 'local'
    // because no answer confirmed it. That keeps the row due for sending again.
    expect(await noteState()).toEqual(['致辞:local']);
    expect((await cloudState())[0]).toMatch(/^仪式:(?!synced)/);

    await page.unroute(`${apiUrl()}/scripts/sync`);
    await page.unroute(`${apiUrl()}/music/sync`);
    await pollSyncing(page, 'notesForGroup', noteState).toEqual(['致辞:synced']);
    await pollSyncing(page, 'localPathForItem', cloudState).toEqual(['仪式:synced']);
    // The script has now been sent more than once under one id, and the service must still list it
    // a single time.
    expect((await serviceNotes(token)).map((n) => n.title)).toEqual(['致辞']);

    // Cloud upload: the connection drops while the bytes go out; the song stays, marked, and the next pass uploads it once.
    await page.route('**/objects/**', (route) => (route.request().method() === 'PUT' ? route.abort('connectionreset') : route.fallback()));
    // The PUT that carries the bytes is cut while other requests under the same path go through.
    // Both outcomes become a string: 'no failure' on success, the message for the user on
    // rejection. The class is reached through `store.constructor`, since the test does not import
    // it into the page.
    const failure = await onStore<string>(
      page,
      'localPathForItem',
      `const files = window.__orvane.services.platform.files;
       const playlist = store.playlists.find((p) => p.name === '仪式');
       return files.writeBytes('/tmp/picked/vows.wav', Uint8Array.from(atob(arg), (c) => c.charCodeAt(0)))
         .then(() => store.importMusicFile(playlist.id, '/tmp/picked/vows.wav', 'vows.wav'))
         .then(() => 'no failure', (e) => store.constructor.userMessageForError(e, '上传失败'));`,
      sineWav(1, 330, { amplitude: 6000 }).toString('base64'),
    );
    expect(failure).toBe('联网失败，请检查网络连接');
    const items = () => onStore<string[]>(page, 'localPathForItem', 'return store.items.filter((i) => !i.deletedAt).map((i) => i.originalName + ":" + i.syncStatus);');
    // The failed song stays in the list with a status of its own, so the import is not lost and a
    // later sync can pick it up.
    expect(await items()).toEqual(['vows.wav:upload_failed']);
    await page.unroute('**/objects/**');
    await pollSyncing(page, 'localPathForItem', items).toEqual(['vows.wav:synced']);
    // A further sync must leave one item; a second upload of the same file would appear here as
    // another entry.
    await onStore(page, 'localPathForItem', 'return store.syncWithCloud();');
    expect(await items()).toEqual(['vows.wav:synced']);
  });
});
