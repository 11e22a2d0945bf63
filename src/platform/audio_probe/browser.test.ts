/*
 * Drives the browser duration probe with a scripted media element and a stubbed file store. Each
 * test starts a measurement without awaiting it, triggers metadata or an abort, then checks the
 * result and that both the element and its object URL were given back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Files } from '../files/types';
import { browserAudioProbe } from './browser';

/** A media element that answers only when told to. */
class FakeAudio extends EventTarget {
  static last: FakeAudio | null = null;
  preload = '';
  muted = false;
  duration = Number.NaN;
  error: { code: number; message: string } | null = null;
  src = '';
  released = false;
  constructor() {
    super();
    // The probe creates its element internally, so the constructor publishes the instance for the
    // tests to reach.
    FakeAudio.last = this;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {
    // Counts as released only if the source was removed before this call; the reverse order leaves
    // it false.
    this.released = this.src === '';
  }
}

function filesStub() {
  const revoked: string[] = [];
  const files = {
    objectUrl: vi.fn(async (path: string) => `blob:${path}`),
    revokeObjectUrl: vi.fn((url: string) => void revoked.push(url)),
  } as unknown as Files;
  return { files, revoked };
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeAudio.last = null;
});

describe('browser audio probe', () => {
  it('gives whole milliseconds and lets go of the file', async () => {
    vi.stubGlobal('Audio', FakeAudio);
    const { files, revoked } = filesStub();
    const measuring = browserAudioProbe(files).durationMs('/documents/a.mp3');
    // The probe assigns `src` after adding its listeners, so once the address shows, the event
    // cannot be missed.
    await vi.waitFor(() => expect(FakeAudio.last?.src).toBe('blob:/documents/a.mp3'));
    // Must precede the event, whose listener reads the duration at once. 245.5007 s becomes
    // 245500.7 ms, and the fraction is dropped.
    FakeAudio.last!.duration = 245.5007;
    FakeAudio.last!.dispatchEvent(new Event('loadedmetadata'));
    await expect(measuring).resolves.toBe(245_500);
    expect(FakeAudio.last!.released).toBe(true);
    expect(revoked).toEqual(['blob:/documents/a.mp3']);
  });

  it('ends a measuring that never answers when aborted, releasing the element and the address', async () => {
    vi.stubGlobal('Audio', FakeAudio);
    const { files, revoked } = filesStub();
    const abort = new AbortController();
    const measuring = browserAudioProbe(files).durationMs('/documents/stalled.mp3', abort.signal);
    await vi.waitFor(() => expect(FakeAudio.last?.src).not.toBe(''));
    abort.abort(new Error('TimeoutException: no duration'));
    // The abort reason itself is the rejection, because it is an Error.
    await expect(measuring).rejects.toThrow('TimeoutException: no duration');
    expect(FakeAudio.last!.released).toBe(true);
    expect(revoked).toEqual(['blob:/documents/stalled.mp3']);
  });
});
