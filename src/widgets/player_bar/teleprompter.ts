import { ChangeNotifier } from '../../foundation/change_notifier';
import type { Preferences } from '../../platform/preferences/types';
import { trimAll } from '../../utils/text';

export type ScriptDisplayMode = 'cover' | 'manual' | 'auto';
export const SCRIPT_DISPLAY_MODES: readonly ScriptDisplayMode[] = ['cover', 'manual', 'auto'];

export const SCRIPT_DISPLAY_MODE_KEY = 'full_player_script_display_mode_v1';
export const SCRIPT_FONT_SIZE_KEY = 'full_player_script_font_size_v1';
/** The older form: true meant the script was shown. */
export const LEGACY_SHOW_SCRIPT_KEY = 'full_player_show_script_content_v1';

export const SCRIPT_FONT_MIN = 14;
export const SCRIPT_FONT_MAX = 34;
export const SCRIPT_FONT_DEFAULT = 18;
/** A pinch draws a new size only once it differs by this much. */
export const PINCH_THRESHOLD = 0.05;
export const STEP_MS = 40;
export const EMPTY_SCRIPT_TEXT = '暂无台词内容';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
export const clampScriptFontSize = (size: number) => clamp(size, SCRIPT_FONT_MIN, SCRIPT_FONT_MAX);

/** The stored mode (an index in range, else the older flag) and the stored size clamped, or null when none is stored. */
export function readScriptPreferences(prefs: Preferences): { mode: ScriptDisplayMode; fontSize: number | null } {
  const index = prefs.getInt(SCRIPT_DISPLAY_MODE_KEY);
  const legacy = prefs.getBool(LEGACY_SHOW_SCRIPT_KEY);
  const size = prefs.getDouble(SCRIPT_FONT_SIZE_KEY);
  const mode = index !== null && index >= 0 && index < SCRIPT_DISPLAY_MODES.length ? SCRIPT_DISPLAY_MODES[index] : legacy === true ? 'manual' : 'cover';
  return { mode, fontSize: size === null ? null : clampScriptFontSize(size) };
}

/** Never awaited by the player: a failed write keeps the choice for this opening only. */
export function saveScriptPreferences(prefs: Preferences, mode: ScriptDisplayMode, fontSize: number): void {
  void prefs.remove(LEGACY_SHOW_SCRIPT_KEY).catch(() => undefined);
  void prefs.setInt(SCRIPT_DISPLAY_MODE_KEY, SCRIPT_DISPLAY_MODES.indexOf(mode)).catch(() => undefined);
  void prefs.setDouble(SCRIPT_FONT_SIZE_KEY, fontSize).catch(() => undefined);
}

export function nextScriptDisplayMode(mode: ScriptDisplayMode): ScriptDisplayMode {
  return mode === 'cover' ? 'manual' : mode === 'manual' ? 'auto' : 'cover';
}

export const SCRIPT_BUTTON_IDLE = 'rgba(255, 255, 255, 0.35)';
export const SCRIPT_BUTTON_COVER = '#FFFFFF';
export const SCRIPT_BUTTON_ACTIVE = '#FF3B5C';

/** The "词" button: its colour, whether it shows the "A" badge and whether it reacts. */
export function scriptModeButtonLook(hasNote: boolean, mode: ScriptDisplayMode): { color: string; badge: boolean; enabled: boolean } {
  if (!hasNote) return { color: SCRIPT_BUTTON_IDLE, badge: false, enabled: false };
  return { color: mode === 'cover' ? SCRIPT_BUTTON_COVER : SCRIPT_BUTTON_ACTIVE, badge: mode === 'auto', enabled: true };
}

/** The blank space above the text in auto mode: 30 % of the panel, within 72..180. */
export function leadInHeight(availableHeight: number, mode: ScriptDisplayMode): number {
  return mode === 'auto' ? clamp(0.3 * availableHeight, 72, 180) : 0;
}

/** 7.8 to 13.4 px/s at one step each 40 ms, growing with the text size. */
export function autoScrollPixelsPerTick(fontSize: number): number {
  return clamp((fontSize - 14) * 0.28 + 7.8, 7.8, 13.4) / 25;
}

/** The size under a pinch, or null when it is too close to the current one to draw. */
export function pinchedFontSize(sizeAtStart: number, scale: number, current: number): number | null {
  const next = clampScriptFontSize(sizeAtStart * scale);
  return Math.abs(next - current) >= PINCH_THRESHOLD ? next : null;
}

export function scriptPanelText(content: string): string {
  const text = trimAll(content);
  return text === '' ? EMPTY_SCRIPT_TEXT : text;
}

/** The scroller of the script panel as the teleprompter drives it. */
export interface ScriptScrollView {
  offset(): number;
  maxOffset(): number;
  /** The blank space above the text as laid out now. */
  leadIn(): number;
  setOffset(value: number): void;
}

export interface TeleprompterOptions {
  preferences: Preferences;
  /** Whether the player is still shown. */
  isShown(): boolean;
}

