// Pieces of init scripts for the audio specs, run in the page before the app
// loads. Compose them with `audioInit(...)`: they share one scope, and
// `RECORD_OUTPUT` must come before the pieces that read the recording (`rec`).

/**
 * Every media element the app makes, kept in `window.__audioEls`. One that
 * plays with `data-preroll` set is the next source playing ahead into its
 * delay line: not heard yet.
 */
export const KEEP_AUDIO_ELEMENTS = `
  const BaseAudio = window.Audio;
  const elements = [];
  window.__audioEls = elements;
  window.Audio = function (src) { const el = new BaseAudio(src); elements.push(el); return el; };
  window.Audio.prototype = BaseAudio.prototype;
`;

/**
 * Every AudioContext runs at 44.1 kHz (so the square-wave tones reach the
 * output unchanged) and taps its destination, recording what is sent out into
 * `window.__audioRec.chunks` while `window.__audioRec.on`.
 */
export const RECORD_OUTPUT = `
  const Base = window.AudioContext;
  const rec = { on: false, chunks: [] };
  window.__audioRec = rec;
  window.AudioContext = class extends Base {
    constructor(options) {
      super({ ...(options || {}), sampleRate: 44100 });
      const tap = super.createGain();
      const sp = super.createScriptProcessor(1024, 1, 1);
      sp.onaudioprocess = (e) => { if (rec.on) rec.chunks.push(Float32Array.from(e.inputBuffer.getChannelData(0))); };
      tap.connect(sp);
      sp.connect(super.destination);
      this.__tap = tap;
    }
    get destination() { return this.__tap; }
  };
`;

/**
 * `window.__wav(parts)`: a 44.1 kHz square-wave WAV of parts `{secs, amp}`.
 * Every sample of a part has the part's amplitude, so what is heard can be told apart by level.
 */
export const SQUARE_WAV = `
  window.__wav = (parts) => {
    const rate = 44100;
    let n = 0;
    for (const p of parts) n += Math.round(p.secs * rate);
    const buf = new ArrayBuffer(44 + n * 2);
    const v = new DataView(buf);
    const w = (o, s) => { for (let i = 0; i < s.length; i++) v.setUint8(o + i, s.charCodeAt(i)); };
    w(0, 'RIFF'); v.setUint32(4, 36 + n * 2, true); w(8, 'WAVE'); w(12, 'fmt ');
    v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true);
    v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true);
    w(36, 'data'); v.setUint32(40, n * 2, true);
    let i = 0;
    for (const p of parts) {
      const m = Math.round(p.secs * rate);
      for (let k = 0; k < m; k++, i++) v.setInt16(44 + i * 2, Math.round((Math.floor(i / 50) % 2 ? 1 : -1) * p.amp * 32767), true);
    }
    return new Uint8Array(buf);
  };
`;

/** `window.__heardSeconds(level)`: seconds recorded at one level (rounded to 0.05). */
export const HEARD_SECONDS = `
  window.__heardSeconds = (target) => {
    let n = 0;
    for (const c of rec.chunks) for (const x of c) if (Math.round(Math.abs(x) * 20) / 20 === target) n++;
    return n / 44100;
  };
`;

/**
 * `window.__heardOrder()`: sounding levels (rounded to 0.05) in the order heard,
 * each once per stretch longer than a millisecond (44 samples), so edges do not count.
 */
export const HEARD_ORDER = `
  window.__heardOrder = () => {
    const out = [];
    let level = -1, run = 0;
    const close = () => { if (level > 0 && run > 44 && out[out.length - 1] !== level) out.push(level); };
    for (const c of rec.chunks) for (const x of c) {
      const l = Math.round(Math.abs(x) * 20) / 20;
      if (l === level) run++;
      else { close(); level = l; run = 1; }
    }
    close();
    return out;
  };
`;

/** The pieces as one init script, in one scope. */
export function audioInit(...pieces: string[]): string {
  return `\n(() => {\n${pieces.join('')}})();\n`;
}
