import { ChangeNotifier } from '../foundation/change_notifier';
import type { Platform } from '../platform/types';

export const MOBILE_REMOTE_LIFECYCLE_STATES = ['inactive', 'activeForeground', 'activeMinimized'] as const;
export type MobileRemoteLifecycleState = (typeof MOBILE_REMOTE_LIFECYCLE_STATES)[number];

/** What opening the remote needs of the music store. */
export interface RemoteLocalPlayback {
  readonly isPlaying: boolean;
  stopPlayback(source: string): Promise<void>;
}

const KEYS = {
  name: 'mobile_remote_name_v1',
  script: 'mobile_remote_script_v1',
  lock: 'mobile_remote_lock_v1',
  mirror: 'mobile_remote_mirror_v1',
} as const;

/**
 * The phone remote's store: the lifecycle of its screen and the device-wide
 * texts of that screen. Pairing, polling and reconnection join it with the
 * remote screen.
 */
export class MobileRemoteProvider extends ChangeNotifier {
  private _lifecycleState: MobileRemoteLifecycleState = 'inactive';
  private _statusText: string | null = null;
  private _errorText: string | null = null;
  private _nameText = '';
  private _scriptText = '';
  private _isLocked = false;
  private _isMirrored = false;
  private initializing: Promise<void> | null = null;

  constructor(private readonly platform: Pick<Platform, 'preferences'>) {
    super();
  }

  get lifecycleState(): MobileRemoteLifecycleState {
    return this._lifecycleState;
  }
  get shouldDisableLocalMusicUi(): boolean {
    return this._lifecycleState === 'activeMinimized';
  }
  get statusText(): string | null {
    return this._statusText;
  }
  get errorText(): string | null {
    return this._errorText;
  }
  get nameText(): string {
    return this._nameText;
  }
  get scriptText(): string {
    return this._scriptText;
  }
  get isLocked(): boolean {
    return this._isLocked;
  }
  get isMirrored(): boolean {
    return this._isMirrored;
  }

  /** Reads the remote's device-wide state once; later calls share the first run. */
  initialize(): Promise<void> {
    this.initializing ??= (async () => {
      const prefs = this.platform.preferences;
      this._nameText = prefs.getString(KEYS.name) ?? '';
      this._scriptText = prefs.getString(KEYS.script) ?? '';
      this._isLocked = prefs.getBool(KEYS.lock) ?? false;
      this._isMirrored = prefs.getBool(KEYS.mirror) ?? false;
      this.notifyListeners();
    })();
    return this.initializing;
  }

  /** Before the remote screen opens afresh: local playback stops, the screen counts as in front. */
  async openRemotePage(music: RemoteLocalPlayback | null): Promise<void> {
    await this.initialize();
    if (music?.isPlaying) await music.stopPlayback('mobileRemoteEnter');
    this._lifecycleState = 'activeForeground';
    this._errorText = null;
    this._statusText ??= '请扫描电脑端Orvane二维码开始连接';
    this.notifyListeners();
  }

  /** Back to a minimised remote screen; local playback is not touched. */
  async reopenFromMinimized(): Promise<void> {
    await this.initialize();
    this._lifecycleState = 'activeForeground';
    this.notifyListeners();
  }

  /** The remote screen was left with its session kept. */
  async minimize(): Promise<void> {
    if (this._lifecycleState === 'inactive') return;
    this._lifecycleState = 'activeMinimized';
    this.notifyListeners();
  }
}
