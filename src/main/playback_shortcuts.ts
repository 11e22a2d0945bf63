import type { MediaControlsChannel, MethodCall } from '../platform/activity_channels/types';
import { errorToString } from '../utils/errors';
import { MediaKeyDebugLogger } from '../utils/media_key_debug_logger';

/** What the keyboard and the native media controls produce (never the volume steps). */
export type ShortcutAction = 'playPause' | 'previousTrack' | 'nextTrack' | 'previousPlaylist' | 'nextPlaylist';
export type ShortcutSource = 'shortcut' | 'keyboardMedia' | 'nativeMedia';

export interface ShortcutKeyEvent {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** The music store as the shortcuts use it. */
export interface ShortcutMusicStore {
  readonly isPlaying: boolean;
  handleShortcutAction(action: ShortcutAction, source: string, sectionIds: readonly string[]): Promise<void>;
}

/** The settings store's home sections. */
export interface ShortcutSettings {
  readonly homePlaylistSectionOrder: readonly string[];
  isHomePlaylistSectionVisible(id: string): boolean;
}

/** The action and source of a key, by its logical meaning and the modifiers held; null for every other key. */
export function actionForKeyEvent(e: ShortcutKeyEvent): { action: ShortcutAction; source: ShortcutSource } | null {
  const none = !e.metaKey && !e.ctrlKey && !e.altKey && !e.shiftKey;
  const ctrlOrMetaOnly = (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey;
  const ctrlShiftOnly = e.ctrlKey && e.shiftKey && !e.altKey && !e.metaKey;
  switch (e.key) {
    case ' ':
    case 'Spacebar':
      return none ? { action: 'playPause', source: 'shortcut' } : null;
    case 'MediaPlayPause':
      return none ? { action: 'playPause', source: 'keyboardMedia' } : null;
    case 'MediaTrackPrevious':
      return none ? { action: 'previousTrack', source: 'keyboardMedia' } : null;
    case 'MediaTrackNext':
      return none ? { action: 'nextTrack', source: 'keyboardMedia' } : null;
    case 'ArrowLeft':
      return ctrlOrMetaOnly ? { action: 'previousTrack', source: 'shortcut' } : null;
    case 'ArrowRight':
      return ctrlOrMetaOnly ? { action: 'nextTrack', source: 'shortcut' } : null;
    case 'j':
    case 'J':
      return ctrlShiftOnly ? { action: 'previousPlaylist', source: 'shortcut' } : null;
    case 'l':
    case 'L':
      return ctrlShiftOnly ? { action: 'nextPlaylist', source: 'shortcut' } : null;
    default:
      return null;
  }
}

/** The key's label for the log. */
export function keyLabel(key: string): string {
  return key === ' ' ? 'Space' : key;
}

/** The action of a native media control; "play" and "pause" only when they change something. */
export function actionForNativeMediaControl(method: string, isPlaying: boolean): ShortcutAction | null {
  switch (method) {
    case 'play':
      return isPlaying ? null : 'playPause';
    case 'pause':
      return isPlaying ? 'playPause' : null;
    case 'playPause':
      return 'playPause';
    case 'previousTrack':
      return 'previousTrack';
    case 'nextTrack':
      return 'nextTrack';
    default:
      return null;
  }
}

export interface ElementLike {
  tagName: string;
  type?: string;
  readOnly?: boolean;
  isContentEditable?: boolean;
  closest?(selector: string): unknown;
}

const NON_TEXT_INPUT_TYPES = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

/** Whether the focused element takes typing: an editable text field, or an element inside one. */
export function isEditableTextElement(el: ElementLike | null | undefined): boolean {
  if (!el) return false;
  const tag = el.tagName.toUpperCase();
  if (tag === 'TEXTAREA') return true;
  if (tag === 'INPUT') return !NON_TEXT_INPUT_TYPES.has((el.type ?? 'text').toLowerCase());
  if (el.isContentEditable) return true;
  return !!el.closest?.('textarea, [contenteditable=""], [contenteditable="true"], ion-input, ion-textarea, ion-searchbar');
}

export interface PlaybackShortcutDeps {
  music(): ShortcutMusicStore;
  settings(): ShortcutSettings;
  activeElement(): ElementLike | null;
}

/**
 * Translates keys and native media controls into shortcut actions for the
 * music store, which applies every debounce window.
 */
export class PlaybackShortcutController {
  constructor(private readonly deps: PlaybackShortcutDeps) {}

  /** Whether the event was handled (the page then stops it). */
  handleHardwareKeyEvent(e: ShortcutKeyEvent & { type: string; repeat: boolean }): boolean {
    if (e.type !== 'keydown' || e.repeat) return false;
    // Typing a space or a letter always reaches the field.
    if (isEditableTextElement(this.deps.activeElement())) return false;
    const hit = actionForKeyEvent(e);
    if (!hit) return false;
    void MediaKeyDebugLogger.log('MEDIAKEY_HW', `source=${hit.source} key=${keyLabel(e.key)} action=${hit.action}`);
    void this.runPlaybackShortcut(hit.action, hit.source).catch((error: unknown) =>
      console.error(`Playback shortcut error: ${errorToString(error)}`),
    );
    return true;
  }

  /** Every call is answered with success and no value. */
  async handleNativeMediaControl(call: MethodCall): Promise<null> {
    const action = actionForNativeMediaControl(call.method, this.deps.music().isPlaying);
    void MediaKeyDebugLogger.log('MEDIAKEY_NATIVE', `method=${call.method} action=${action ?? 'null'}`);
    if (action) await this.runPlaybackShortcut(action, 'nativeMedia');
    return null;
  }

  async runPlaybackShortcut(action: ShortcutAction, source: ShortcutSource): Promise<void> {
    const settings = this.deps.settings();
    const sections = settings.homePlaylistSectionOrder.filter((id) => settings.isHomePlaylistSectionVisible(id));
    void MediaKeyDebugLogger.log('MEDIAKEY_RUN_SHORTCUT', `source=${source} action=${action} sections=${sections.join(',')}`);
    await this.deps.music().handleShortcutAction(action, source, sections);
  }

  /** Installs the channel handler and activates the native controls; returns the removal. */
  attachMediaControls(channel: MediaControlsChannel): () => void {
    channel.setMethodCallHandler((call) => this.handleNativeMediaControl(call));
    void channel.activate().catch((error: unknown) => console.log(`Activate native media controls error: ${errorToString(error)}`));
    return () => channel.setMethodCallHandler(null);
  }
}
