/*
 * A teleprompter that scrolls a song's note by itself is driven here through a fake scroller and
 * in-memory preferences, without a DOM. The first groups check stored settings and the pure rules
 * for modes, sizes and speeds. The auto-scroll group then loads the preferences, attaches a view
 * and calls sync with a note id, which is what sets the scrolling going. Time moves by fake timers
 * there, so positions can be compared with an exact number of steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePreferences } from '../../platform/preferences/fake';
import {
  LEGACY_SHOW_SCRIPT_KEY,
  SCRIPT_DISPLAY_MODE_KEY,
  SCRIPT_FONT_SIZE_KEY,
  Teleprompter,
  autoScrollPixelsPerTick,
  leadInHeight,
  nextScriptDisplayMode,
  pinchedFontSize,
  readScriptPreferences,
  scriptModeButtonLook,
  scriptPanelText,
  type ScriptScrollView,
} from './teleprompter';

/**
 * Loading is awaited here because loadPreferences is called without await and must find the seeded
 * values at once.
 */
async function prefs(seed: Record<string, number | boolean> = {}) {
  const p = fakePreferences(seed);
  await p.load();
  return p;
}

/** A scroller of `content` px in a `viewport` px panel, counting the program's moves. */
function fakeView(content: number, viewport: number, leadIn: number) {
  // The methods read the named object and not copies of the arguments, so a test can change
  // content or position midway and the teleprompter sees it on its next call.
  const view = {
    position: 0,
    content,
    viewport,
    leadInPx: leadIn,
    moves: 0,
    offset: () => view.position,
    maxOffset: () => Math.max(0, view.content - view.viewport),
    leadIn: () => view.leadInPx,
    // The value is stored unclamped, unlike a real scrollTop. A position that stops exactly at
    // maxOffset therefore proves that the teleprompter limits it itself.
    setOffset: (v: number) => {
      view.position = v;
      view.moves += 1;
    },
  };
  return view satisfies ScriptScrollView;
}

describe('script preferences', () => {
  // A valid mode number wins, even 0 beside an older key set to true. Numbers outside the range,
  // such as 3 or -1, count as absent: the older key then decides, true giving manual and anything
  // else cover.
  it.each([
    [{ [SCRIPT_DISPLAY_MODE_KEY]: 2 }, 'auto'],
    [{ [SCRIPT_DISPLAY_MODE_KEY]: 0, [LEGACY_SHOW_SCRIPT_KEY]: true }, 'cover'],
    [{ [SCRIPT_DISPLAY_MODE_KEY]: 3, [LEGACY_SHOW_SCRIPT_KEY]: true }, 'manual'],
    [{ [SCRIPT_DISPLAY_MODE_KEY]: -1, [LEGACY_SHOW_SCRIPT_KEY]: true }, 'manual'],
    [{ [SCRIPT_DISPLAY_MODE_KEY]: 3 }, 'cover'],
    [{ [LEGACY_SHOW_SCRIPT_KEY]: false }, 'cover'],
    [{}, 'cover'],
  ])('%j opens in %s', async (seed, mode) => {
    expect(readScriptPreferences(await prefs(seed)).mode).toBe(mode);
  });

  it.each([
    [40, 34],
    [10, 14],
    [22.5, 22.5],
  ])('a stored size of %d reads as %d', async (stored, size) => {
    expect(readScriptPreferences(await prefs({ [SCRIPT_FONT_SIZE_KEY]: stored })).fontSize).toBe(size);
  });

  it('starts at 18 without a stored size; the first save drops the older key and the mode key decides', async () => {
    const p = await prefs({ [LEGACY_SHOW_SCRIPT_KEY]: true });
    const t = new Teleprompter({ preferences: p, isShown: () => true });
    t.loadPreferences();
    expect([t.mode, t.fontSize]).toEqual(['manual', 18]);
    t.cycleMode();
    // The save runs on after cycleMode returns, hence the wait. Comparing the whole snapshot also
    // proves that the older key is gone; manual has moved on to auto, stored as 2.
    await vi.waitFor(() => expect(p.snapshot()).toEqual({ [SCRIPT_DISPLAY_MODE_KEY]: 2, [SCRIPT_FONT_SIZE_KEY]: 18 }));
    const again = new Teleprompter({ preferences: p, isShown: () => true });
    again.loadPreferences();
    expect(again.mode).toBe('auto');
  });

  it('a player closed before the preferences are read keeps its start values', async () => {
    // Mode 2 is stored, yet isShown answers false, so the loaded value must not be applied and the
    // mode stays at cover.
    const t = new Teleprompter({ preferences: await prefs({ [SCRIPT_DISPLAY_MODE_KEY]: 2 }), isShown: () => false });
    t.loadPreferences();
    expect(t.mode).toBe('cover');
  });
});

