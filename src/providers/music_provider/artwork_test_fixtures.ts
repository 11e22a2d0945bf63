/** Small generated audio files with embedded pictures, for the unit and browser tests. */

/** A valid 1×1 PNG. */
export const TINY_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

export function synchsafeBytes(n: number): Uint8Array {
  return Uint8Array.of((n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f);
}

export function uint32Bytes(n: number): Uint8Array {
  return Uint8Array.of((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
}

/** An APIC body: Latin-1 encoding, the MIME type, picture type 3 (front cover), the description. */
export function apicBody(pictureBytes: Uint8Array, mime = 'image/png', description = ''): Uint8Array {
  return concat([Uint8Array.of(0), latin1(mime), Uint8Array.of(0, 3), latin1(description), Uint8Array.of(0), pictureBytes]);
}

/** One ID3v2 frame; `sizeBytes` overrides the encoded size. */
export function id3Frame(id: string, body: Uint8Array, version: 3 | 4, sizeBytes?: Uint8Array): Uint8Array {
  const size = sizeBytes ?? (version === 4 ? synchsafeBytes(body.length) : uint32Bytes(body.length));
  return concat([latin1(id), size, Uint8Array.of(0, 0), body]);
}

/** An ID3v2 tag holding the frames, followed by `padding` zero bytes. */
export function id3Tag(frames: Uint8Array[], version: 3 | 4 = 3, padding = 0): Uint8Array {
  const content = concat([...frames, new Uint8Array(padding)]);
  return concat([latin1('ID3'), Uint8Array.of(version, 0, 0), synchsafeBytes(content.length), content]);
}

/** Silent MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz, mono), about 26 ms each. */
export function silentMp3Frames(count: number): Uint8Array {
  const frameLength = Math.floor((144 * 128_000) / 44_100);
  const frame = new Uint8Array(frameLength);
  frame.set([0xff, 0xfb, 0x90, 0xc0]);
  return concat(Array.from({ length: count }, () => frame));
}

/** A playable MP3 of about `seconds` with the picture as its front cover. */
export function mp3WithCover(pictureBytes: Uint8Array, seconds = 2, version: 3 | 4 = 3): Uint8Array {
  const title = id3Frame('TIT2', concat([Uint8Array.of(0), latin1('cover test')]), version);
  const tag = id3Tag([title, id3Frame('APIC', apicBody(pictureBytes), version)], version, 64);
  return concat([tag, silentMp3Frames(Math.ceil((seconds * 44_100) / 1152))]);
}

export function mp4Atom(type: string, ...children: Uint8Array[]): Uint8Array {
  const body = concat(children);
  return concat([uint32Bytes(body.length + 8), latin1(type), body]);
}

/** ftyp, then moov/udta/meta/ilst/covr/data with the picture (meta without its version word, as the reader walks it). */
export function mp4WithCover(pictureBytes: Uint8Array): Uint8Array {
  const data = mp4Atom('data', Uint8Array.of(0, 0, 0, 14, 0, 0, 0, 0), pictureBytes);
  return concat([
    mp4Atom('ftyp', latin1('M4A '), new Uint8Array(4)),
    mp4Atom('moov', mp4Atom('udta', mp4Atom('meta', mp4Atom('ilst', mp4Atom('covr', data))))),
  ]);
}
