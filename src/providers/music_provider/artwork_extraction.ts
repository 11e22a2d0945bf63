/**
 * Embedded cover pictures: the attached picture (APIC) of an MP3's ID3v2 tag
 * and the cover atom ("covr") of an MP4 file. The bytes come from files of
 * any origin, so every offset and size is checked against its parent before
 * use, sizes are capped and the atom search is bounded in depth and count:
 * any input ends without throwing.
 */

/** Larger pictures are not taken: a cover of a song is far smaller. */
export const MAX_PICTURE_BYTES = 16 * 1024 * 1024;
/** Only this much of a file is searched for a tag. */
export const MAX_TAG_BYTES = 64 * 1024 * 1024;
/** How deep the atom search goes into nested atoms. */
export const MAX_ATOM_DEPTH = 16;
/** How many atoms one search looks at in all. */
export const MAX_ATOMS_VISITED = 100_000;

export function synchsafeInt(b: Uint8Array, at: number): number {
  return ((b[at] & 0x7f) << 21) | ((b[at + 1] & 0x7f) << 14) | ((b[at + 2] & 0x7f) << 7) | (b[at + 3] & 0x7f);
}

export function uint32BE(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function ascii4(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

function picture(bytes: Uint8Array, start: number, end: number): Uint8Array | null {
  if (start >= end || end - start > MAX_PICTURE_BYTES) return null;
  return bytes.slice(start, end);
}

/** The picture bytes of an APIC frame body, or null. */
export function parseApicFrame(body: Uint8Array): Uint8Array | null {
  const n = body.length;
  if (n < 5) return null;
  let i = 1; // after the text-encoding byte
  while (i < n && body[i] !== 0) i += 1; // MIME type
  i += 2; // its zero and the picture-type byte
  while (i < n && body[i] !== 0) i += 1; // description, up to its first zero byte
  const start = i + 1;
  if (start >= n) return null;
  return picture(body, start, n);
}

/** The first attached picture of an ID3v2 tag at the start of the file, or null. */
export function extractMp3Artwork(bytes: Uint8Array): Uint8Array | null {
  const len = bytes.length;
  if (len < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return null;
  const version = bytes[3];
  const tagEnd = Math.min(Math.max(synchsafeInt(bytes, 6) + 10, 10), len, MAX_TAG_BYTES);
  let pos = 10;
  while (pos + 10 <= tagEnd) {
    const id = ascii4(bytes, pos);
    const size = version === 4 ? synchsafeInt(bytes, pos + 4) : uint32BE(bytes, pos + 4);
    if (size < 1) return null;
    const frameEnd = pos + 10 + size;
    // A frame must lie inside its tag (which lies inside the file).
    if (frameEnd > tagEnd) return null;
    if (id === 'APIC') return parseApicFrame(bytes.subarray(pos + 10, frameEnd));
    pos = frameEnd;
  }
  return null;
}

export interface AtomSpan {
  start: number;
  end: number;
}

/**
 * The first atom named `name` in [from, to), depth first. A size below 8
 * (0 and 1 included: 64-bit sizes are not read) or an atom running past its
 * parent ends the search at that level. Every atom's contents are searched
 * whatever its type.
 */
export function findAtom(bytes: Uint8Array, name: string, from: number, to: number): AtomSpan | null {
  let visited = 0;
  const search = (start: number, end: number, depth: number): AtomSpan | null => {
    const limit = Math.min(end, bytes.length);
    let pos = start;
    while (pos + 8 <= limit) {
      visited += 1;
      if (visited > MAX_ATOMS_VISITED) return null;
      const size = uint32BE(bytes, pos);
      if (size < 8) return null;
      const atomEnd = pos + size;
      if (atomEnd > limit) return null;
      if (ascii4(bytes, pos + 4) === name) return { start: pos, end: atomEnd };
      if (depth < MAX_ATOM_DEPTH) {
        const inner = search(pos + 8, atomEnd, depth + 1);
        if (inner) return inner;
        if (visited > MAX_ATOMS_VISITED) return null;
      }
      pos = atomEnd;
    }
    return null;
  };
  return search(Math.max(0, from), to, 0);
}

/** The picture of the first "data" atom inside the first "covr" atom, or null. */
export function extractMp4Artwork(bytes: Uint8Array): Uint8Array | null {
  const cover = findAtom(bytes, 'covr', 0, bytes.length);
  if (!cover) return null;
  const data = findAtom(bytes, 'data', cover.start + 8, cover.end);
  if (!data) return null;
  // After the data atom's size, type, type indicator and locale.
  return picture(bytes, data.start + 16, data.end);
}

/** Which reader a file's name asks for, by its lower-cased ending. */
export function artworkReaderFor(path: string): 'mp3' | 'mp4' | null {
  const p = path.toLowerCase();
  if (p.endsWith('.mp3')) return 'mp3';
  if (p.endsWith('.m4a') || p.endsWith('.mp4') || p.endsWith('.aac')) return 'mp4';
  return null;
}

/** The embedded picture of a file's bytes, read by the reader its name asks for; null when none. */
export function extractEmbeddedArtwork(path: string, bytes: Uint8Array): Uint8Array | null {
  switch (artworkReaderFor(path)) {
    case 'mp3':
      return extractMp3Artwork(bytes);
    case 'mp4':
      return extractMp4Artwork(bytes);
    default:
      return null;
  }
}