describe('teleprompter rules', () => {
  it('cycles cover, manual, auto', () => {
    expect(['cover', 'manual', 'auto'].map((m) => nextScriptDisplayMode(m as never))).toEqual(['manual', 'auto', 'cover']);
  });

  it.each([
    [false, 'auto', { color: 'rgba(255, 255, 255, 0.35)', badge: false, enabled: false }],
    [false, 'cover', { color: 'rgba(255, 255, 255, 0.35)', badge: false, enabled: false }],
    [true, 'cover', { color: '#FFFFFF', badge: false, enabled: true }],
    [true, 'manual', { color: '#FF3B5C', badge: false, enabled: true }],
    [true, 'auto', { color: '#FF3B5C', badge: true, enabled: true }],
  ])('the button with a note %s in %s', (hasNote, mode, look) => {
    expect(scriptModeButtonLook(hasNote, mode as never)).toEqual(look);
  });

  // The step grows evenly by 0.0112 px for each px of type: 0.312 at 14, plus 4 × 0.0112, gives
  // 0.3568 at 18. Sizes outside 14..34 step like the nearest limit.
  it.each([
    [14, 0.312],
    [18, 0.3568],
    [34, 0.536],
    [40, 0.536],
    [10, 0.312],
  ])('steps %d px type by %d px', (size, step) => {
    expect(autoScrollPixelsPerTick(size)).toBeCloseTo(step, 10);
  });

  it('makes a lead-in only in auto mode, 30 % of the panel within 72..180', () => {
    expect(leadInHeight(400, 'auto')).toBe(120);
    expect(leadInHeight(100, 'auto')).toBe(72);
    expect(leadInHeight(1000, 'auto')).toBe(180);
    expect(leadInHeight(400, 'manual')).toBe(0);
  });

  it('sizes a pinch from the size at its start, only by 0.05 or more, within 14..34', () => {
    // The arguments are the size at the pinch's start, the scale and the current size. 18 × 1.002
    // is 18.036, only 0.036 away from the current 18, so null reports no change.
    expect(pinchedFontSize(18, 1.002, 18)).toBeNull();
    expect(pinchedFontSize(18, 1.003, 18)).toBeCloseTo(18.054, 6);
    expect(pinchedFontSize(18, 3, 18)).toBe(34);
    // 54 is cut to 34 before the comparison, so a size already at the limit yields null again.
    expect(pinchedFontSize(18, 3, 34)).toBeNull();
    expect(pinchedFontSize(18, 0.1, 18)).toBe(14);
  });

  it('shows "暂无台词内容" for a blank note', () => {
    expect(scriptPanelText(' \n\t ')).toBe('暂无台词内容');
    expect(scriptPanelText('\n 开场 \n')).toBe('开场');
  });
});

