/*
 * Checks the preview control against a fake store and a fake sheet that write the requests they
 * receive into one shared list. Because both write to the same list, a test can compare the order
 * of store calls and sheet updates, not just their presence. Each test builds its own harness, and
 * its close function only flips the open flag, so a test that dismisses the sheet calls disposed
 * itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { SegmentPreviewControl } from './preview_control';

function harness(startFails?: Error) {
  const calls: string[] = [];
  let active = false;
  const music = {
    startSegmentPreview: vi.fn(async (ms: number, path: string, seg: { startTime: number; endTime: number } | null, title: string) => {
      calls.push(`start ${ms} ${path} ${seg?.startTime}-${seg?.endTime} ${title}`);
      // Throwing after the log entry but before the flag is set records the start and leaves the
      // preview inactive.
      if (startFails) throw startFails;
      active = true;
    }),
    pauseSegmentPreview: vi.fn(async () => void calls.push('pause')),
    restorePlaybackAfterSegmentPreview: vi.fn(async () => {
      calls.push('restore');
      active = false;
    }),
    // A getter reads the variable on each access; a plain property would stay at false.
    get isSegmentPreviewActive() {
      return active;
    },
  };
  let open = true;
  const ui = {
    isOpen: () => open,
    setPreviewing: (on: boolean) => calls.push(`previewing ${on}`),
    playheadToStart: () => calls.push('playhead'),
    showError: (m: string) => calls.push(`snack ${m}`),
  };
  const control = new SegmentPreviewControl(music, { durationMs: 60_000, filePath: '/documents/music/a.mp3', title: '开场' }, ui);
  return { control, calls, close: () => (open = false) };
}

describe('the editor preview', () => {
  it('plays the span as tapped, pauses, and gives the playback back once before "确定" closes', async () => {
    const h = harness();
    await h.control.toggle(false, 5, 10);
    expect(h.control.active).toBe(true);
    await h.control.toggle(true, 5, 10);
    await h.control.restoreBeforeClose();
    // The awaited restore has already cleared the started flag, so this call adds no second
    // restore entry.
    h.control.disposed();
    expect(h.calls).toEqual(['start 60000 /documents/music/a.mp3 5-10 开场', 'playhead', 'previewing true', 'pause', 'previewing false', 'restore']);
  });

  it('a dismissal after a preview starts the give-back', async () => {
    const h = harness();
    await h.control.toggle(false, 0, 3);
    h.close();
    h.control.disposed();
    await Promise.resolve();
    expect(h.calls.at(-1)).toBe('restore');
  });

  it('without a preview nothing is given back', async () => {
    const h = harness();
    await h.control.restoreBeforeClose();
    h.control.disposed();
    expect(h.calls).toEqual([]);
  });

  it('a failed start shows "试听失败：" with the error and still gives the playback back on close', async () => {
    const h = harness(new Error("PathNotFoundException: Cannot open file, path = '/documents/music/a.mp3'"));
    await h.control.toggle(false, 0, 3);
    expect(h.calls.at(-1)).toBe("snack 试听失败：Error: PathNotFoundException: Cannot open file, path = '/documents/music/a.mp3'");
    expect(h.control.active).toBe(false);
    await h.control.restoreBeforeClose();
    expect(h.calls.at(-1)).toBe('restore');
  });

  it('after the sheet closed a finished start changes no state', async () => {
    const h = harness();
    // The promise is held without awaiting, so the sheet closes while toggle is still waiting for
    // the start.
    const run = h.control.toggle(false, 0, 3);
    h.close();
    await run;
    expect(h.calls).toEqual(['start 60000 /documents/music/a.mp3 0-3 开场']);
  });
});
