/*
 * Drives the notification service through a fake platform port, in both directions: player state
 * goes out as a published item and state, and commands from the notification come back through the
 * bound callbacks. Log lines are checked along the way. `initialize` has to come first, because
 * without a handler both syncing and binding do nothing but log. Each test gets its own port and
 * service, but the loggers' print hooks are shared, so they are replaced before each test and put
 * back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeMediaNotification, type FakeMediaNotification } from '../platform/media_notification/fake';
import { MediaKeyDebugLogger } from '../utils/media_key_debug_logger';
import { StartupLogger } from '../utils/startup_logger';
import {
  AndroidMediaNotificationService,
  type MediaNotificationCallbacks,
  type MediaNotificationSyncArgs,
} from './android_media_notification_service';

/**
 * Times are in milliseconds. The fraction in `position` matters: the tests expect it to be
 * published unchanged but cut off in the log.
 */
const args = (over: Partial<MediaNotificationSyncArgs> = {}): MediaNotificationSyncArgs => ({
  title: '入场',
  artist: '婚礼',
  mediaId: 's1',
  artworkPath: '/documents/artwork/s1.jpg',
  duration: 180_000,
  position: 12_345.9,
  playing: true,
  favorite: false,
  processingState: 'ready',
  queueIndex: 2,
  ...over,
});

/**
 * Callbacks named in `omit` are removed altogether rather than replaced by empty functions, which
 * is what lets a test reach the fallback for a missing callback.
 */
function recordingCallbacks(omit: Array<keyof MediaNotificationCallbacks> = []) {
  const calls: string[] = [];
  const all: MediaNotificationCallbacks = {
    // `void` drops the number that push returns, so the promise resolves to undefined.
    play: async () => void calls.push('play'),
    pause: async () => void calls.push('pause'),
    playPause: async () => void calls.push('playPause'),
    previous: async () => void calls.push('previous'),
    next: async () => void calls.push('next'),
    seek: async (ms) => void calls.push(`seek:${ms}`),
    favorite: async () => void calls.push('favorite'),
  };
  for (const k of omit) delete (all as Partial<MediaNotificationCallbacks>)[k];
  return { calls, callbacks: all };
}

