/*
 * Pins how key presses and native media calls become playback actions. The first two suites check
 * the pure parts: the mapping from key and modifiers to an action with its source, and the test
 * for a focused text field. The controller suite then runs both together against fake stores built
 * by a shared setup function, which records each action that reaches the music store. Store calls
 * and native replies are asynchronous, so several tests yield to the microtask queue before they
 * look at the record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeActivityChannels } from '../platform/activity_channels/fake';
import { MediaKeyDebugLogger } from '../utils/media_key_debug_logger';
import {
  actionForKeyEvent,
  isEditableTextElement,
  PlaybackShortcutController,
  type ElementLike,
  type ShortcutKeyEvent,
} from './playback_shortcuts';

type Mods = Partial<Omit<ShortcutKeyEvent, 'key'>>;
/**
 * Builds an event with every modifier released; a test names just the ones it holds down, and the
 * spread at the end overrides the defaults.
 */
const key = (k: string, mods: Mods = {}): ShortcutKeyEvent => ({ key: k, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...mods });

describe('actionForKeyEvent', () => {
  // Extra modifiers usually cancel a match: Shift with Space or Alt with a media key gives null.
  // Arrows accept Ctrl, Meta or both, whereas the playlist letters need exactly Ctrl and Shift, in
  // either letter case.
  it.each([
    [' ', {}, 'playPause', 'shortcut'],
    [' ', { shiftKey: true }, null, null],
    [' ', { ctrlKey: true }, null, null],
    ['MediaPlayPause', {}, 'playPause', 'keyboardMedia'],
    ['MediaPlayPause', { shiftKey: true }, null, null],
    ['MediaTrackPrevious', {}, 'previousTrack', 'keyboardMedia'],
    ['MediaTrackNext', {}, 'nextTrack', 'keyboardMedia'],
    ['MediaTrackNext', { altKey: true }, null, null],
    ['ArrowLeft', {}, null, null],
    ['ArrowLeft', { ctrlKey: true }, 'previousTrack', 'shortcut'],
    ['ArrowLeft', { metaKey: true }, 'previousTrack', 'shortcut'],
    ['ArrowLeft', { altKey: true }, null, null],
    ['ArrowLeft', { ctrlKey: true, altKey: true }, null, null],
    ['ArrowLeft', { ctrlKey: true, shiftKey: true }, null, null],
    ['ArrowRight', { ctrlKey: true }, 'nextTrack', 'shortcut'],
    ['ArrowRight', { ctrlKey: true, metaKey: true }, 'nextTrack', 'shortcut'],
    ['J', { ctrlKey: true, shiftKey: true }, 'previousPlaylist', 'shortcut'],
    ['j', { ctrlKey: true, shiftKey: true }, 'previousPlaylist', 'shortcut'],
    ['J', { ctrlKey: true }, null, null],
    ['L', { ctrlKey: true, shiftKey: true }, 'nextPlaylist', 'shortcut'],
    ['L', { ctrlKey: true, shiftKey: true, altKey: true }, null, null],
    ['L', { ctrlKey: true, shiftKey: true, metaKey: true }, null, null],
    ['L', { metaKey: true, shiftKey: true }, null, null],
    ['k', {}, null, null],
    ['Enter', {}, null, null],
  ])('%j with %j', (k, mods, action, source) => {
    const hit = actionForKeyEvent(key(k, mods as Mods));
    // A miss must be null itself, not an object with null fields, so the two null columns collapse
    // into one expected value.
    expect(hit).toEqual(action === null ? null : { action, source });
  });
});

