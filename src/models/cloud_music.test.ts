/*
 * Pins down how cloud playlists, assets and items are read from JSON, written back and copied.
 * Most cases feed a small object to fromJson and look at one field, which shows where reading is
 * lenient (numbers, times, segments) and where it throws (text of another kind). The later tests
 * check the key order, the round trip and the difference between a null and an omitted change. The
 * clock is frozen and the time zone fixed, because missing times are filled with the present
 * moment and local times are written without a zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../utils/date_time';
import {
  cloudDurationFromJson,
  CloudMusicAsset,
  CloudMusicItem,
  CloudMusicPlaylist,
  playbackModeFromName,
} from './cloud_music';
import { AudioPlaybackSegment } from './playlist';

// Local times in the expectations are eight hours ahead of UTC, so the result must not depend on
// the zone of the machine running the tests.
process.env.TZ = 'Asia/Shanghai';

describe('cloud music records', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The frozen instant 06:03:09.512 UTC is 14:03:09.512 local time, the text expected for a
    // missing createdAt.
    vi.setSystemTime(new Date('2025-05-20T06:03:09.512Z'));
  });
  // Gives the real clock back so that the fake one does not leak out of this group.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['singleLoop', 'single'],
    ['single', 'single'],
    ['shuffle', 'shuffle'],
    ['sequential', 'sequential'],
    ['Single', 'listLoop'],
    [' single', 'listLoop'],
    [null, 'listLoop'],
    [undefined, 'listLoop'],
  ] as const)('playbackModeFromName(%j) is %s', (name, mode) => {
    // Matching is exact, with neither trimming nor case folding; "singleLoop" is the one accepted
    // alias.
    expect(playbackModeFromName(name)).toBe(mode);
  });

  it('reads "singleLoop" as single and writes it back by its value name', () => {
    const p = CloudMusicPlaylist.fromJson({ id: 'p', playbackMode: 'singleLoop' });
    // The alias is not preserved: once read, the playlist writes "single".
    expect(p.toJson().playbackMode).toBe('single');
    expect(CloudMusicPlaylist.fromJson({ id: 'p' }).playbackMode).toBe('listLoop');
  });

  // The unit switches at 1000: 999.9 counts as seconds and gives 999,900 ms, while 1000 is already
  // milliseconds and stays 1000. A half rounds up, so 1000.5 gives 1001. Text is trimmed and
  // follows the same rule.
  it.each([
    [245, 245_000],
    [245.5, 245_500],
    [999.9, 999_900],
    [1000, 1_000],
    [180_000, 180_000],
    ['180', 180_000],
    [' 2.5 ', 2_500],
    [1000.5, 1_001],
    [0, null],
    [-5, null],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
    [true, null],
    [Number.POSITIVE_INFINITY, null],
    ['Infinity', null],
    [Number.NaN, null],
    // A list or an object has no number as its text form.
    [[245], null],
    [['180'], null],
    [{ ms: 245 }, null],
  ])('duration %j reads %j ms', (value, ms) => {
    // Zero, negative, non-finite and non-numeric input all read as null, so a caller sees
    // "unknown" and not a duration of 0.
    expect(cloudDurationFromJson(value)).toBe(ms);
  });

  it('writes a duration as whole milliseconds, the fraction dropped', () => {
    const a = CloudMusicAsset.fromJson({ id: 'a' });
    // copyWith takes the fraction as given; it is dropped on writing, so 245,500.7 becomes 245,500
    // rather than 245,501.
    expect(a.copyWith({ syncStatus: 'local', updatedAt: DateTime.now(), version: 2, duration: 245_500.7 }).toJson().duration).toBe(245_500);
    expect(a.toJson().duration).toBeNull();
  });

  // A version has 1 as its floor, which also stands in for a missing one; fractions are cut and
  // whole-number text is accepted.
  it.each([
    [{ version: 0 }, 1],
    [{ version: -3 }, 1],
    [{}, 1],
    [{ version: '4' }, 4],
    [{ version: 2.9 }, 2],
  ])('version of %j reads %d', (json, version) => {
    expect(CloudMusicItem.fromJson(json).version).toBe(version);
  });

  // A fraction is cut from a number but spoils a text: 3.7 reads 3, whereas "2.5" reads 0.
  it.each([
    ['2', 2],
    ['2.5', 0],
    [true, 0],
    [3.7, 3],
    [null, 0],
  ])('sortOrder %j reads %d', (value, order) => {
    expect(CloudMusicPlaylist.fromJson({ sortOrder: value }).sortOrder).toBe(order);
  });

  it('reads a row without status as "synced", and without id gets a new id at every reading', () => {
    const json = { name: 'x' };
    const a = CloudMusicPlaylist.fromJson(json);
    const b = CloudMusicPlaylist.fromJson(json);
    expect(a.syncStatus).toBe('synced');
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    // The id is made up at reading time, so whoever needs a stable one has to store the record
    // after the first reading.
    expect(a.id).not.toBe(b.id);
    // The status is free text and passes through as received.
    expect(CloudMusicAsset.fromJson({ syncStatus: 'upload_failed' }).syncStatus).toBe('upload_failed');
  });

  it('puts the reading time in place of a missing createdAt, so two readings differ', () => {
    const first = CloudMusicItem.fromJson({ id: 'i' });
    expect(first.createdAt.toIso8601String()).toBe('2025-05-20T14:03:09.512');
    expect(first.createdAt.isUtc).toBe(false);
    // Moves the frozen clock on by 5 ms; without it both readings would get the same time.
    vi.advanceTimersByTime(5);
    expect(CloudMusicItem.fromJson({ id: 'i' }).createdAt.isAfter(first.createdAt)).toBe(true);
    // An unreadable deletedAt must become null and not the present time, otherwise a bad text
    // would mark the item as deleted.
    expect(CloudMusicItem.fromJson({ id: 'i', deletedAt: 'not a time' }).deletedAt).toBeNull();
  });

  // Three forms are mixed: no zone, an explicit +00:00 offset and Z. The offset comes back as Z,
  // and the six fractional digits of deletedAt survive.
  it('keeps the zone of times as read: UTC stays UTC with "Z", a local text stays local', () => {
    const item = CloudMusicItem.fromJson({
      id: 'i',
      createdAt: '2025-05-01T10:00:00.000',
      updatedAt: '2025-05-01T02:00:00.000+00:00',
      deletedAt: '2025-05-02T08:30:00.123456Z',
    });
    expect(item.createdAt.isUtc).toBe(false);
    expect(item.updatedAt.isUtc).toBe(true);
    const json = item.toJson();
    expect(json.createdAt).toBe('2025-05-01T10:00:00.000');
    expect(json.updatedAt).toBe('2025-05-01T02:00:00.000Z');
    expect(json.deletedAt).toBe('2025-05-02T08:30:00.123456Z');
    // The same instant whatever the zone of the text.
    expect(item.updatedAt.isAtSameMomentAs(item.createdAt)).toBe(true);
  });

  // A start below 0 is raised to 0, and an end that is unreadable or before the start becomes the
  // start plus 0.001.
  it.each([
    [{ startTime: 5, endTime: 3 }, [5, 5.001]],
    [{ startTime: -2, endTime: 'x' }, [0, 0.001]],
    [{ startTime: '1.5', endTime: 9 }, [1.5, 9]],
  ])('segment %j reads %j', (segment, [start, end]) => {
    const item = CloudMusicItem.fromJson({ playbackSegment: segment });
    expect(item.playbackSegment?.startTime).toBe(start);
    // Compared to nine decimals because the end may come from a floating-point addition.
    expect(item.playbackSegment?.endTime).toBeCloseTo(end, 9);
  });

  it('reads a segment that is not an object as none, and a per-track mode only by its exact name', () => {
    // Unlike the text fields, a segment or per-track mode of the wrong kind is dropped and the
    // rest of the item is still read.
    expect(CloudMusicItem.fromJson({ playbackSegment: '5-10' }).playbackSegment).toBeNull();
    expect(CloudMusicItem.fromJson({ playbackSegment: [5, 10] }).playbackSegment).toBeNull();
    expect(CloudMusicItem.fromJson({ independentTrackPlaybackMode: 'loop' }).independentTrackPlaybackMode).toBe('loop');
    expect(CloudMusicItem.fromJson({ independentTrackPlaybackMode: 'Loop' }).independentTrackPlaybackMode).toBeNull();
    expect(CloudMusicItem.fromJson({ independentTrackPlaybackMode: 1 }).independentTrackPlaybackMode).toBeNull();
  });

  // Each reading is wrapped in a function so that it throws inside expect and not while the table
  // is being built.
  it.each([
    ['playlist name', () => CloudMusicPlaylist.fromJson({ name: 5 })],
    ['playlist mode', () => CloudMusicPlaylist.fromJson({ playbackMode: 1 })],
    ['playlist script', () => CloudMusicPlaylist.fromJson({ scriptNoteId: {} })],
    ['playlist id', () => CloudMusicPlaylist.fromJson({ id: 7 })],
    ['asset fileUrl', () => CloudMusicAsset.fromJson({ fileUrl: [] })],
    ['asset objectKey', () => CloudMusicAsset.fromJson({ objectKey: 1 })],
    ['asset sha256', () => CloudMusicAsset.fromJson({ sha256: false })],
    ['asset contentType', () => CloudMusicAsset.fromJson({ contentType: 3 })],
    ['item assetId', () => CloudMusicItem.fromJson({ assetId: 12 })],
    ['item displayName', () => CloudMusicItem.fromJson({ displayName: 1 })],
    ['item syncStatus', () => CloudMusicItem.fromJson({ syncStatus: 0 })],
  ])('refuses a %s of another kind than text', (_name, read) => {
    expect(read).toThrow();
  });

  it('writes the keys in their order and reads its own output back unchanged', () => {
    const t = DateTime.local(2025, 5, 1, 10, 0, 0, 0, 7);
    const playlist = new CloudMusicPlaylist({
      id: 'p', name: '开场', playbackMode: 'shuffle', scriptNoteId: 'n1', sortOrder: 2,
      createdAt: t, updatedAt: DateTime.utc(2025, 5, 1), syncStatus: 'local', version: 3,
    });
    // The duration of 1234 is above the 1000 limit, so it is read back as milliseconds and
    // survives the round trip.
    const asset = new CloudMusicAsset({
      id: 'a', originalName: 'a.mp3', fileUrl: 'u', objectKey: null, fileSize: 10, contentType: 'audio/mpeg', sha256: '',
      duration: 1234, createdAt: t, updatedAt: t, deletedAt: t, syncStatus: 'uploading', version: 1,
    });
    const item = new CloudMusicItem({
      id: 'i', playlistId: 'p', assetId: 'a', originalName: 'a.mp3', displayName: null, independentTrackPlaybackMode: 'stop',
      playbackSegment: new AudioPlaybackSegment(1, 2), sortOrder: 0, createdAt: t, updatedAt: t, syncStatus: 'synced', version: 1,
    });
    expect(Object.keys(playlist.toJson())).toEqual(['id', 'name', 'playbackMode', 'scriptNoteId', 'sortOrder', 'createdAt', 'updatedAt', 'deletedAt', 'syncStatus', 'version']);
    expect(Object.keys(asset.toJson())).toEqual(['id', 'originalName', 'fileUrl', 'objectKey', 'fileSize', 'contentType', 'sha256', 'duration', 'createdAt', 'updatedAt', 'deletedAt', 'syncStatus', 'version']);
    expect(Object.keys(item.toJson())).toEqual(['id', 'playlistId', 'assetId', 'originalName', 'displayName', 'independentTrackPlaybackMode', 'playbackSegment', 'sortOrder', 'createdAt', 'updatedAt', 'deletedAt', 'syncStatus', 'version']);
    // The fromJson methods are passed around detached from their classes; that works because they
    // name the class themselves and do not use this.
    for (const [row, read] of [
      [playlist, CloudMusicPlaylist.fromJson],
      [asset, CloudMusicAsset.fromJson],
      [item, CloudMusicItem.fromJson],
    ] as const) {
      // Passing through real JSON text makes sure that toJson leaves nothing but plain values,
      // with no DateTime or segment object among them.
      const json = JSON.parse(JSON.stringify(row.toJson()));
      expect(read(json).toJson()).toEqual(row.toJson());
    }
    expect(playlist.toJson().deletedAt).toBeNull();
    expect(item.toJson().displayName).toBeNull();
  });

  it('copies: a given null clears the optional fields, an omitted one keeps them, and a playlist copy is "local"', () => {
    const now = DateTime.now();
    const p = CloudMusicPlaylist.fromJson({ id: 'p', name: 'a', scriptNoteId: 'n', syncStatus: 'synced', version: 2 });
    // The name cannot be cleared, so null keeps "a"; the omitted scriptNoteId stays, and the
    // status turns from "synced" to "local".
    expect(p.copyWith({ updatedAt: now, version: 3, name: null }).toJson()).toMatchObject({ name: 'a', scriptNoteId: 'n', syncStatus: 'local', version: 3 });
    expect(p.copyWith({ updatedAt: now, version: 3, scriptNoteId: null }).scriptNoteId).toBeNull();

    const item = CloudMusicItem.fromJson({ id: 'i', assetId: 'a', displayName: 'x', playbackSegment: { startTime: 1, endTime: 2 }, independentTrackPlaybackMode: 'loop' });
    // assetId belongs to the fields that null leaves alone, unlike the three optional fields
    // cleared further down.
    const kept = item.copyWith({ syncStatus: 'uploading', updatedAt: now, version: 2, assetId: null });
    expect(kept).toMatchObject({ assetId: 'a', displayName: 'x', independentTrackPlaybackMode: 'loop', syncStatus: 'uploading' });
    expect(kept.playbackSegment).not.toBeNull();
    const cleared = item.copyWith({ syncStatus: 'local', updatedAt: now, version: 2, displayName: null, playbackSegment: null, independentTrackPlaybackMode: null });
    expect(cleared).toMatchObject({ displayName: null, playbackSegment: null, independentTrackPlaybackMode: null });
    // toBe compares identity: the copy carries the same DateTime instance over.
    expect(cleared.createdAt).toBe(item.createdAt);
  });
});