describe('AndroidMediaNotificationService', () => {
  let port: FakeMediaNotification;
  let service: AndroidMediaNotificationService;
  let lines: string[];

  beforeEach(() => {
    port = fakeMediaNotification();
    // The clock is fixed at 1000, the value expected later as `updateTime`.
    service = new AndroidMediaNotificationService(port, () => 1_000);
    lines = [];
    StartupLogger.print = (l) => {
      // Cuts the leading bracketed part, so "[x] text" is recorded as "text" and the expected
      // lines need not contain it.
      if (!l.startsWith('StartupLogger failed')) lines.push(l.replace(/^\[[^\]]+\] /, ''));
    };
  });
  afterEach(() => {
    StartupLogger.print = (l) => console.log(l);
    // Undoes the tags and print hook that the media-key test sets, which would otherwise carry
    // over into later tests.
    MediaKeyDebugLogger.resetForTests();
  });

  it('starts the media service once with the fixed settings; a second call only logs the skip', async () => {
    await service.initialize();
    await service.initialize();
    expect(port.config).toMatchObject({
      androidNotificationChannelId: 'com.tavrin.orvane.audio',
      androidNotificationChannelName: '音乐播放',
      androidNotificationIcon: 'mipmap/ic_launcher',
      androidStopForegroundOnPause: false,
      androidNotificationOngoing: false,
      fastForwardIntervalMs: 10_000,
      rewindIntervalMs: 10_000,
    });
    expect(lines).toEqual([
      'AndroidMediaNotification: initialize start',
      'AndroidMediaNotification: initialize success handler=AndroidMediaNotificationHandler',
      'AndroidMediaNotification: initialize skipped already initialized',
    ]);
  });

  it('a failed start is logged and raised, and later updates only log', async () => {
    port.failStart = new Error('no service');
    await expect(service.initialize()).rejects.toThrow('no service');
    expect(lines.some((l) => l.startsWith('AndroidMediaNotification: initialize failed | error=Error: no service'))).toBe(true);
    // After the failed start there is no handler. Both calls must still resolve, so a player that
    // keeps sending updates is not disturbed by a missing notification.
    await service.syncState(args());
    await service.clearState();
    expect(port.published).toEqual([]);
    expect(lines).toContain('AndroidMediaNotification: syncState skipped handler missing mediaId=s1 title=入场 playing=true state=ready');
    expect(lines).toContain('AndroidMediaNotification: clearState skipped handler missing reason=manual');
  });

  it('publishes the item, then the state, with the controls and their compact indexes', async () => {
    await service.initialize();
    await service.syncState(args());
    // Each sync publishes twice, the item before the state that refers to it.
    expect(port.published.map((p) => p.kind)).toEqual(['item', 'state']);
    expect(port.item).toEqual({
      id: 's1',
      title: '入场',
      artist: '婚礼',
      durationMs: 180_000,
      artUri: 'file:///documents/artwork/s1.jpg',
      playable: true,
    });
    // The compact indices are positions in `controls`: 0 is previous, 1 is pause, 2 is next. They
    // have to change along with that list.
    expect(port.state).toMatchObject({
      controls: [
        { action: 'skipToPrevious', label: 'Previous' },
        { action: 'pause', label: 'Pause' },
        { action: 'skipToNext', label: 'Next' },
      ],
      compactActionIndices: [0, 1, 2],
      systemActions: ['seek', 'play', 'pause', 'skipToPrevious', 'skipToNext'],
      processingState: 'ready',
      playing: true,
      updatePositionMs: 12_345.9,
      bufferedPositionMs: 12_345.9,
      speed: 1,
      updateTime: 1_000,
      queueIndex: 2,
    });
    // Edge values in one call: a queue index of -1 is published as 0, a duration of 0 as null
    // (unknown rather than zero length), and missing artwork as null.
    await service.syncState(args({ playing: false, queueIndex: -1, duration: 0, artworkPath: null }));
    expect(port.state!.controls[1]).toEqual({ action: 'play', label: 'Play' });
    expect(port.state!.queueIndex).toBe(0);
    expect(port.item!.durationMs).toBeNull();
    expect(port.item!.artUri).toBeNull();
    // The log keeps the index as it was passed in, -1, although 0 was published.
    expect(lines.at(-1)).toMatch(/ queueIndex=-1 processing=ready artwork=none$/);
  });

  it('logs an unchanged state once but publishes it every time', async () => {
    await service.initialize();
    await service.syncState(args());
    await service.syncState(args());
    const syncLines = lines.filter((l) => l.startsWith('AndroidMediaNotificationHandler: syncState '));
    // Position 12345.9 appears as 12345, so it is truncated; rounding would give 12346.
    expect(syncLines).toEqual([
      'AndroidMediaNotificationHandler: syncState mediaId=s1 title=入场 artist=婚礼 playing=true favorite=false position=12345 duration=180000 queueIndex=2 processing=ready artwork=file',
    ]);
    // Two syncs with an item and a state each make four. Only the log line is suppressed for a
    // repeat, not the publishing.
    expect(port.published).toHaveLength(4);
  });

  it('an empty title clears ("empty_title") instead of publishing; the next state is logged again', async () => {
    await service.initialize();
    await service.syncState(args());
    await service.syncState(args({ title: '' }));
    expect(port.item).toBeNull();
    // Clearing publishes an idle state without controls, so no button of the previous track stays
    // usable.
    expect(port.state).toMatchObject({ controls: [], systemActions: [], processingState: 'idle', playing: false, updatePositionMs: 0 });
    expect(lines).toContain('AndroidMediaNotificationHandler: clearState reason=empty_title');
    // The same arguments as the first sync, yet logged again: clearing also forgets the last
    // logged state, which is why two lines are expected.
    await service.syncState(args());
    expect(lines.filter((l) => l.startsWith('AndroidMediaNotificationHandler: syncState mediaId=s1'))).toHaveLength(2);
    await service.clearState();
    expect(lines.at(-1)).toBe('AndroidMediaNotificationHandler: clearState reason=manual');
  });

  it('a failed publish is logged at service level and raised', async () => {
    await service.initialize();
    // Set after `initialize`, so the start succeeds and only publishing fails.
    port.failPublish = new Error('binder died');
    // The error is logged and also reaches the caller, who must be ready for `syncState` to
    // reject.
    await expect(service.syncState(args())).rejects.toThrow('binder died');
    expect(lines.some((l) => l.startsWith('AndroidMediaNotification: syncState failed mediaId=s1 title=入场 playing=true state=ready | error=Error: binder died'))).toBe(true);
  });

  it('bindCallbacks before initialize stores nothing', async () => {
    const { calls, callbacks } = recordingCallbacks();
    // Callbacks bound this early are dropped, not kept for later, so an owner has to bind after
    // `initialize` has finished.
    service.bindCallbacks(callbacks);
    expect(lines).toEqual([
      'AndroidMediaNotification: bindCallbacks handlerReady=false play=true pause=true playPause=true previous=true next=true seek=true favorite=true',
    ]);
    await service.initialize();
    await port.handler!.play();
    expect(calls).toEqual([]);
  });

  // Each row holds a name, the command to send, the callbacks expected to run and the last log
  // line. Stop and dismissal both end in `pause`. Seek hands 61500.7 to the callback unchanged
  // while the log shows 61500, and an unknown custom action is logged but runs nothing.
  it.each([
    ['play', (h: FakeMediaNotification) => h.handler!.play(), ['play'], 'play callback invoked'],
    ['pause', (h: FakeMediaNotification) => h.handler!.pause(), ['pause'], 'pause callback invoked'],
    ['stop runs pause', (h: FakeMediaNotification) => h.handler!.stop(), ['pause'], 'stop callback invoked'],
    ['dismissing runs pause', (h: FakeMediaNotification) => h.dismiss(), ['pause'], 'stop callback invoked'],
    ['previous', (h: FakeMediaNotification) => h.handler!.skipToPrevious(), ['previous'], 'skipToPrevious callback invoked'],
    ['next', (h: FakeMediaNotification) => h.handler!.skipToNext(), ['next'], 'skipToNext callback invoked'],
    ['seek', (h: FakeMediaNotification) => h.handler!.seek(61_500.7), ['seek:61500.7'], 'seek callback invoked positionMs=61500'],
    ['toggleFavorite', (h: FakeMediaNotification) => h.handler!.customAction('toggleFavorite'), ['favorite'], 'customAction name=toggleFavorite'],
    ['another custom action', (h: FakeMediaNotification) => h.handler!.customAction('like'), [], 'customAction name=like'],
  ])('command %s', async (_name, command, expected, line) => {
    await service.initialize();
    const { calls, callbacks } = recordingCallbacks();
    service.bindCallbacks(callbacks);
    await command(port);
    expect(calls).toEqual(expected);
    expect(lines.at(-1)).toBe(`AndroidMediaNotificationHandler: ${line}`);
  });

  it('play, pause and stop fall back to playPause; cleared callbacks run nothing', async () => {
    await service.initialize();
    // With both `play` and `pause` missing, `playPause` is the only one left for these commands.
    // Stop goes the same way because it runs pause.
    const { calls, callbacks } = recordingCallbacks(['play', 'pause']);
    service.bindCallbacks(callbacks);
    await port.handler!.play();
    await port.handler!.pause();
    await port.handler!.stop();
    expect(calls).toEqual(['playPause', 'playPause', 'playPause']);
    service.clearCallbacks();
    // The service logs first, then the handler it passes the clearing on to.
    expect(lines.slice(-2)).toEqual(['AndroidMediaNotification: clearCallbacks', 'AndroidMediaNotificationHandler: callbacks cleared']);
    await port.handler!.skipToNext();
    await port.handler!.customAction('toggleFavorite');
    // Still the three calls from before the clearing, so the two commands after it ran nothing.
    expect(calls).toHaveLength(3);
  });

  it('a headset click pauses while the published state plays, and plays otherwise', async () => {
    await service.initialize();
    const { calls, callbacks } = recordingCallbacks();
    service.bindCallbacks(callbacks);
    await service.syncState(args({ playing: true }));
    await port.click();
    // The recording callbacks do not change any player state. The click follows the last published
    // `playing` value, so a new sync is needed before it can turn into play.
    await service.syncState(args({ playing: false }));
    await port.click();
    expect(calls).toEqual(['pause', 'play']);
  });

  it('writes the media-key tag before running the callback', async () => {
    const order: string[] = [];
    // Only the tag under test is enabled.
    MediaKeyDebugLogger.enabledTags = new Set(['MEDIAKEY_NOTIFICATION_NEXT']);
    // The greedy pattern removes everything up to the last opening bracket, so "[x] [TAG]" is kept
    // as "[TAG]". Lines that do not start with a bracket are ignored.
    MediaKeyDebugLogger.print = (l) => void (l.startsWith('[') && order.push(l.replace(/^.*\[/, '[')));
    await service.initialize();
    // The override comes after the spread, so `next` writes to the same list as the logger and the
    // two can be compared for order.
    service.bindCallbacks({ ...recordingCallbacks().callbacks, next: async () => void order.push('next') });
    await port.handler!.skipToNext();
    expect(order).toEqual(['[MEDIAKEY_NOTIFICATION_NEXT]', 'next']);
  });
});