describe('isEditableTextElement', () => {
  // By default no ancestor matches, so the element is judged on its own tag, type and editable
  // flag. The span case overrides this to answer for a selector that mentions ion-searchbar.
  const el = (tagName: string, extra: Partial<ElementLike> = {}): ElementLike => ({ tagName, closest: () => null, ...extra });
  it.each([
    ['a text input', el('INPUT', { type: 'text' }), true],
    ['a search input', el('INPUT', { type: 'search' }), true],
    ['an input without type', el('INPUT'), true],
    ['a checkbox', el('INPUT', { type: 'checkbox' }), false],
    ['a textarea', el('TEXTAREA'), true],
    ['a content-editable div', el('DIV', { isContentEditable: true }), true],
    ['a span inside a text field', el('SPAN', { closest: (s: string) => (s.includes('ion-searchbar') ? {} : null) }), true],
    ['a button', el('BUTTON'), false],
    ['nothing focused', null, false],
  ])('%s', (_name, element, expected) => {
    expect(isEditableTextElement(element)).toBe(expected);
  });
});

function setup() {
  // One entry per action that reaches the music store: action, source, and the section ids passed
  // with it.
  const calls: Array<[string, string, readonly string[]]> = [];
  let focused: ElementLike | null = null;
  const music = {
    isPlaying: false,
    async handleShortcutAction(action: string, source: string, sections: readonly string[]) {
      calls.push([action, source, sections]);
    },
  };
  // Three sections with the first one hidden, so the expected list is favorites then normal; a
  // controller that skipped the visibility check would also pass cloud.
  const settings = {
    homePlaylistSectionOrder: ['cloud', 'favorites', 'normal'],
    hidden: new Set<string>(['cloud']),
    // Reads the hidden set through this, so it has to be called as a method of the settings
    // object.
    isHomePlaylistSectionVisible(id: string) {
      return !this.hidden.has(id);
    },
  };
  // The stores and the focus are passed as functions. The focus one reads the variable at call
  // time, so a later change through the returned focus helper affects the next key.
  const controller = new PlaybackShortcutController({ music: () => music, settings: () => settings, activeElement: () => focused });
  const down = (k: string, mods: Mods = {}, repeat = false) => controller.handleHardwareKeyEvent({ ...key(k, mods), type: 'keydown', repeat });
  return { calls, music, settings, controller, down, focus: (e: ElementLike | null) => (focused = e) };
}

