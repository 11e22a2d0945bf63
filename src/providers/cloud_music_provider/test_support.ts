/*
 * Assembles a cloud music store over in-memory fakes and supplies the rows, stored texts and
 * timers its tests start from. A test switches on the fake timers, builds a harness whose sync
 * route already answers, then signs in, which runs the first pass. The fakes stay reachable
 * through the harness, so a test can seed them beforehand, change their replies midway and read
 * what the store wrote or sent. The row builders share ids that fit together, and their output can
 * be turned into preference texts to start a store with an existing mirror.
 */
import { vi } from 'vitest';
import { CloudMusicAsset, CloudMusicItem, CloudMusicPlaylist } from '../../models/cloud_music';
import { fakeAudioProbe, type FakeAudioProbe } from '../../platform/audio_probe/fake';
import { fakeFiles, type FakeFiles } from '../../platform/files/fake';
import { fakeHttp, type FakeHandler, type FakeHttp } from '../../platform/http/fake';
import { fakePreferences, type FakePreferences } from '../../platform/preferences/fake';
import { DateTime } from '../../utils/date_time';
import { CloudMusicProvider } from './cloud_music_provider';
import { CloudMusicKeys } from './mirror';

export const API = 'http://api.test';
export const USER = 'u1';
export const TOKEN = 't1';
export const MB = 1_048_576;

/** Fake timers for the 10 s / 120 s timers and the 3 s resume gap; setImmediate stays real so `flush` works. */
export function useStoreTimers(now = new Date('2025-05-20T06:00:00.000Z')): void {
  // The default clock equals SERVER_TIME, so a pass answered by the default reply records a pull
  // time equal to the current fake time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now });
}

/** Lets pending promise chains settle (fake replies, writes and the hasher's set-up). */
export async function flush(rounds = 5): Promise<void> {
  // One round lets the promise queue drain before the real setImmediate fires; work that itself
  // waits for a real event-loop turn needs a further round. Fake time does not move here, so no
  // store timer fires.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Console lines of the store, captured instead of printed. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  // Joins the arguments with blanks as the console does, so tests can match the start of a whole
  // line.
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  // The spies stay in place until vi.restoreAllMocks runs, which the calling test has to arrange.
  vi.spyOn(console, 'info').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
  vi.spyOn(console, 'log').mockImplementation(keep);
  return lines;
}

export interface Harness {
  store: CloudMusicProvider;
  prefs: FakePreferences;
  files: FakeFiles;
  http: FakeHttp;
  probe: FakeAudioProbe;
  /**
   * A function, since the list is taken anew from the recorded calls: a length read earlier stays
   * valid as the index of the next body.
   */
  syncBodies: () => Array<Record<string, unknown>>;
}

export interface HarnessOptions {
  prefs?: FakePreferences;
  files?: FakeFiles;
  http?: FakeHttp;
  probe?: FakeAudioProbe;
  /** The reply of "/music/sync"; by default three empty lists and a service time. */
  sync?: FakeHandler;
}

/**
 * Becomes the store's last pull time after a pass with the default reply, so the passes after it
 * are incremental.
 */
export const SERVER_TIME = '2025-05-20T06:00:00.000Z';

export function emptySyncReply(): FakeHandler {
  return () => ({ status: 200, json: { playlists: [], assets: [], items: [], serverTime: SERVER_TIME } });
}

export function makeHarness(options: HarnessOptions = {}): Harness {
  const prefs = options.prefs ?? fakePreferences();
  const files = options.files ?? fakeFiles();
  const http = options.http ?? fakeHttp();
  const probe = options.probe ?? fakeAudioProbe();
  // Registered before the store exists, so even its first pass finds an answer. A test may
  // register the same route again later to change the reply.
  http.on('POST /music/sync', options.sync ?? emptySyncReply());
  const store = new CloudMusicProvider({ preferences: prefs, files, http, config: { apiBaseUrl: API }, audioProbe: probe });
  return {
    store,
    prefs,
    files,
    http,
    probe,
    syncBodies: () => http.calls.filter((c) => c.url.endsWith('/music/sync')).map((c) => c.json as Record<string, unknown>),
  };
}

