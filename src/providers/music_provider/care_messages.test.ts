/*
 * Tests the province lookup, then CareMessages on its own, then CareMessages plugged into the
 * music store. The middle group runs on a fake clock and a fake HTTP port, and a test swaps the
 * `reply` function between refreshes to change what the service answers. Most of its checks follow
 * one refresh from the request through the candidates to the shown text and its hide timer. The
 * store group uses real timers and reaches the refresh through sign-in, settings and the player's
 * opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../../platform/fake';
import { HttpFailure } from '../../platform/http/types';
import { StartupLogger } from '../../utils/startup_logger';
import { CareMessages, normalizeCareProvinceName, resolveCareProvinceFromProfile } from './care_messages';
import type { MusicContext } from './context';
import { MusicProvider } from './music_provider';
import { initialMusicState } from './state';

describe('care province', () => {
  // The odd rows mark the edges. "hebei_" becomes "hebei " for the lookup, which is no key, so the
  // text comes back unchanged. "-杭州" has its dash at index 0, and only a dash further on cuts the
  // text. "省" is no longer than the ending itself, so nothing is stripped. Blank text and null
  // both give null.
  it.each([
    ['广东省-广州市', '广东'],
    ['北京市-朝阳区', '北京'],
    ['Inner_Mongolia', '内蒙古'],
    ['  hong   KONG ', '香港'],
    ['Hong_Kong', '香港'],
    ['hebei_', 'hebei_'],
    ['广西壮族自治区-南宁市', '广西'],
    ['新疆维吾尔自治区', '新疆'],
    ['浙江-杭州', '浙江'],
    ['zhejiang', '浙江'],
    ['某某自治区', '某某'],
    ['-杭州', '-杭州'],
    ['省', '省'],
    ['', null],
    ['   ', null],
    [null, null],
  ])('the city %j gives the province %j', (city, province) => {
    expect(resolveCareProvinceFromProfile(city)).toBe(province);
  });

  it('normalises only what the table or an ending names', () => {
    // An unknown name comes back as written; the lower-cased form serves only for the lookup.
    expect(normalizeCareProvinceName('Atlantis')).toBe('Atlantis');
    expect(normalizeCareProvinceName('上海市')).toBe('上海');
  });
});

describe('CareMessages', () => {
  let platform: FakePlatform;
  let ctx: MusicContext;
  let care: CareMessages;
  let notified: number;
  let logs: string[];
  // Called anew for every request, so a test can replace it between two refreshes without
  // registering the route again.
  let reply: () => unknown;

  // The content is padded with blanks on purpose: tests that expect "内容A" also prove that the text
  // is trimmed.
  const items = (...ids: string[]) => ({ province: '广东', items: ids.map((id) => ({ id, title: 't', content: ` 内容${id} `, priority: 1 })) });

  beforeEach(() => {
    // Must come before any refresh or heartbeat, so that the 5 s and 300 s timers are created on
    // the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    platform = fakePlatform();
    reply = () => ({ status: 200, json: items('A', 'B', 'C') });
    platform.http.on('GET /care/active-messages', () => reply() as never);
    notified = 0;
    logs = [];
    const state = initialMusicState();
    // The user id, the token and the switch are together what allows a refresh. With one of them
    // missing, no request is sent and the messages are cleared instead.
    Object.assign(state, { userId: 'u1', accessToken: 'tok', userCity: '广东省-广州市', userCareEnabled: true });
    ctx = { state, notify: () => void notified++, log: (m: string) => void logs.push(m) } as unknown as MusicContext;
    care = new CareMessages(ctx, platform);
  });
  afterEach(() => {
    // Disposed while the clock is still fake, so that clearing the timers reaches the clock that
    // created them.
    care.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks for the scene and province with the token, and logs the request and the success', async () => {
    await care.ensureFullscreenCareMessageFresh();
    const call = platform.http.calls[0];
    const url = new URL(call.url);
    expect(url.origin + url.pathname).toBe('http://api.test/care/active-messages');
    expect([...url.searchParams]).toEqual([
      ['scene', 'fullscreen_player_top'],
      ['province', '广东'],
    ]);
    expect(call.headers).toEqual({ Authorization: 'Bearer tok' });
    expect(call.timeoutMs).toBe(60_000);
    expect(logs).toEqual([
      'CareRefresh: request scene=fullscreen_player_top reportedProvince=广东 userId=u1',
      `CareRefresh: success reportedProvince=广东 uri=${call.url} responseProvince=广东 itemCount=3`,
    ]);
  });

  // A blank city resolves to null. The parameter is then left out altogether rather than sent
  // empty, and the log shows "-" in its place.
  it('an empty city sends no province', async () => {
    ctx.state.userCity = '  ';
    await care.ensureFullscreenCareMessageFresh();
    expect(new URL(platform.http.calls[0].url).searchParams.has('province')).toBe(false);
    expect(logs[0]).toContain('reportedProvince=-');
  });

  // Hiding the text leaves the id of the last shown message in place, so the next refresh
  // continues after it. From C at index 2 of three, (2 + 1) % 3 = 0 leads back to A.
  it('rotates A, B, C, A, each shown for 5 s', async () => {
    const seen: Array<string | null> = [];
    for (let i = 0; i < 4; i++) {
      await care.ensureFullscreenCareMessageFresh();
      seen.push(care.fullscreenCareMessage);
      await vi.advanceTimersByTimeAsync(4999);
      expect(care.fullscreenCareMessage).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(care.fullscreenCareMessage).toBeNull();
    }
    expect(seen).toEqual(['内容A', '内容B', '内容C', '内容A']);
  });

  // With one candidate the next index is (0 + 1) % 1 = 0, so the same text is chosen again.
  // Listeners are not notified, as nothing changed for them, but the hide timer starts over.
  it('a single message shows again on every refresh; a repeat restarts its 5 s', async () => {
    reply = () => ({ status: 200, json: items('A') });
    await care.ensureFullscreenCareMessageFresh();
    await vi.advanceTimersByTimeAsync(3000);
    const before = notified;
    await care.ensureFullscreenCareMessageFresh();
    expect(notified).toBe(before);
    // This reaches 7 s. The first timer would have hidden the text at 5 s; the one restarted at 3
    // s runs until 8 s.
    await vi.advanceTimersByTimeAsync(4000);
    expect(care.fullscreenCareMessage).toBe('内容A');
    await vi.advanceTimersByTimeAsync(1000);
    expect(care.fullscreenCareMessage).toBeNull();
  });

  it('a reply without usable messages clears the shown text at once', async () => {
    await care.ensureFullscreenCareMessageFresh();
    // Each element fails for its own reason: blank content, empty id, and two that are not
    // objects. They are skipped one by one, so the reply still counts as a success with zero
    // candidates and the text is cleared.
    reply = () => ({ status: 200, json: { items: [{ id: 'X', content: '   ' }, { id: '', content: 'no id' }, 'not an object', null] } });
    await care.ensureFullscreenCareMessageFresh();
    expect(care.fullscreenCareMessage).toBeNull();
    reply = () => ({ status: 200, json: {} });
    await care.ensureFullscreenCareMessageFresh();
    expect(care.fullscreenCareMessage).toBeNull();
  });

  // A status other than 200 returns before the candidates are replaced, and an exception is caught
  // before that point too. Either way the candidates, the current id and the shown text survive.
  // The numeric id belongs here because a field of the wrong type rejects the whole reply, unlike
  // a blank one, which drops only its element.
  it.each([
    ['a 500 reply', () => ({ status: 500, text: 'oops' }), 'CareRefresh: request failed status=500 reportedProvince=广东 uri='],
    ['no network', () => new HttpFailure('offline', 'SocketException: Network is unreachable'), 'CareRefresh: request error'],
    ['a body that is not JSON', () => ({ status: 200, text: '<html>' }), 'CareRefresh: request error'],
    ['an id of another type', () => ({ status: 200, json: { items: [{ id: 7, content: 'x' }] } }), 'CareRefresh: request error'],
  ])('%s keeps the candidates and the rotation goes on from the last one shown', async (_name, failing, logged) => {
    await care.ensureFullscreenCareMessageFresh();
    expect(care.fullscreenCareMessage).toBe('内容A');
    const ok = reply;
    reply = failing;
    await care.ensureFullscreenCareMessageFresh();
    expect(logs.at(-1)).toContain(logged);
    expect(care.fullscreenCareMessage).toBe('内容A');
    reply = ok;
    await care.ensureFullscreenCareMessageFresh();
    // The failed refresh did not advance the rotation: the current id was still A, so B follows
    // and no message is skipped.
    expect(care.fullscreenCareMessage).toBe('内容B');
  });

  it('starts no second request while one runs', async () => {
    let release!: () => void;
    // `release` is assigned when the request is made and leaves the reply pending until the test
    // calls it.
    reply = () => new Promise((r) => (release = () => r({ status: 200, json: items('A') })));
    const first = care.ensureFullscreenCareMessageFresh();
    // The first call sets the refreshing flag before its first await. This one finds the flag and
    // returns at once; it does not wait for the running request.
    await care.ensureFullscreenCareMessageFresh();
    expect(platform.http.calls).toHaveLength(1);
    release();
    await first;
    expect(care.fullscreenCareMessage).toBe('内容A');
  });

  it('a request the service never answers ends after 60 s, so the next heartbeat is sent and shown', async () => {
    // Only the request's own time-out ends the wait, as on the platform.
    reply = () =>
      new Promise((resolve) => {
        // Takes the time-out from the request just recorded. If CareMessages sent none, the
        // promise would never settle and the refreshing flag would stay set, blocking all later
        // refreshes.
        const ms = platform.http.calls.at(-1)!.timeoutMs;
        if (ms !== undefined) setTimeout(() => resolve(new HttpFailure('timeout', `TimeoutException after ${ms} ms`)), ms);
      });
    care.startHeartbeat();
    const hung = care.ensureFullscreenCareMessageFresh();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(care.isRefreshingCare).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await hung;
    expect(care.isRefreshingCare).toBe(false);
    reply = () => ({ status: 200, json: items('A') });
    // The heartbeat was started at 0 and 60 s have passed, so 240 s more lead exactly to its first
    // tick. The two calls are the timed-out request and this tick.
    await vi.advanceTimersByTimeAsync(300_000 - 60_000);
    expect(platform.http.calls).toHaveLength(2);
    expect(care.fullscreenCareMessage).toBe('内容A');
  });

  it('not allowed: clears with a notification and asks nothing', async () => {
    await care.ensureFullscreenCareMessageFresh();
    ctx.state.userCareEnabled = false;
    const before = notified;
    await care.ensureFullscreenCareMessageFresh();
    expect(care.fullscreenCareMessage).toBeNull();
    // Exactly one notification, sent by the clearing itself, since no refresh follows.
    expect(notified).toBe(before + 1);
    expect(platform.http.calls).toHaveLength(1);
  });

  it('a reply arriving after sign-out is dropped', async () => {
    let release!: () => void;
    reply = () => new Promise((r) => (release = () => r({ status: 200, json: items('A') })));
    const pending = care.ensureFullscreenCareMessageFresh();
    // The session goes before the clearing, while the request is still open. Clearing alone would
    // not be enough, because the late reply would fill the candidates again; the refresh checks
    // the session once more after its await and drops the reply.
    Object.assign(ctx.state, { userId: null, accessToken: null });
    care.clearState(true);
    release();
    await pending;
    expect(care.fullscreenCareMessage).toBeNull();
  });

  it('the heartbeat refreshes every 300 s while on, and only one runs', async () => {
    care.startHeartbeat();
    // Does nothing, because an interval is already held. A second interval would overwrite the
    // handle of the first, and stopHeartbeat could then no longer clear that one.
    care.startHeartbeat();
    // Starting the heartbeat sends nothing by itself; the first request comes with the first tick.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(platform.http.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(platform.http.calls).toHaveLength(2);
    care.stopHeartbeat();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(platform.http.calls).toHaveLength(2);
  });
});

describe('CareMessages in the music store', () => {
  beforeEach(() => {
    StartupLogger.print = () => {};
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('signing in refreshes with the city; switching the setting off hides the message; signing out clears', async () => {
    const platform = fakePlatform();
    platform.http.on('GET /care/active-messages', () => ({ status: 200, json: { items: [{ id: 'A', content: '早点休息' }] } }));
    // Filled in by the seams callback, so the test can look at the same instance that the store
    // drives.
    let care!: CareMessages;
    const store = new MusicProvider(platform, {
      seams: (ctx) => {
        care = new CareMessages(ctx, platform);
        return { care: care.seam() };
      },
    });
    const settings = {
      fullscreenCoverSource: 'musicArtwork',
      customCoverDisplayMode: 'trackChange',
      customCoverSlideshowSeconds: 30,
      customCoverImagePaths: [],
      smartPreviousEnabled: false,
      independentTrackLoopEnabled: false,
    } as const;
    store.updateCoverSettings({ ...settings, userCareEnabled: true });
    store.updateAuthSession('tok', false, true, '浙江-杭州', 'u1');
    // The store starts this refresh without handing back a promise, so the test has to poll for
    // the result.
    await vi.waitFor(() => expect(care.fullscreenCareMessage).toBe('早点休息'));
    expect(new URL(platform.http.calls[0].url).searchParams.get('province')).toBe('浙江');

    store.updateCoverSettings({ ...settings, userCareEnabled: false });
    // Checked without waiting: switching off must clear the text within the call itself.
    expect(care.fullscreenCareMessage).toBeNull();

    store.updateCoverSettings({ ...settings, userCareEnabled: true });
    // Waits only until the second request is recorded; its reply may not be applied yet when the
    // sign-out follows. The text has to be null in either case.
    await vi.waitFor(() => expect(platform.http.calls).toHaveLength(2));
    store.updateAuthSession(null, false, false, null, null);
    expect(care.fullscreenCareMessage).toBeNull();
    store.dispose();
  });

  it('the full-screen player reads the shown message from the store and refreshes it through the store on opening', async () => {
    const platform = fakePlatform();
    const replies = [{ id: 'A', content: '早点休息' }, { id: 'B', content: '记得喝水' }];
    platform.http.on('GET /care/active-messages', () => ({ status: 200, json: { items: replies } }));
    const store = new MusicProvider(platform, { seams: (ctx) => ({ care: new CareMessages(ctx, platform).seam() }) });
    let notes = 0;
    store.addListener(() => (notes += 1));
    // Signed out: opening the player asks nothing and clears with a notification.
    const opening = store.ensureFullscreenCareMessageFresh();
    expect(notes).toBe(1);
    await opening;
    expect(platform.http.calls).toHaveLength(0);

    store.updateAuthSession('tok', false, true, '浙江-杭州', 'u1');
    await vi.waitFor(() => expect(store.fullscreenCareMessage).toBe('早点休息'));
    await store.ensureFullscreenCareMessageFresh();
    // The refresh at sign-in showed A, so opening the player moves on to B. Two calls in total
    // mean that signing in sent just one request.
    expect(store.fullscreenCareMessage).toBe('记得喝水');
    expect(platform.http.calls).toHaveLength(2);
    store.dispose();
  });
});
