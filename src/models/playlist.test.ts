/*
 * Checks the playlist records in both directions: what they write to JSON and what they accept
 * back. Song and playlist cases pin the stored key order, the reduction of paths to file names,
 * and which wrong types throw. Segment and playback-mode cases show the opposite policy, where bad
 * input is replaced by a usable value.
 */
import { describe, expect, it } from 'vitest';
import { AudioFile, AudioPlaybackSegment, parsePlaybackMode, Playlist, stripAudioExtension } from './playlist';

describe('AudioFile', () => {
  // Only one trailing extension goes, so "a.mp3.mp3" keeps its first. A custom name wins over the
  // file's name and is stripped in the same way.
  it.each([
    ['Wedding March.MP3', null, 'Wedding March'],
    ['a.mp3.mp3', null, 'a.mp3'],
    ['clip.mp4', null, 'clip.mp4'],
    ['x.FLAC', null, 'x'],
    ['Wedding March.MP3', '入场', '入场'],
    ['a.wav', 'intro.m4a', 'intro'],
  ])('%j with custom name %j shows %j', (name, customName, shown) => {
    expect(new AudioFile('/documents/music/f', name, { customName }).displayName).toBe(shown);
  });

  it('stores only the file name, whole milliseconds and every key in order', () => {
    // The fractional duration is cut, not rounded: 1234.9 is stored as 1234.
    const s = new AudioFile('/documents/music/170_a.mp3', 'a.mp3', {
      id: 's1',
      duration: 1234.9,
      independentTrackPlaybackMode: 'loop',
      playbackSegment: new AudioPlaybackSegment(1, 2.5),
    });
    const json = s.toJson();
    // `toEqual` ignores key order, so the order needs this separate check.
    expect(Object.keys(json)).toEqual(['id', 'name', 'customName', 'fileName', 'duration', 'independentTrackPlaybackMode', 'playbackSegment']);
    expect(json).toEqual({
      id: 's1',
      name: 'a.mp3',
      customName: null,
      fileName: '170_a.mp3',
      duration: 1234,
      independentTrackPlaybackMode: 'loop',
      playbackSegment: { startTime: 1, endTime: 2.5 },
    });
    expect(JSON.stringify(json)).not.toContain('/documents');
  });

  it('reads the path from "fileName", then the older "filePath", else empty', () => {
    // A stored `fileName` wins even when the older key is present too.
    expect(AudioFile.fromJson({ name: 'a', fileName: 'x.mp3', filePath: '/old/y.mp3' }).filePath).toBe('x.mp3');
    expect(AudioFile.fromJson({ name: 'a', filePath: '/old/y.mp3' }).filePath).toBe('/old/y.mp3');
    expect(AudioFile.fromJson({ name: 'a' }).filePath).toBe('');
  });

  it('reads declared types strictly and unknown modes as none', () => {
    expect(AudioFile.fromJson({ name: 'a', duration: null }).duration).toBeNull();
    // The number type alone is not enough for a duration; a fraction such as 2.5 fails the read
    // instead of being cut.
    expect(() => AudioFile.fromJson({ name: 'a', duration: 2.5 })).toThrow();
    expect(() => AudioFile.fromJson({ name: 7 })).toThrow();
    expect(() => AudioFile.fromJson({})).toThrow();
    // The mode and the segment are exceptions to the strict reading: wrong case or a non-object
    // gives null and the song is still read.
    const s = AudioFile.fromJson({ name: 'a', independentTrackPlaybackMode: 'LOOP', playbackSegment: 'x' });
    expect(s.independentTrackPlaybackMode).toBeNull();
    expect(s.playbackSegment).toBeNull();
    // A null id counts as missing, so the constructor supplies a fresh UUID of 36 characters.
    expect(AudioFile.fromJson({ name: 'a', id: null }).id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('AudioPlaybackSegment', () => {
  // The start is settled first and the end is then compared with it. In the first row "12.5" is
  // kept, 3 does not lie after it, and the end becomes 12.5 + 0.001 = 12.501. In the row -2 to -1
  // the start becomes 0, so -1 is replaced by 0.001.
  it.each([
    [{ startTime: '12.5', endTime: 3 }, 12.5, 12.501],
    [{ startTime: -4, endTime: 10 }, 0, 10],
    [{}, 0, 0.001],
    [{ startTime: 10, endTime: 10 }, 10, 10.001],
    [{ startTime: -2, endTime: -1 }, 0, 0.001],
    [{ startTime: 'abc', endTime: '20' }, 0, 20],
    [{ startTime: 'NaN', endTime: 'Infinity' }, 0, 0.001],
  ])('%j reads as %d..%d', (json, start, end) => {
    const seg = AudioPlaybackSegment.fromJson(json);
    expect(seg.startTime).toBe(start);
    // A repaired end is a floating-point sum, so it is compared with a tolerance.
    expect(seg.endTime).toBeCloseTo(end, 9);
  });
});

describe('Playlist', () => {
  // Names are matched exactly, so "SHUFFLE" falls back just like a number or null.
  it.each([
    ['singleLoop', 'listLoop'],
    ['SHUFFLE', 'listLoop'],
    [3, 'listLoop'],
    [null, 'listLoop'],
    ['shuffle', 'shuffle'],
    ['sequential', 'sequential'],
  ])('reads playback mode %j as %s', (value, mode) => {
    expect(parsePlaybackMode(value)).toBe(mode);
  });

  it('stores only the cover file name and keeps its keys in order', () => {
    const p = new Playlist('婚礼', { id: 'p', coverImagePath: '/documents/playlist_covers/c1.jpg', songs: [new AudioFile('/documents/music/a.mp3', 'a.mp3')] });
    const json = p.toJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'songs', 'isFavorite', 'playbackMode', 'isLocked', 'coverImagePath', 'scriptNoteId']);
    expect(json.coverImagePath).toBe('c1.jpg');
    expect(json.songs[0].fileName).toBe('a.mp3');
  });

  it('fails the read on a field of the wrong type and defaults missing flags', () => {
    expect(() => Playlist.fromJson({ name: 5 })).toThrow();
    expect(() => Playlist.fromJson({ name: 'a', isFavorite: 'yes' })).toThrow();
    // One element that is not an object fails the whole playlist; it is not skipped.
    expect(() => Playlist.fromJson({ name: 'a', songs: [1] })).toThrow();
    // Null counts as missing for the list and the flags, in contrast to the wrong types above.
    const p = Playlist.fromJson({ name: 'a', songs: null, isLocked: null });
    expect(p).toMatchObject({ songs: [], isFavorite: false, isLocked: false, playbackMode: 'listLoop', coverImagePath: null });
  });

  it('strips only the listed audio extensions', () => {
    // "opus" is not in the extension list, so that name stays whole.
    expect(stripAudioExtension('a.Ogg')).toBe('a');
    expect(stripAudioExtension('a.opus')).toBe('a.opus');
  });
});