describe('PlaybackShortcutController', () => {
  // The logger's tags and print hook are static and shared by all tests; without the reset, one
  // test's capture would leak into the next.
  afterEach(() => MediaKeyDebugLogger.resetForTests());

  it('runs a key-down with the visible home sections in their order', async () => {
    const t = setup();
    expect(t.down(' ')).toBe(true);
    expect(t.down('ArrowRight', { metaKey: true })).toBe(true);
    expect(t.down('L', { ctrlKey: true, shiftKey: true })).toBe(true);
    // The key handler returns its boolean synchronously, so a microtask turn is given for the
    // store calls before the record is read.
    await Promise.resolve();
    expect(t.calls).toEqual([
      ['playPause', 'shortcut', ['favorites', 'normal']],
      ['nextTrack', 'shortcut', ['favorites', 'normal']],
      ['nextPlaylist', 'shortcut', ['favorites', 'normal']],
    ]);
  });

  it('ignores key repeats, key releases and keys without an action', () => {
    const t = setup();
    // The third argument marks the event as an auto-repeat, as when Space is held down; playback
    // would otherwise toggle again and again.
    expect(t.down(' ', {}, true)).toBe(false);
    expect(t.controller.handleHardwareKeyEvent({ ...key(' '), type: 'keyup', repeat: false })).toBe(false);
    expect(t.down('x')).toBe(false);
    expect(t.calls).toEqual([]);
  });

  it('a focused text field gets every key, media keys and shortcuts included', () => {
    const t = setup();
    t.focus({ tagName: 'INPUT', type: 'search', closest: () => null });
    // Each of these maps to an action when nothing editable has focus, so a false result here
    // comes from the focused field alone.
    for (const [k, mods] of [[' ', {}], ['MediaPlayPause', {}], ['ArrowLeft', { ctrlKey: true }], ['J', { ctrlKey: true, shiftKey: true }]] as const) {
      expect(t.down(k, mods)).toBe(false);
    }
    expect(t.calls).toEqual([]);
    // Moving the focus away brings the shortcuts back on the same controller, which shows that
    // focus is checked per key.
    t.focus(null);
    expect(t.down(' ')).toBe(true);
  });

  it('writes the hardware key and the run to the media-key log', async () => {
    const t = setup();
    const lines: string[] = [];
    MediaKeyDebugLogger.enabledTags = new Set(['MEDIAKEY_HW', 'MEDIAKEY_RUN_SHORTCUT']);
    // Keeps just the lines that open with a bracket and strips the two leading groups, the second
    // being a counter such as [#3], so the comparison does not depend on changing values.
    MediaKeyDebugLogger.print = (l) => void (l.startsWith('[') && lines.push(l.replace(/^\[[^\]]+\] \[#\d+\] /, '')));
    t.down(' ');
    await Promise.resolve();
    expect(lines).toEqual([
      '[MEDIAKEY_HW] source=shortcut key=Space action=playPause',
      '[MEDIAKEY_RUN_SHORTCUT] source=shortcut action=playPause sections=favorites,normal',
    ]);
  });

  // Native play and pause are separate commands, but the store gets a toggle. They therefore act
  // only when the state would change: play while already playing records nothing, and pause while
  // playing records playPause.
  it.each([
    ['play', false, 'playPause'],
    ['play', true, null],
    ['pause', true, 'playPause'],
    ['pause', false, null],
    ['playPause', true, 'playPause'],
    ['previousTrack', false, 'previousTrack'],
    ['nextTrack', false, 'nextTrack'],
    ['seekTo', false, null],
  ])('native "%s" while playing=%s', async (method, playing, action) => {
    const t = setup();
    t.music.isPlaying = playing;
    const channels = fakeActivityChannels();
    const detach = t.controller.attachMediaControls(channels.mediaControls);
    expect(channels.mediaControls.activations).toBe(1);
    // The reply is null in every row, including the ones that run no action and the unknown
    // seekTo.
    await expect(channels.mediaControls.deliver(method)).resolves.toBeNull();
    expect(t.calls).toEqual(action ? [[action, 'nativeMedia', ['favorites', 'normal']]] : []);
    detach();
  });

  it('a native call is answered after the store handled it', async () => {
    const t = setup();
    // Assigned when the store's method runs, so calling it further down also requires that the
    // native call has reached the store by then.
    let release!: () => void;
    t.music.handleShortcutAction = () => new Promise<void>((r) => (release = r));
    const channels = fakeActivityChannels();
    t.controller.attachMediaControls(channels.mediaControls);
    let answered = false;
    const reply = channels.mediaControls.deliver('nextTrack').then(() => (answered = true));
    // Two microtask turns give a premature reply the chance to show up before the check that none
    // has arrived.
    await Promise.resolve();
    await Promise.resolve();
    expect(answered).toBe(false);
    release();
    await reply;
    expect(answered).toBe(true);
  });

  it('a failed activate is printed and keys keep working', async () => {
    const t = setup();
    const printed: string[] = [];
    const original = console.log;
    console.log = (...a: unknown[]) => void printed.push(a.join(' '));
    try {
      // Activation rejects while the handler setter does nothing, which isolates the failure to
      // the activate call.
      t.controller.attachMediaControls({ activate: () => Promise.reject(new Error('no activity')), setMethodCallHandler() {} });
      // A zero-delay timer runs after the pending microtasks, so the rejection has been handled
      // and printed by then.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      // Restored in finally, so a failure inside the block cannot leave later tests with a
      // captured console.
      console.log = original;
    }
    expect(printed).toContain('Activate native media controls error: Error: no activity');
    expect(t.down(' ')).toBe(true);
  });
});
