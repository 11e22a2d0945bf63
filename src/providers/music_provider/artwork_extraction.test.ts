/*
 * Checks how embedded cover pictures are pulled out of ID3-tagged MP3 bytes and MP4 atom trees.
 * Fixture builders assemble small files in memory, and the readers must return the picture bytes
 * or null. Hand-written cases come first and pin size decoding, truncation, search order and
 * terminators, then the choice of reader by file extension. Property tests follow, feeding random
 * and damaged bytes to the readers, where the main demand is that they return instead of throwing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  extractEmbeddedArtwork,
  extractMp3Artwork,
  extractMp4Artwork,
  findAtom,
  parseApicFrame,
} from './artwork_extraction';
import {
  apicBody,
  id3Frame,
  id3Tag,
  mp3WithCover,
  mp4Atom,
  mp4WithCover,
  synchsafeBytes,
  TINY_PNG,
  uint32Bytes,
} from './artwork_test_fixtures';

/**
 * The default fill is non-zero, so filler bytes can't be mistaken for a zero terminator.
 */
const bytesOf = (n: number, fill = 0xab) => new Uint8Array(n).fill(fill);

describe('MP3 reader', () => {
  it('reads the APIC picture of a playable MP3 in ID3v2.3 and v2.4', () => {
    expect(extractMp3Artwork(mp3WithCover(TINY_PNG, 1, 3))).toEqual(TINY_PNG);
    expect(extractMp3Artwork(mp3WithCover(TINY_PNG, 1, 4))).toEqual(TINY_PNG);
  });

  it('reads the size bytes 00 00 10 00 as 4096 in v2.3 and as the synchsafe 2048 in v2.4', () => {
    const size = Uint8Array.of(0, 0, 0x10, 0);
    // The 14 bytes taken off are the fields ahead of the picture: 1 encoding byte, 10 for
    // "image/jpeg", its zero terminator, 1 picture type byte and the terminator of an empty
    // description. The body is therefore exactly 4096 bytes.
    const body = apicBody(bytesOf(4096 - 14), 'image/jpeg');
    expect(body.length).toBe(4096);
    // Plain big-endian reading gives 0x10 << 8 = 4096, the whole body. Synchsafe bytes carry 7
    // bits each, so the same field gives 0x10 << 7 = 2048 under v2.4.
    const v3 = id3Tag([id3Frame('APIC', body, 3, size)], 3);
    expect(extractMp3Artwork(v3)!.length).toBe(4096 - 14);
    // v2.4 reads a 2048-byte body: the picture is cut there.
    const v4 = id3Tag([id3Frame('APIC', body, 4, size)], 4);
    expect(extractMp3Artwork(v4)!.length).toBe(2048 - 14);
  });

  it('cuts a tag larger than the file to its length; a frame past the end gives no picture', () => {
    const frame = id3Frame('APIC', apicBody(TINY_PNG), 3);
    const tag = id3Tag([frame], 3);
    const oversized = Uint8Array.from(tag);
    // Offset 6 is the tag size field of the ID3 header, after the 3-byte magic, 2 version bytes
    // and 1 flag byte.
    oversized.set(synchsafeBytes(1_000_000), 6);
    expect(extractMp3Artwork(oversized)).toEqual(TINY_PNG);
    // Here the frame keeps its declared size but loses its last 10 bytes. The expected result is
    // null, not a shortened picture.
    const truncated = tag.slice(0, tag.length - 10);
    expect(extractMp3Artwork(truncated)).toBeNull();
  });

  it('skips other frames; a zero frame size ends the search', () => {
    const title = id3Frame('TIT2', Uint8Array.of(0, 0x41), 3);
    expect(extractMp3Artwork(id3Tag([title, id3Frame('APIC', apicBody(TINY_PNG), 3)], 3))).toEqual(TINY_PNG);
    // The frame has a valid ID, so it is the size of 0 that stops the search; the APIC frame
    // behind it stays unread.
    const zero = id3Frame('TXXX', new Uint8Array(0), 3);
    expect(extractMp3Artwork(id3Tag([zero, id3Frame('APIC', apicBody(TINY_PNG), 3)], 3))).toBeNull();
    expect(extractMp3Artwork(Uint8Array.of(0x49, 0x44, 0x33))).toBeNull();
    expect(extractMp3Artwork(new Uint8Array(20))).toBeNull();
  });

  it.each([
    ['empty Latin-1 description', apicBody(Uint8Array.of(9, 8, 7), 'image/jpeg', ''), [9, 8, 7]],
    ['description text', apicBody(Uint8Array.of(1, 2), 'image/png', 'cover'), [1, 2]],
    ['nothing after the description', apicBody(new Uint8Array(0), 'image/png', 'x'), null],
    ['shorter than 5 bytes', Uint8Array.of(0, 0x61, 0, 3), null],
    ['no terminators at all', Uint8Array.of(0, 0x61, 0x62, 0x63, 0x64, 0x65), null],
  ])('APIC body: %s', (_name, body, expected) => {
    const got = parseApicFrame(body);
    expect(got === null ? null : [...got]).toEqual(expected);
  });
});