/**
 * The script mode, text size and auto-scroll of the full player. At most one
 * step timer and one resume timer exist: starting stops the old step timer,
 * asking to resume cancels the pending resume. Every timer checks that the
 * player is still shown and still in auto mode before it acts.
 */
export class Teleprompter extends ChangeNotifier {
  private _mode: ScriptDisplayMode = 'cover';
  private _fontSize = SCRIPT_FONT_DEFAULT;
  private sizeAtPinchStart = SCRIPT_FONT_DEFAULT;
  private view: ScriptScrollView | null = null;
  private stepTimer: ReturnType<typeof setInterval> | null = null;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private lastSyncedMode: ScriptDisplayMode | null = null;
  private lastSyncedNoteId: string | null = null;

  constructor(private readonly options: TeleprompterOptions) {
    super();
  }

  get mode(): ScriptDisplayMode {
    return this._mode;
  }
  get fontSize(): number {
    return this._fontSize;
  }
  get isStepping(): boolean {
    return this.stepTimer !== null;
  }
  get hasPendingResume(): boolean {
    return this.resumeTimer !== null;
  }

  /** The preferences are in memory: read them once, when the player starts. */
  loadPreferences(): void {
    const stored = readScriptPreferences(this.options.preferences);
    if (!this.options.isShown()) return;
    this._mode = stored.mode;
    this._fontSize = stored.fontSize ?? clampScriptFontSize(this._fontSize);
    this.notifyListeners();
  }

  savePreferences(): void {
    saveScriptPreferences(this.options.preferences, this._mode, this._fontSize);
  }

  cycleMode(): void {
    this._mode = nextScriptDisplayMode(this._mode);
    this.notifyListeners();
    this.savePreferences();
  }

  attach(view: ScriptScrollView | null): void {
    this.view = view;
  }

  /** At every build: a new mode or note starts or stops the scrolling after the frame (`afterFrame`). */
  sync(noteId: string | null, afterFrame: (run: () => void) => void): void {
    if (this._mode === this.lastSyncedMode && noteId === this.lastSyncedNoteId) return;
    const oldMode = this.lastSyncedMode;
    const oldNoteId = this.lastSyncedNoteId;
    this.lastSyncedMode = this._mode;
    this.lastSyncedNoteId = noteId;
    afterFrame(() => {
      if (!this.options.isShown()) return;
      if (this._mode !== 'auto' || noteId === null) {
        this.stop();
        this.cancelResume();
        return;
      }
      this.start(oldMode !== 'auto' || noteId !== oldNoteId);
    });
  }

  /** With the jump, the lead-in is scrolled away so that the first line stands at the top. */
  start(jumpToLeadIn: boolean): void {
    this.stop();
    const view = this.view;
    if (!view || this._mode !== 'auto') return;
    if (jumpToLeadIn) this.jump(clamp(view.leadIn(), 0, view.maxOffset()));
    if (view.maxOffset() > 0) this.stepTimer = setInterval(() => this.step(), STEP_MS);
  }

  stop(): void {
    if (this.stepTimer !== null) clearInterval(this.stepTimer);
    this.stepTimer = null;
  }

  /** A finger on the text, or the user's own drag. */
  pauseForManualInteraction(): void {
    if (this._mode !== 'auto') return;
    this.stop();
    this.cancelResume();
  }

  /** Goes on from where the text stands, right after the event that asked. */
  scheduleResume(): void {
    this.cancelResume();
    if (this._mode !== 'auto') return;
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      if (this.options.isShown() && this._mode === 'auto') this.start(false);
    }, 0);
  }

  pinchStart(): void {
    this.pauseForManualInteraction();
    this.sizeAtPinchStart = this._fontSize;
  }

  pinchUpdate(scale: number): void {
    const next = pinchedFontSize(this.sizeAtPinchStart, scale, this._fontSize);
    if (next === null) return;
    this._fontSize = next;
    this.notifyListeners();
  }

  pinchEnd(): void {
    this.savePreferences();
    this.scheduleResume();
  }

  /** When the player closes. */
  close(): void {
    this.stop();
    this.cancelResume();
    this.view = null;
    this.savePreferences();
  }

  private cancelResume(): void {
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  private step(): void {
    const view = this.view;
    if (!this.options.isShown() || !view || this._mode !== 'auto') {
      this.stop();
      return;
    }
    const max = view.maxOffset();
    const offset = view.offset();
    if (offset >= max) {
      this.jump(max);
      this.stop();
      return;
    }
    const next = clamp(offset + autoScrollPixelsPerTick(this._fontSize), 0, max);
    this.jump(next);
    if (next >= max) this.stop();
  }

  /** A move of the program's own ends in a scroll end, which asks to resume like any other. */
  private jump(value: number): void {
    const view = this.view;
    if (!view || view.offset() === value) return;
    view.setOffset(value);
    this.scheduleResume();
  }
}
