/** A mono 16-bit PCM WAV of a sine tone, built in Node. */
export function sineWav(seconds: number, hz: number, options: { amplitude?: number; rate?: number } = {}): Buffer {
  const amplitude = options.amplitude ?? 12000;
  const rate = options.rate ?? 8000;
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * amplitude), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A mono 16-bit PCM WAV of a tone whose loudness swells and fades, for a waveform with shape. */
export function swellingWav(seconds: number, hz: number, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const wav = sineWav(seconds, hz, { rate, amplitude: 1 });
  for (let i = 0; i < samples; i += 1) {
    const t = i / rate;
    const envelope = 0.15 + 0.85 * Math.abs(Math.sin(t * 1.3)) * (0.6 + 0.4 * Math.sin(t * 7));
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 30000 * Math.min(1, Math.max(0, envelope))), 44 + i * 2);
  }
  return wav;
}