describe('auto-scroll', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Leaves the teleprompter in auto mode with a view but no note; scrolling waits for the test's
  // first sync. The shown flag is an object so that a test can flip it later.
  async function autoTeleprompter(view: ScriptScrollView, shown = { value: true }, size = 18) {
    const p = await prefs({ [SCRIPT_DISPLAY_MODE_KEY]: 2, [SCRIPT_FONT_SIZE_KEY]: size });
    const t = new Teleprompter({ preferences: p, isShown: () => shown.value });
    t.loadPreferences();
    t.attach(view);
    return { t, p };
  }
  // Stands in for the after-frame scheduler that sync takes, running the callback at once.
  const now = (run: () => void) => run();
  // Each step's own scroll end asks for a resume, which restarts the 40 ms timer one timer turn (1 ms here) later.
  const STEP = 41;

  it('entering auto jumps the lead-in away, then steps at the speed of the size, one step per 40 ms', async () => {
    const view = fakeView(2000, 400, 120);
    const { t } = await autoTeleprompter(view);
    t.sync('n1', now);
    expect(view.position).toBe(120);
    vi.advanceTimersByTime(10 * STEP);
    expect(view.position).toBeCloseTo(120 + 10 * 0.3568, 6);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(2);
    // The same mode and note at the next build change nothing.
    t.sync('n1', now);
    vi.advanceTimersByTime(STEP);
    expect(view.position).toBeCloseTo(120 + 11 * 0.3568, 6);
  });

  it('a new note jumps again; the end reached stays; scrolled back by hand it goes on from there', async () => {
    const view = fakeView(520, 400, 100);
    const { t } = await autoTeleprompter(view);
    t.sync('n1', now);
    // From 100 to the end at 520 - 400 = 120 takes 57 steps of 0.3568 px, about 2.3 s, so 20 s
    // leaves ample time to arrive and stop.
    vi.advanceTimersByTime(20_000);
    expect(view.position).toBe(120);
    expect(t.isStepping).toBe(false);
    const moves = view.moves;
    vi.advanceTimersByTime(5_000);
    expect(view.moves).toBe(moves);
    // The user drags back to 30 and lets go.
    t.pauseForManualInteraction();
    // Writing the field directly plays the user's hand: it bypasses setOffset and is not counted
    // as a move.
    view.position = 30;
    t.scheduleResume();
    vi.advanceTimersByTime(STEP);
    expect(view.position).toBeCloseTo(30 + 0.3568, 6);
    t.sync('n2', now);
    expect(view.position).toBe(100);
  });

  it('when lead-in and text only just overflow, the jump lands at the end and nothing moves', async () => {
    const view = fakeView(450, 400, 120);
    const { t } = await autoTeleprompter(view);
    t.sync('n1', now);
    // The lead-in of 120 exceeds the maximum offset of 450 - 400 = 50, so the jump is cut to 50.
    expect(view.position).toBe(50);
    vi.advanceTimersByTime(2_000);
    expect(view.position).toBe(50);
    expect(t.isStepping).toBe(false);
  });

  it('a text that fits does not move; pinched larger until it overflows, it starts where it stands when the pinch ends', async () => {
    const view = fakeView(380, 400, 100);
    const { t, p } = await autoTeleprompter(view);
    t.sync('n1', now);
    vi.advanceTimersByTime(1_000);
    expect(view.position).toBe(0);
    expect(t.isStepping).toBe(false);
    t.pinchStart();
    t.pinchUpdate(1.5);
    expect(t.fontSize).toBe(27);
    // Plays the reflow at 27 px: the maximum offset goes from 0 to 500. Nothing may move while the
    // pinch is still held.
    view.content = 900;
    vi.advanceTimersByTime(200);
    expect(view.position).toBe(0);
    t.pinchEnd();
    vi.advanceTimersByTime(STEP);
    // The first step starts from 0, not from the lead-in of 100, because ending a pinch resumes
    // without a jump.
    expect(view.position).toBeCloseTo(autoScrollPixelsPerTick(27), 6);
    await vi.waitFor(() => expect(p.snapshot()[SCRIPT_FONT_SIZE_KEY]).toBe(27));
  });

  it('a finger stops it and lifting goes on without a jump; one step timer and one resume timer at most', async () => {
    const view = fakeView(3000, 400, 120);
    const { t } = await autoTeleprompter(view);
    t.sync('n1', now);
    vi.advanceTimersByTime(400);
    t.pauseForManualInteraction();
    const held = view.position;
    vi.advanceTimersByTime(2_000);
    expect(view.position).toBe(held);
    // Pausing must clear the resume timer as well as the step timer, or a leftover one would
    // restart the scrolling under the finger.
    expect(vi.getTimerCount()).toBe(0);
    for (let i = 0; i < 5; i += 1) t.scheduleResume();
    expect(vi.getTimerCount()).toBe(1);
    // Advancing by 0 fires what is already due, here the single pending resume. The repeated
    // starts after it must still leave one step timer, since two would double the speed.
    vi.advanceTimersByTime(0);
    for (let i = 0; i < 5; i += 1) t.start(false);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(STEP);
    expect(view.position).toBeCloseTo(held + 0.3568, 6);
  });

  it('leaving auto stops at once after the frame; outside auto, pausing and resuming do nothing', async () => {
    const view = fakeView(3000, 400, 120);
    const { t } = await autoTeleprompter(view);
    t.sync('n1', now);
    vi.advanceTimersByTime(200);
    t.cycleMode();
    const frames: Array<() => void> = [];
    // Holding the callbacks back instead of running them shows that sync defers the stop until the
    // frame.
    t.sync('n1', (run) => frames.push(run));
    // Until the frame the old timer runs.
    expect(t.isStepping).toBe(true);
    frames.forEach((f) => f());
    expect(t.isStepping).toBe(false);
    const at = view.position;
    t.scheduleResume();
    vi.advanceTimersByTime(500);
    expect(view.position).toBe(at);
    expect(t.hasPendingResume).toBe(false);
  });

  it('a deleted note stops the scrolling; timers that fire after closing do nothing', async () => {
    const shown = { value: true };
    const view = fakeView(3000, 400, 120);
    const { t } = await autoTeleprompter(view, shown);
    t.sync('n1', now);
    t.sync(null, now);
    expect(t.isStepping).toBe(false);
    t.sync('n1', now);
    expect(t.isStepping).toBe(true);
    // Closing is imitated by the flag alone at first: the next timer to fire must see it, move
    // nothing and stop stepping. The later close() has to clear whatever timers remain.
    shown.value = false;
    const at = view.position;
    vi.advanceTimersByTime(400);
    expect(view.position).toBe(at);
    expect(t.isStepping).toBe(false);
    t.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});