describe('MP4 reader', () => {
  it('reads the data atom of the cover atom, depth first', () => {
    expect(extractMp4Artwork(mp4WithCover(TINY_PNG))).toEqual(TINY_PNG);
  });

  it('a data atom of 16 bytes only gives no picture; no cover atom gives none', () => {
    // The 16 bytes are the 8-byte atom header plus 8 bytes that precede the picture data, which
    // leaves a picture of length 0. That must come back as null, not as an empty array.
    const empty = mp4Atom('moov', mp4Atom('covr', mp4Atom('data', Uint8Array.of(0, 0, 0, 13, 0, 0, 0, 0))));
    expect(extractMp4Artwork(empty)).toBeNull();
    expect(extractMp4Artwork(mp4Atom('moov', mp4Atom('trak')))).toBeNull();
  });

  it('an atom running past its parent ends the search at that level', () => {
    const liar = Uint8Array.from(mp4Atom('moov', mp4Atom('udta', mp4Atom('covr', mp4Atom('data', new Uint8Array(8), TINY_PNG)))));
    // udta claims more than moov holds.
    liar.set(uint32Bytes(10_000), 8);
    expect(findAtom(liar, 'covr', 0, liar.length)).toBeNull();
  });
});

describe('choosing the reader by file name', () => {
  it.each([
    ['/m/SONG.MP3', mp3WithCover(TINY_PNG, 0.1), true],
    ['/m/a.m4a', mp4WithCover(TINY_PNG), true],
    ['/m/a.MP4', mp4WithCover(TINY_PNG), true],
    ['/m/a.aac', mp4WithCover(TINY_PNG), true],
    ['/m/a.flac', mp3WithCover(TINY_PNG, 0.1), false],
    ['/m/a.mp3', mp4WithCover(TINY_PNG), false],
  ])('%s', (path, bytes, found) => {
    expect(extractEmbeddedArtwork(path, bytes) !== null).toBe(found);
  });
});

describe('any input', () => {
  // parseApicFrame is also called directly, because random bytes would hardly ever form a frame
  // header that leads to it.
  const readers = [extractMp3Artwork, extractMp4Artwork, parseApicFrame] as const;
  const seeds = [mp3WithCover(TINY_PNG, 0.05, 3), mp3WithCover(TINY_PNG, 0.05, 4), mp4WithCover(TINY_PNG)];

  it('random bytes always end without throwing', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2048 }), fc.boolean(), (raw, asId3) => {
        const bytes = Uint8Array.from(raw);
        // Random data starts with "ID3" about once in 16 million tries, so the magic is forced in
        // about half the runs to get past the header check.
        if (asId3 && bytes.length >= 3) bytes.set([0x49, 0x44, 0x33]);
        for (const read of readers) {
          const got = read(bytes);
          expect(got === null || got instanceof Uint8Array).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('mutated valid files always end without throwing, and a found picture lies inside the input', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...seeds),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 24 }),
        fc.option(fc.nat(), { nil: undefined }),
        (seed, edits, cut) => {
          // The seeds are shared between runs, so edits go into a copy; otherwise damage would
          // pile up from run to run.
          let bytes = Uint8Array.from(seed);
          for (const [at, value] of edits) bytes[at % bytes.length] = value;
          // The modulus is length + 1, so a cut can leave anything from an empty file to the full
          // one.
          if (cut !== undefined) bytes = bytes.slice(0, cut % (bytes.length + 1));
          for (const read of readers) {
            const got = read(bytes);
            if (got) expect(got.length).toBeLessThanOrEqual(bytes.length);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('size fields at their maximum and deep nesting end quickly without throwing', () => {
    // Four 0xff bytes are 4294967295 unsigned, but JavaScript's 32-bit shifts and ORs would yield
    // -1, a size that could move a reader backwards.
    const huge = Uint8Array.from(id3Tag([id3Frame('APIC', apicBody(TINY_PNG), 3, Uint8Array.of(0xff, 0xff, 0xff, 0xff))], 3));
    // The largest synchsafe value, 2^28 - 1 = 268435455, far beyond the real length.
    huge.set(Uint8Array.of(0x7f, 0x7f, 0x7f, 0x7f), 6);
    expect(extractMp3Artwork(huge)).toBeNull();
    let nested = mp4Atom('data', new Uint8Array(8), TINY_PNG);
    // The last pass adds the outermost atom, giving covr around 199 nested trak atoms with data at
    // the bottom. A picture exists there, but the expected answer at this depth is null.
    for (let i = 0; i < 200; i += 1) nested = mp4Atom(i === 199 ? 'covr' : 'trak', nested);
    expect(extractMp4Artwork(nested)).toBeNull();
  });
});