/**
 * Signs in and lets the first pass finish. Some storage counts as used by
 * default: with none, the empty default reply would wipe a wholly synced
 * mirror, which only the reset tests want.
 */
export async function signIn(h: Harness, opts: { userId?: string; token?: string; quotaMb?: number; used?: number } = {}): Promise<void> {
  // The fallbacks apply only to missing values: a quota of 0 or a use of 0 goes through as given.
  // Quota is in MB, used storage in bytes.
  await h.store.updateAuthSession(opts.userId ?? USER, opts.token ?? TOKEN, opts.quotaMb ?? 100, opts.used ?? 1024);
  await flush();
}

/**
 * Serves as both creation and update time. A received row with this same instant still replaces a
 * fixture, because the merge accepts equal times.
 */
const T0 = DateTime.parse('2025-05-01T10:00:00.000');

/**
 * The defaults of the three builders form one song: item i1 links playlist p1 with asset a1. They
 * count as synced, so a pass does not post them until a test or the store changes them. Overrides
 * are spread last and may set null.
 */
export function playlistRow(over: Partial<ConstructorParameters<typeof CloudMusicPlaylist>[0]> = {}): CloudMusicPlaylist {
  return new CloudMusicPlaylist({
    id: 'p1',
    name: '开场',
    playbackMode: 'listLoop',
    scriptNoteId: null,
    sortOrder: 0,
    createdAt: T0,
    updatedAt: T0,
    syncStatus: 'synced',
    version: 1,
    ...over,
  });
}

export function assetRow(over: Partial<ConstructorParameters<typeof CloudMusicAsset>[0]> = {}): CloudMusicAsset {
  return new CloudMusicAsset({
    id: 'a1',
    originalName: 'song.mp3',
    fileUrl: `${API}/objects/music/a1.mp3`,
    objectKey: 'music/a1.mp3',
    fileSize: 3,
    contentType: 'audio/mpeg',
    sha256: 'ab'.repeat(32),
    duration: 180_000,
    createdAt: T0,
    updatedAt: T0,
    syncStatus: 'synced',
    version: 1,
    ...over,
  });
}

export function itemRow(over: Partial<ConstructorParameters<typeof CloudMusicItem>[0]> = {}): CloudMusicItem {
  return new CloudMusicItem({
    id: 'i1',
    playlistId: 'p1',
    assetId: 'a1',
    originalName: 'song.mp3',
    displayName: null,
    independentTrackPlaybackMode: null,
    playbackSegment: null,
    sortOrder: 0,
    createdAt: T0,
    updatedAt: T0,
    syncStatus: 'synced',
    version: 1,
    ...over,
  });
}

/** Stored mirror texts of a user, as the preferences seed takes them. */
export function storedMirror(
  rows: { playlists?: CloudMusicPlaylist[]; assets?: CloudMusicAsset[]; items?: CloudMusicItem[]; lastPulledAt?: string; modes?: Record<string, string> },
  userId = USER,
): Record<string, string> {
  // The three row keys are written even without rows, as an empty JSON list; the pull time and the
  // modes get a key only when given.
  const out: Record<string, string> = {
    [CloudMusicKeys.playlists + userId]: JSON.stringify((rows.playlists ?? []).map((r) => r.toJson())),
    [CloudMusicKeys.assets + userId]: JSON.stringify((rows.assets ?? []).map((r) => r.toJson())),
    [CloudMusicKeys.items + userId]: JSON.stringify((rows.items ?? []).map((r) => r.toJson())),
  };
  if (rows.lastPulledAt) out[CloudMusicKeys.lastPulledAt + userId] = rows.lastPulledAt;
  if (rows.modes) out[CloudMusicKeys.independentTrackModes + userId] = JSON.stringify(rows.modes);
  return out;
}

export function durableJson(prefs: FakePreferences, key: string): unknown {
  const entry = prefs.durable.get(key);
  // Null stands for a key without a durable entry, so a test can tell it from a stored empty list.
  return entry ? JSON.parse(entry.v as string) : null;
}

/** A file of `size` bytes (content irrelevant). */
export function bytes(size: number, fill = 7): Uint8Array<ArrayBuffer> {
  return new Uint8Array(size).fill(fill);
}
