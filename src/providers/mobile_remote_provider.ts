/*
 * Runs a phone's remote-control session with a desktop player over the local network and holds the
 * state that its screen shows. A scanned code yields an address and a session token; from then on
 * a timer polls the desktop, and each good reply replaces the snapshot, renews the reconnect
 * deadline and saves the session. Commands go out as separate requests and are followed by a
 * refresh, so what the desktop did comes back through the same polling path. When a poll or
 * command fails, a delayed attempt tries the last address and then mDNS, repeating until the
 * deadline passes. Stored state has to be loaded before anything reads or changes it, which is why
 * the entry points await initialization first. The async paths compare a generation number after
 * each wait, so that replies belonging to an ended session are dropped.
 */
import { ChangeNotifier } from '../foundation/change_notifier';
import {
  buildRemoteUrl,
  isLocalNetworkAddress,
  isUsableRemoteHost,
  isValidRemotePort,
  MobileRemoteSnapshot,
  readPairCode,
  textFromJson,
} from '../models/mobile_remote';
import { HttpFailure, type HttpRequest, type HttpResponse } from '../platform/http/types';
import type { Platform } from '../platform/types';
import { AppException, userErrorText } from '../utils/errors';
import { isJsonObject, type JsonObject } from '../utils/lenient_json';
import { StartupLogger, type LogOptions } from '../utils/startup_logger';
import { isBlank, trimAll } from '../utils/text';
import { discoverRemoteEndpoint, type DiscoveredRemoteEndpoint } from './mobile_remote_discovery';

/**
 * Opening or reopening the screen leads to 'activeForeground', leaving it with the session kept to
 * 'activeMinimized', and disconnecting back to 'inactive'. Automatic reconnection is refused only
 * in 'inactive', so a minimised remote still recovers its link.
 */
export const MOBILE_REMOTE_LIFECYCLE_STATES = ['inactive', 'activeForeground', 'activeMinimized'] as const;
export type MobileRemoteLifecycleState = (typeof MOBILE_REMOTE_LIFECYCLE_STATES)[number];

/**
 * Only the two connected states count as a working link. 'error' comes from a failed pairing,
 * while 'disconnected' comes from a failed poll or command, or from a desktop that reports "red".
 */
export const MOBILE_REMOTE_CONNECTION_STATES = ['idle', 'connecting', 'connectedStable', 'connectedWeak', 'disconnected', 'error'] as const;
export type MobileRemoteConnectionState = (typeof MOBILE_REMOTE_CONNECTION_STATES)[number];

/**
 * The Record type demands a label for every connection state, so adding a state without one does
 * not compile.
 */
export const CONNECTION_STATE_LABELS: Record<MobileRemoteConnectionState, string> = {
  idle: '未连接',
  connecting: '连接中',
  connectedStable: '稳定',
  connectedWeak: '延迟',
  disconnected: '断开',
  error: '异常',
};

/** What opening the remote needs of the music store. */
export interface RemoteLocalPlayback {
  readonly isPlaying: boolean;
  stopPlayback(source: string): Promise<void>;
}

/**
 * These strings name data already stored on devices; changing one makes the old value unreachable.
 * The token key is used in two places: secure storage holds the current token, and preferences may
 * still hold a legacy copy that loading moves over.
 */
const KEYS = {
  name: 'mobile_remote_name_v1',
  script: 'mobile_remote_script_v1',
  lock: 'mobile_remote_lock_v1',
  mirror: 'mobile_remote_mirror_v1',
  host: 'mobile_remote_session_host_v1',
  port: 'mobile_remote_session_port_v1',
  token: 'mobile_remote_session_token_v1',
  deviceName: 'mobile_remote_session_device_name_v1',
  expiresAt: 'mobile_remote_session_expires_at_v1',
} as const;

export const MOBILE_REMOTE_KEYS = KEYS;

export const PHONE_NAME = 'Orvane-android';
export const PHONE_PLATFORM = 'android';
export const REMOTE_REQUEST_TIMEOUT_MS = 2000;
/** Our bound on a reply body; the protocol sets none. */
export const MAX_REPLY_CHARS = 2 * 1024 * 1024;
/**
 * Ten minutes, counted from the last reply that confirmed the session rather than from pairing,
 * because each good poll starts it again. The resulting deadline is also stored, so it holds
 * across an app restart.
 */
export const RECONNECT_WINDOW_MS = 600_000;
export const RECONNECT_DELAY_MS = 2000;
export const PRIORITY_WINDOW_MS = 1200;
/**
 * Counted from the reply to a priority command. With a reply after 200 ms the refresh runs at
 * about 550 ms, still inside the 1200 ms window in which regular polling is paused.
 */
export const DEFERRED_REFRESH_MS = 350;
/**
 * The threshold is inclusive: a "green" report that took 350 ms is shown as weak, one that took
 * 349 ms as stable.
 */
export const WEAK_RTT_MS = 350;
const SEEK_HOLD_MS = 2000;

/**
 * The texts for connecting and connected end in a space because a device name is appended directly
 * to them.
 */
export const RemoteTexts = {
  scanToStart: '请扫描电脑端Orvane二维码开始连接',
  resuming: '正在恢复连接...',
  connecting: '正在连接 ',
  connected: '已连接 ',
  defaultDesktopName: '电脑端',
  pairFailed: '连接失败',
  interrupted: '连接已中断',
  notFound: '未找到电脑端，请确保在同一局域网',
  resumeFailed: '恢复连接失败',
  badReply: '服务器响应无效',
  noUrl: '连接地址无效',
  noSessionToken: '未收到会话凭证',
  noSnapshot: '未收到状态快照',
  badState: '状态数据无效',
  stateFailed: '获取状态失败',
  commandFailed: '发送命令失败',
  timeout: '连接电脑端超时',
  unreachable: '无法连接电脑端',
} as const;

/** A JSON number written with a fractional part, as the desktop reads reals ("87.0"). */
class JsonReal {
  /**
   * A separate type is needed because JavaScript does not distinguish 87 from 87.0. BodyValue
   * leaves out plain numbers, so a caller cannot pass one and lose the fraction unnoticed.
   */
  constructor(readonly value: number) {}
}
type BodyValue = string | null | JsonReal;

/** Our own JSON text, keys in the given order. */
function jsonBody(entries: Array<[string, BodyValue]>): string {
  const parts = entries.map(([k, v]) => {
    let value: string;
    // JSON.stringify(87) would give "87", so whole values get ".0" added by hand: 87 becomes 87.0,
    // while 0.5 already has its fraction and stays as it is.
    if (v instanceof JsonReal) value = Number.isInteger(v.value) ? `${v.value}.0` : JSON.stringify(v.value);
    else value = JSON.stringify(v);
    return `${JSON.stringify(k)}:${value}`;
  });
  return `{${parts.join(',')}}`;
}

/**
 * Infinity and NaN both end at the lower bound, not the nearer one. For a volume in 0 to 1, 1.4
 * becomes 1 but Infinity becomes 0.
 */
const clamp = (v: number, lo: number, hi: number) => (Number.isFinite(v) ? Math.min(Math.max(v, lo), hi) : lo);

/** A transport failure's fixed text: the client's own description can hold the URL with its token. */
function transportText(error: unknown): string {
  return error instanceof HttpFailure && error.kind === 'timeout' ? RemoteTexts.timeout : RemoteTexts.unreachable;
}

/**
 * An oversized body, malformed JSON and a value that is not an object all raise the same text, so
 * the screen shows one message for them. The length is tested before parsing, which keeps a huge
 * reply from being parsed at all.
 */
function decodeReply(reply: HttpResponse): JsonObject {
  if (reply.bodyText.length > MAX_REPLY_CHARS) throw new AppException(RemoteTexts.badReply);
  let body: unknown;
  try {
    body = JSON.parse(reply.bodyText);
  } catch {
    throw new AppException(RemoteTexts.badReply);
  }
  if (!isJsonObject(body)) throw new AppException(RemoteTexts.badReply);
  return body;
}

/** The reply's "error" in text form, else the exchange's own text. */
function replyError(body: JsonObject, fallback: string): AppException {
  // An "error" that is missing or holds only whitespace gives way to the fallback, so the user
  // does not see an empty message.
  const text = textFromJson(body.error, null);
  return new AppException(text !== null && trimAll(text) !== '' ? text : fallback);
}

const messageOf = (error: unknown) => (error instanceof AppException ? error.message : userErrorText(error));

/**
 * Unknown codes count as stable because a reply did arrive. "none" and an empty code map to
 * 'idle', which is not a connected state, so even a successful poll can leave the link counted as
 * down.
 */
export function connectionStateFromSignal(code: string): MobileRemoteConnectionState {
  switch (code) {
    case 'green':
      return 'connectedStable';
    case 'yellow':
      return 'connectedWeak';
    case 'red':
      return 'disconnected';
    case 'none':
    case '':
      return 'idle';
    default:
      return 'connectedStable';
  }
}

const isConnected = (s: MobileRemoteConnectionState) => s === 'connectedStable' || s === 'connectedWeak';

export interface MobileRemoteOptions {
  log?: (message: string, options?: LogOptions) => void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The phone remote's store: the session with the desktop client (pairing,
 * polling with signal quality, commands with optimistic updates, the
 * remembered session and reconnection), the lifecycle of its screen and the
 * screen's own device-wide texts and flags.
 *
 * Pairing and `disconnectAndExit` start a new session generation; a reply of
 * an older one changes and writes nothing, so a late poll can neither revive
 * a closed session on screen nor write its keys back.
 */
export class MobileRemoteProvider extends ChangeNotifier {
  private _lifecycleState: MobileRemoteLifecycleState = 'inactive';
  private _connectionState: MobileRemoteConnectionState = 'idle';
  private _snapshot: MobileRemoteSnapshot = MobileRemoteSnapshot.empty;
  private _statusText: string | null = null;
  private _errorText: string | null = null;
  private _nameText = '';
  private _scriptText = '';
  private _isLocked = false;
  private _isMirrored = false;
  private _isPairing = false;
  private _host: string | null = null;
  private _port: number | null = null;
  private _sessionToken: string | null = null;
  private _deviceName: string | null = null;
  private _rttMs: number | null = null;
  /**
   * Set and cleared together with the time below; the pair is what reconcileSnapshotAfterSeek uses
   * to decide whether a reported position may replace the sought one.
   */
  private _pendingSeekSeconds: number | null = null;
  private _pendingSeekAt: number | null = null;
  /**
   * Epoch milliseconds. Reconnection is allowed only while this lies in the future, and the same
   * value is stored as the session's expiry.
   */
  private _reconnectUntil: number | null = null;
  private _isReconnecting = false;

  private initializing: Promise<void> | null = null;
  /**
   * Code that waits for the network copies this number first and compares it afterwards; a
   * mismatch means that its session is over. Disposal raises it too, besides the two cases named
   * above. A new method that awaits and then changes session state needs the same check.
   */
  private generation = 0;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Non-null while a priority window is open. refreshState reads it to avoid restarting the poll
   * timer before the window ends.
   */
  private priorityTimer: Timer | null = null;
  private deferredRefreshTimer: Timer | null = null;
  /**
   * Non-null while an attempt is waiting to start, which keeps repeated failures from stacking up
   * further timers.
   */
  private reconnectTimer: Timer | null = null;
  /** Secure-storage writes and deletes in issue order. */
  private secureChain: Promise<unknown> = Promise.resolve();
  private loggedNoMdns = false;
  /** The token last written to secure storage by this store. */
  private persistedToken: string | null = null;
  private readonly log: (message: string, options?: LogOptions) => void;

  constructor(
    private readonly platform: Pick<Platform, 'preferences' | 'secureStorage' | 'lanHttp' | 'mdns'>,
    options: MobileRemoteOptions = {},
  ) {
    super();
    this.log = options.log ?? ((m, o) => void StartupLogger.log(m, o));
  }

  get lifecycleState(): MobileRemoteLifecycleState {
    return this._lifecycleState;
  }
  get connectionState(): MobileRemoteConnectionState {
    return this._connectionState;
  }
  get snapshot(): MobileRemoteSnapshot {
    return this._snapshot;
  }
  get shouldDisableLocalMusicUi(): boolean {
    return this._lifecycleState === 'activeMinimized';
  }
  get hasActiveSession(): boolean {
    // Looks at the token alone, so a session whose link is down still counts as active while it
    // can be resumed.
    return this._sessionToken !== null && trimAll(this._sessionToken) !== '';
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
  get isPairing(): boolean {
    return this._isPairing;
  }
  get host(): string | null {
    return this._host;
  }
  get port(): number | null {
    return this._port;
  }
  get sessionToken(): string | null {
    return this._sessionToken;
  }
  get deviceName(): string | null {
    return this._deviceName;
  }
  get rttMs(): number | null {
    return this._rttMs;
  }
  get pendingSeekSeconds(): number | null {
    return this._pendingSeekSeconds;
  }
  get reconnectUntil(): number | null {
    return this._reconnectUntil;
  }
  get isReconnecting(): boolean {
    return this._isReconnecting;
  }

  // ---- opening and the screen's own content

  /** Reads the remote's device-wide state once; later calls share the first run. */
  initialize(): Promise<void> {
    // The promise is stored before the work finishes, so callers arriving during the load wait for
    // the same run instead of starting a second one.
    this.initializing ??= (async () => {
      const prefs = this.platform.preferences;
      this._nameText = prefs.getString(KEYS.name) ?? '';
      this._scriptText = prefs.getString(KEYS.script) ?? '';
      this._isLocked = prefs.getBool(KEYS.lock) ?? false;
      this._isMirrored = prefs.getBool(KEYS.mirror) ?? false;
      // Awaited before listeners are told, so they see the texts, the flags and the remembered
      // session in one step.
      await this.loadPersistedSession();
      this.notifyListeners();
    })();
    return this.initializing;
  }

  /** Before the remote screen opens afresh: local playback stops, a remembered session is resumed. */
  async openRemotePage(music: RemoteLocalPlayback | null): Promise<void> {
    await this.initialize();
    if (music?.isPlaying) await music.stopPlayback('mobileRemoteEnter');
    // Has to come before the canAutoReconnect test, which refuses while the lifecycle is
    // 'inactive'. The token and deadline it also reads were loaded by initialize above.
    this._lifecycleState = 'activeForeground';
    this._errorText = null;
    if (this.canAutoReconnect) {
      this._statusText = RemoteTexts.resuming;
      this.notifyListeners();
      // Not awaited, so the page opens at once while the attempt reports its progress through the
      // status text.
      void this.attemptAutoReconnect();
      return;
    }
    // Asks for a scan only if no status is set yet; an earlier text stays visible.
    this._statusText ??= RemoteTexts.scanToStart;
    this.notifyListeners();
  }

  /** Back to a minimised remote screen; local playback is not touched. */
  async reopenFromMinimized(): Promise<void> {
    await this.initialize();
    this._lifecycleState = 'activeForeground';
    // The scheduler does not look at the connection state, so this can start a timer on a working
    // link as well. A poll that succeeds within the 2000 ms delay cancels it again.
    this.scheduleReconnectIfNeeded();
    this.notifyListeners();
  }

  /** The remote screen was left with its session kept. */
  async minimize(): Promise<void> {
    // Without this check, leaving the screen after a disconnect would turn 'inactive' into
    // 'activeMinimized' and disable the local music controls with no session behind it. Polling is
    // left running when the screen is minimised.
    if (this._lifecycleState === 'inactive') return;
    this._lifecycleState = 'activeMinimized';
    this.notifyListeners();
  }

  async updateNameText(text: string): Promise<void> {
    // Loading first matters: a load that finished after this edit would overwrite the new text
    // with the stored one. A failed write is ignored, so the text then lasts only as long as this
    // store.
    await this.initialize();
    this._nameText = trimAll(text);
    await this.platform.preferences.setString(KEYS.name, this._nameText).catch(() => undefined);
    this.notifyListeners();
  }

  async updateScriptText(text: string): Promise<void> {
    await this.initialize();
    this._scriptText = trimAll(text);
    await this.platform.preferences.setString(KEYS.script, this._scriptText).catch(() => undefined);
    this.notifyListeners();
  }

  async toggleLock(): Promise<void> {
    await this.initialize();
    // The flag is consulted by track and playlist selection only. Volume, seek, play/pause and the
    // previous and next commands still go out while it is set.
    this._isLocked = !this._isLocked;
    await this.platform.preferences.setBool(KEYS.lock, this._isLocked).catch(() => undefined);
    this.notifyListeners();
  }

  async toggleMirror(): Promise<void> {
    await this.initialize();
    this._isMirrored = !this._isMirrored;
    await this.platform.preferences.setBool(KEYS.mirror, this._isMirrored).catch(() => undefined);
    this.notifyListeners();
  }

  // ---- requests

  private send(request: Omit<HttpRequest, 'timeoutMs'>): Promise<HttpResponse> {
    // Transport errors become an AppException here, so messageOf passes the fixed text through to
    // the screen and to the log.
    return this.platform.lanHttp.send({ ...request, timeoutMs: REMOTE_REQUEST_TIMEOUT_MS }).catch((error: unknown) => {
      throw new AppException(transportText(error));
    });
  }

  private post(url: string, body: string): Promise<HttpResponse> {
    return this.send({ method: 'POST', url, headers: { 'Content-Type': 'application/json' }, body });
  }

  /** Reads the body before the status: a refusing reply that is not a JSON object reads as invalid too. */
  private static checked(reply: HttpResponse, ownText: string): JsonObject {
    const body = decodeReply(reply);
    // Both conditions are required: a reply with status 200 but ok set to false still fails, with
    // the desktop's own error text when it gives one.
    if (reply.status !== 200 || body.ok !== true) throw replyError(body, ownText);
    return body;
  }

  /**
   * Gives null when no URL can be built from the current address. A missing token becomes an empty
   * parameter, so callers test the token themselves before sending.
   */
  private stateUrl(withRtt: boolean): string | null {
    const query: Array<[string, string]> = [
      ['sessionToken', this._sessionToken ?? ''],
      ['phoneName', PHONE_NAME],
    ];
    if (withRtt && this._rttMs !== null) query.push(['rttMs', String(Math.trunc(this._rttMs))]);
    return buildRemoteUrl(this._host, this._port, '/remote/state', query);
  }

  private get connectedStatusText(): string {
    // Uses || rather than ??, so an empty name falls through to the next choice just as a null one
    // does.
    const name = this._deviceName || this._snapshot.deviceName || RemoteTexts.defaultDesktopName;
    return RemoteTexts.connected + name;
  }

  // ---- pairing

  /** Pairs with the desktop of a scanned code; fails with the text to show. */
  async handleScannedPayload(text: string): Promise<void> {
    await this.initialize();
    const reading = readPairCode(text);
    // An unreadable code is refused before anything is touched, so a running session and its
    // polling survive a bad scan.
    if (!reading.ok) throw new AppException(reading.message);
    const { payload, host } = reading;
    this.stopPolling();
    this.cancelReconnectAttempts();
    // The old timers are stopped first, and raising the number then makes replies still on their
    // way to the previous session count as outdated.
    const gen = ++this.generation;
    this._host = host;
    this._port = payload.port;
    this._deviceName = payload.deviceName;
    this._connectionState = 'connecting';
    this._statusText = RemoteTexts.connecting + payload.deviceName;
    this._errorText = null;
    this._isPairing = true;
    this.notifyListeners();
    try {
      const url = buildRemoteUrl(this._host, this._port, '/remote/pair');
      if (url === null) throw new AppException(RemoteTexts.noUrl);
      const reply = await this.post(
        url,
        jsonBody([
          ['pairToken', payload.pairToken],
          ['phoneName', PHONE_NAME],
          ['platform', PHONE_PLATFORM],
        ]),
      );
      // When a newer pairing or a disconnect took over during the wait, this returns without
      // throwing. A resolved promise therefore does not prove that this code was paired.
      if (gen !== this.generation) return;
      const body = MobileRemoteProvider.checked(reply, RemoteTexts.pairFailed);
      const token = textFromJson(body.sessionToken, '');
      // The token and the status are both checked before any field is assigned, so an incomplete
      // reply cannot install half a session.
      if (token === '') throw new AppException(RemoteTexts.noSessionToken);
      if (!isJsonObject(body.status)) throw new AppException(RemoteTexts.noSnapshot);
      this._sessionToken = token;
      this._snapshot = this.reconcileSnapshotAfterSeek(MobileRemoteSnapshot.fromJson(body.status));
      this._statusText = RemoteTexts.connected + payload.deviceName;
      this._connectionState = connectionStateFromSignal(this._snapshot.signalCode);
      // The order matters here: persistSession stores the deadline set by this call, and
      // startPolling picks its period from the connection state assigned above.
      this.markReconnectWindowFromNow();
      this.persistSession();
      this.cancelReconnectAttempts();
      this.startPolling();
      this.log(`MobileRemoteProvider: paired host=${host} port=${payload.port} signal=${this._snapshot.signalCode}`);
    } catch (error) {
      if (gen !== this.generation) return;
      const message = messageOf(error);
      this._errorText = message;
      this._statusText = RemoteTexts.pairFailed;
      this._connectionState = 'error';
      this.log(`MobileRemoteProvider: pairing failed host=${host} port=${payload.port} message=${message}`);
      // The screen state is already set, but the caller needs the failure as well to end its scan
      // flow. Listeners are notified in the finally block, after the pairing flag has been
      // lowered.
      throw new AppException(message);
    } finally {
      // An outdated run must not clear the flag, since it may by now belong to a newer pairing.
      if (gen === this.generation) {
        this._isPairing = false;
        this.notifyListeners();
      }
    }
  }

  // ---- polling

  private startPolling(): void {
    this.stopPolling();
    this.updatePollingInterval();
  }

  /**
   * Replaces the running timer, and good polls call this outside a priority window, so the period
   * counts from the reply and not from the request. On a stable link, a poll sent at 1000 ms and
   * answered at 1200 ms is followed by the next at 2200 ms. A weak link waits 2000 ms instead.
   */
  private updatePollingInterval(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    const period = this._connectionState === 'connectedWeak' ? 2000 : 1000;
    this.pollTimer = setInterval(() => void this.refreshState(), period);
  }

  /**
   * Clears timers only. A request already sent runs on, and its reply is discarded only if the
   * generation has been raised as well.
   */
  private stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    if (this.priorityTimer !== null) clearTimeout(this.priorityTimer);
    if (this.deferredRefreshTimer !== null) clearTimeout(this.deferredRefreshTimer);
    this.pollTimer = this.priorityTimer = this.deferredRefreshTimer = null;
  }

  /** Whether the poll timer runs (for the screen's tests and diagnostics). */
  get isPolling(): boolean {
    // Also false during a priority window, when the poll timer is cleared although the session
    // goes on.
    return this.pollTimer !== null;
  }

  /** One poll of the desktop's state; never fails. */
  async refreshState(): Promise<void> {
    const url = this.stateUrl(true);
    if (url === null || this._sessionToken === null || this._sessionToken === '') return;
    const gen = this.generation;
    const started = Date.now();
    try {
      const reply = await this.send({ method: 'GET', url });
      if (gen !== this.generation) return;
      // Measured once the reply is in and before it is parsed. A refused reply still updates the
      // value, while a transport failure keeps the previous one.
      this._rttMs = Math.trunc(Date.now() - started);
      const body = MobileRemoteProvider.checked(reply, RemoteTexts.stateFailed);
      if (!isJsonObject(body.status)) throw new AppException(RemoteTexts.badState);
      // Read before the state is overwritten, so the log line below appears only when the link
      // comes up and not on each poll.
      const wasConnected = isConnected(this._connectionState);
      this._snapshot = this.reconcileSnapshotAfterSeek(MobileRemoteSnapshot.fromJson(body.status));
      this._errorText = null;
      this._statusText = this.connectedStatusText;
      // The deadline is renewed before saving, because persistSession writes it to storage.
      this.markReconnectWindowFromNow();
      this.persistSession();
      this.cancelReconnectAttempts();
      let state = connectionStateFromSignal(this._snapshot.signalCode);
      // Round-trip time can only lower the rating: "green" at 400 ms becomes weak and slows
      // polling to 2000 ms, but "yellow" at 20 ms stays weak.
      if (state === 'connectedStable' && this._rttMs >= WEAK_RTT_MS) state = 'connectedWeak';
      this._connectionState = state;
      // In a priority window the timer stays off; the window's own timeout restarts it.
      if (this.priorityTimer === null) this.updatePollingInterval();
      if (!wasConnected && isConnected(state)) this.log(`MobileRemoteProvider: link up rttMs=${this._rttMs} signal=${this._snapshot.signalCode}`);
      this.notifyListeners();
    } catch (error) {
      if (gen !== this.generation) return;
      const message = messageOf(error);
      // Polling goes on while disconnected, so only the first failure in a row is logged.
      if (this._connectionState !== 'disconnected') this.log(`MobileRemoteProvider: poll failed message=${message}`);
      this._errorText = message;
      this._statusText = RemoteTexts.interrupted;
      this._connectionState = 'disconnected';
      this.scheduleReconnectIfNeeded();
      this.notifyListeners();
    }
  }

  // ---- commands

  private async sendCommand(
    command: string,
    args: { value?: number | null; playlistId?: string | null; trackId?: string | null; prioritizeOnWeakSignal?: boolean } = {},
  ): Promise<void> {
    const url = buildRemoteUrl(this._host, this._port, '/remote/command');
    const token = this._sessionToken;
    // Without an address or a token the command is dropped silently and the promise still
    // resolves.
    if (url === null || token === null || token === '') return;
    const gen = this.generation;
    const priority = args.prioritizeOnWeakSignal === true && this._connectionState === 'connectedWeak';
    if (priority) this.beginWeakSignalControlPriorityWindow();
    const entries: Array<[string, BodyValue]> = [
      ['sessionToken', token],
      ['command', command],
      ['value', args.value === undefined || args.value === null ? null : new JsonReal(args.value)],
      ['playlistId', args.playlistId ?? null],
      ['trackId', args.trackId ?? null],
      ['phoneName', PHONE_NAME],
    ];
    if (this._rttMs !== null) entries.push(['rttMs', new JsonReal(Math.trunc(this._rttMs))]);
    try {
      const reply = await this.post(url, jsonBody(entries));
      if (gen !== this.generation) return;
      MobileRemoteProvider.checked(reply, RemoteTexts.commandFailed);
      // A priority command delays its refresh to leave the weak link free; others refresh at once.
      // Neither refresh is awaited, so the command's promise settles without it.
      if (priority) this.scheduleDeferredRefreshAfterPriorityCommand();
      else void this.refreshState();
    } catch (error) {
      if (gen !== this.generation) return;
      const message = messageOf(error);
      this.log(`MobileRemoteProvider: command failed command=${command} message=${message}`);
      // Command failures are not thrown: callers learn of them through errorText and the
      // connection state. A refusal by the desktop is treated like a lost link and also leads to
      // reconnection.
      this._errorText = message;
      this._connectionState = 'disconnected';
      this.scheduleReconnectIfNeeded();
      this.notifyListeners();
    }
  }

  /** On a weak link a playback command gets the link to itself for a moment. */
  private beginWeakSignalControlPriorityWindow(): void {
    // A further command restarts the window. With commands at 0 and 500 ms it closes at 1700 ms,
    // and regular polling resumes one period after that.
    if (this.priorityTimer !== null) clearTimeout(this.priorityTimer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.priorityTimer = setTimeout(() => {
      this.priorityTimer = null;
      if (isConnected(this._connectionState)) this.updatePollingInterval();
      // A refresh in the window that succeeded with "red" or "none" scheduled nothing: without this the polling would stay stopped for good.
      else this.scheduleReconnectIfNeeded();
    }, PRIORITY_WINDOW_MS);
  }

  private scheduleDeferredRefreshAfterPriorityCommand(): void {
    // Replaces a refresh that is still waiting, so a quick burst of commands ends in one refresh
    // after the last reply.
    if (this.deferredRefreshTimer !== null) clearTimeout(this.deferredRefreshTimer);
    this.deferredRefreshTimer = setTimeout(() => {
      this.deferredRefreshTimer = null;
      void this.refreshState();
    }, DEFERRED_REFRESH_MS);
  }

  async sendVolume(volume: number): Promise<void> {
    const v = clamp(volume, 0, 1);
    // Shown before the desktop answers so that a slider follows the finger. Reconciliation then
    // carries this value into later snapshots, which keeps older reports from pulling it back.
    this._snapshot = this._snapshot.copyWith({ volume: v });
    this.notifyListeners();
    await this.sendCommand('setVolume', { value: v, prioritizeOnWeakSignal: true });
  }

  async sendSeek(seconds: number): Promise<void> {
    // Limited to the shown duration: on a 200-second track, 250 becomes 200.
    const s = clamp(seconds, 0, this._snapshot.shownDurationSeconds);
    // Recorded before the command is sent, so a poll answered in the meantime cannot move the
    // shown position back.
    this._pendingSeekSeconds = s;
    this._pendingSeekAt = Date.now();
    this._snapshot = this._snapshot.copyWith({ positionSeconds: s });
    this.notifyListeners();
    await this.sendCommand('seek', { value: s });
  }

  /**
   * Changes nothing on screen by itself; the new playing state arrives with the refresh that
   * follows the command.
   */
  sendPlayPause(): Promise<void> {
    return this.sendCommand('playPause', { prioritizeOnWeakSignal: true });
  }

  sendPreviousTrack(): Promise<void> {
    return this.sendCommand('previousTrack', { prioritizeOnWeakSignal: true });
  }

  sendNextTrack(): Promise<void> {
    return this.sendCommand('nextTrack', { prioritizeOnWeakSignal: true });
  }

  async sendSelectTrack(trackId: string): Promise<void> {
    const playlist = this._snapshot.currentPlaylist;
    // The command needs the id of the current playlist, so a selection without one is ignored, as
    // are a blank id and a locked screen.
    if (playlist === null || isBlank(trackId) || this._isLocked) return;
    await this.sendCommand('playTrack', { playlistId: playlist.id, trackId });
  }

  async sendSelectPlaylist(playlistId: string): Promise<void> {
    if (isBlank(playlistId) || this._isLocked) return;
    await this.sendCommand('switchPlaylist', { playlistId });
  }

  /**
   * For 2 s after a seek, a report that disagrees with the sought position
   * (a poll sent before the desktop carried it out) shows the sought one;
   * once the store holds a volume, it keeps it against every report.
   */
  private reconcileSnapshotAfterSeek(incoming: MobileRemoteSnapshot): MobileRemoteSnapshot {
    let result = incoming;
    const sought = this._pendingSeekSeconds;
    const at = this._pendingSeekAt;
    if (sought !== null && at !== null) {
      const elapsed = Date.now() - at;
      if (elapsed <= SEEK_HOLD_MS) {
        const drift = incoming.isPlaying ? elapsed / 1000 : 0;
        const p = incoming.positionSeconds;
        // Allows one second either way, plus the time played since the seek. After a seek to 60 s,
        // a report 1.5 s later is accepted from 59 to 62.5 while playing, or from 59 to 61 while
        // paused.
        if (p >= sought - 1 && p <= sought + 1 + drift) {
          // One matching report ends the hold early, so later positions are taken as they come.
          this._pendingSeekSeconds = this._pendingSeekAt = null;
        } else {
          // Only the position is replaced; the rest of the report is still used, apart from the
          // volume handled below.
          result = incoming.copyWith({ positionSeconds: sought });
        }
      } else {
        this._pendingSeekSeconds = this._pendingSeekAt = null;
      }
    }
    // this._snapshot is still the previous one here, since callers assign the result afterwards.
    if (this._snapshot.volume !== null) result = result.copyWith({ volume: this._snapshot.volume });
    return result;
  }

  // ---- ending

  /** Ends the session: tells the desktop (at most 2 s), then forgets it. Keeps the screen's texts and flags. */
  async disconnectAndExit(): Promise<void> {
    const token = this._sessionToken;
    const url = buildRemoteUrl(this._host, this._port, '/remote/disconnect');
    // Raised before the farewell request, so a poll answered during that wait cannot restore the
    // state about to be cleared.
    this.generation++;
    this.stopPolling();
    this.cancelReconnectAttempts();
    if (token !== null && token !== '' && url !== null) {
      try {
        await this.post(url, jsonBody([['sessionToken', token]]));
      } catch {
        // Every outcome is ignored.
      }
    }
    this._host = this._port = this._sessionToken = this._deviceName = null;
    this._snapshot = MobileRemoteSnapshot.empty;
    this._connectionState = 'idle';
    this._lifecycleState = 'inactive';
    this._isPairing = false;
    // Repeated because the token and the lifecycle stayed in place during the wait, so reopening
    // the screen meanwhile could have scheduled an attempt.
    this.cancelReconnectAttempts();
    void this.clearPersistedSession();
    this._statusText = this._errorText = null;
    this._rttMs = this._pendingSeekSeconds = this._pendingSeekAt = this._reconnectUntil = null;
    this.log('MobileRemoteProvider: disconnected by user');
    this.notifyListeners();
  }

  override dispose(): void {
    // Replies arriving after disposal fail the generation check and so notify nobody. The stored
    // session is left in place, so a later start can resume it.
    this.generation++;
    this.stopPolling();
    this.cancelReconnectAttempts();
    super.dispose();
  }

  // ---- the remembered session

  private markReconnectWindowFromNow(): void {
    this._reconnectUntil = Date.now() + RECONNECT_WINDOW_MS;
  }

  private secure(op: () => Promise<void>): Promise<void> {
    // Passing op twice runs it whether the previous operation succeeded or failed, so one error
    // does not block the queue. The order keeps a late token write from landing after the delete
    // of a disconnect. The returned promise never rejects, so an op whose failure matters has to
    // record it itself, as the token move in loadPersistedSession does.
    const run = this.secureChain.then(op, op);
    this.secureChain = run.catch(() => undefined);
    return run.catch(() => undefined);
  }

  private persistSession(): void {
    const prefs = this.platform.preferences;
    const ignore = () => undefined;
    // Writes are started without waiting, and their failures are ignored, so storage cannot hold
    // up a poll. Missing values are stored as an empty string or 0, which loading treats as
    // unusable.
    void prefs.setString(KEYS.host, this._host ?? '').catch(ignore);
    void prefs.setInt(KEYS.port, this._port ?? 0).catch(ignore);
    void prefs.setString(KEYS.deviceName, this._deviceName ?? '').catch(ignore);
    void prefs.setInt(KEYS.expiresAt, this._reconnectUntil ?? 0).catch(ignore);
    // The token changes only at pairing: a poll every second need not rewrite the keystore.
    const token = this._sessionToken ?? '';
    if (token === this.persistedToken) return;
    // Noted before the write completes, so the next poll does not queue the same token again.
    this.persistedToken = token;
    void this.secure(() => this.platform.secureStorage.write(KEYS.token, token));
  }

  private async clearPersistedSession(): Promise<void> {
    // Forgetting the token makes the next persistSession write it again, even if it is the same
    // one.
    this.persistedToken = null;
    const prefs = this.platform.preferences;
    await Promise.all([
      ...[KEYS.host, KEYS.port, KEYS.deviceName, KEYS.expiresAt, KEYS.token].map((k) => prefs.remove(k).catch(() => undefined)),
      this.secure(() => this.platform.secureStorage.delete(KEYS.token)),
    ]);
  }

  private async loadPersistedSession(): Promise<void> {
    const prefs = this.platform.preferences;
    const host = prefs.getString(KEYS.host) ?? '';
    const port = prefs.getInt(KEYS.port) ?? 0;
    const deviceName = prefs.getString(KEYS.deviceName) ?? '';
    const expiresAt = prefs.getInt(KEYS.expiresAt) ?? 0;
    let token = '';
    try {
      token = (await this.platform.secureStorage.read(KEYS.token)) ?? '';
    } catch {
      // Unreadable secure storage is treated like an empty one, and the legacy copy below still
      // gets its chance.
      token = '';
    }
    const legacy = prefs.getString(KEYS.token);
    if (token === '' && legacy !== null && legacy !== '') {
      token = legacy;
      let moved = true;
      // The inner try is needed because secure() hides failures from its caller. The legacy token
      // is used for this run whether or not the move succeeded.
      await this.secure(async () => {
        try {
          await this.platform.secureStorage.write(KEYS.token, legacy);
        } catch {
          moved = false;
        }
      });
      // Left where it was when secure storage refused it: a token is never simply lost.
      if (moved) await prefs.remove(KEYS.token).catch(() => undefined);
    }
    // The parts are accepted only together. A session last confirmed nine minutes ago is loaded,
    // one from eleven minutes ago is wiped from storage, and the fields then stay null.
    const usable =
      host !== '' &&
      isUsableRemoteHost(host) &&
      port > 0 &&
      isValidRemotePort(port) &&
      token !== '' &&
      deviceName !== '' &&
      expiresAt > 0 &&
      Date.now() <= expiresAt;
    if (!usable) {
      await this.clearPersistedSession();
      return;
    }
    this._host = host;
    this._port = port;
    this._sessionToken = token;
    this._deviceName = deviceName;
    // The stored deadline is taken over unchanged; only an answer from the desktop extends it.
    this._reconnectUntil = expiresAt;
    // Marks the token as already stored, so the first save after resuming does not rewrite it.
    this.persistedToken = token;
  }

  // ---- reconnection

  private get canAutoReconnect(): boolean {
    // Reads the clock on each access, so the retries end by themselves once the deadline has
    // passed.
    return (
      this._lifecycleState !== 'inactive' &&
      this._sessionToken !== null &&
      this._sessionToken !== '' &&
      this._reconnectUntil !== null &&
      this._reconnectUntil > Date.now()
    );
  }

  private scheduleReconnectIfNeeded(): void {
    // Allows one waiting timer or one running attempt at a time. While an attempt runs, failures
    // schedule nothing here; its finally block takes care of the next try.
    if (!this.canAutoReconnect || this._isReconnecting || this.reconnectTimer !== null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.attemptAutoReconnect();
    }, RECONNECT_DELAY_MS);
  }

  /**
   * Lowers the flag and clears the timer but does not interrupt an attempt that is already waiting
   * for a reply.
   */
  private cancelReconnectAttempts(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this._isReconnecting = false;
  }

  /** One attempt: the remembered address, then the desktop's name through mDNS. */
  private async attemptAutoReconnect(): Promise<void> {
    if (!this.canAutoReconnect || this._isReconnecting) return;
    const gen = this.generation;
    this._isReconnecting = true;
    this._statusText = RemoteTexts.resuming;
    this.notifyListeners();
    try {
      if (await this.tryDirectReconnect()) {
        if (gen === this.generation) this.persistSession();
        return;
      }
      // A false result can also mean that the session ended during the request, so this is checked
      // before mDNS is asked.
      if (gen !== this.generation) return;
      const found = await this.discoverRemoteEndpoint();
      if (gen !== this.generation) return;
      if (found === null) {
        this._statusText = RemoteTexts.notFound;
        this.notifyListeners();
        return;
      }
      this.log(`MobileRemoteProvider: found by mdns host=${found.host} port=${found.port}`);
      // The new address is kept even if the refresh below fails, so the next attempt tries it
      // directly.
      this._host = found.host;
      this._port = found.port;
      // This does not throw, so the connection state tells whether it worked. Outside a priority
      // window, success also starts the poll timer.
      await this.refreshState();
      if (gen === this.generation && isConnected(this._connectionState)) this.persistSession();
    } catch (error) {
      if (gen !== this.generation) return;
      const message = messageOf(error);
      this.log('MobileRemoteProvider: reconnect attempt failed', { error });
      this._errorText = message;
      this._statusText = RemoteTexts.resumeFailed;
      this.notifyListeners();
    } finally {
      if (gen === this.generation) {
        // Has to be lowered first, because scheduleReconnectIfNeeded refuses while it is set. With
        // the link still down, this pair of lines repeats attempts 2000 ms apart until the
        // deadline.
        this._isReconnecting = false;
        if (!isConnected(this._connectionState)) this.scheduleReconnectIfNeeded();
      }
    }
  }

  /** The state request at the remembered address, without "rttMs"; true when it resumed the session. */
  private async tryDirectReconnect(): Promise<boolean> {
    const url = this.stateUrl(false);
    if (url === null || this._sessionToken === null || this._sessionToken === '') return false;
    const gen = this.generation;
    let body: JsonObject;
    try {
      const reply = await this.send({ method: 'GET', url });
      if (gen !== this.generation || reply.status !== 200) return false;
      body = decodeReply(reply);
    } catch {
      return false;
    }
    if (body.ok !== true || !isJsonObject(body.status)) return false;
    this._snapshot = this.reconcileSnapshotAfterSeek(MobileRemoteSnapshot.fromJson(body.status));
    this._errorText = null;
    this._statusText = this.connectedStatusText;
    // Taken from the signal alone, since this request is not timed; the next poll adds the
    // round-trip rating.
    this._connectionState = connectionStateFromSignal(this._snapshot.signalCode);
    this.markReconnectWindowFromNow();
    this.cancelReconnectAttempts();
    this.startPolling();
    this.log(`MobileRemoteProvider: session resumed host=${this._host} port=${this._port}`);
    this.notifyListeners();
    return true;
  }

  /**
   * The desktop by its name through mDNS. An address that is not on a local
   * network counts as not found: anyone can claim the label, and the next
   * request would carry the live session token there.
   */
  private async discoverRemoteEndpoint(): Promise<DiscoveredRemoteEndpoint | null> {
    const name = trimAll(this._deviceName ?? '');
    if (name === '') return null;
    if (!this.platform.mdns.supported) {
      // Attempts can repeat every few seconds, so the note is logged only once per store.
      if (!this.loggedNoMdns) {
        this.loggedNoMdns = true;
        this.log('MobileRemoteProvider: no mdns in this build, reconnection keeps to the last address');
      }
      return null;
    }
    // Calls the imported function of the same name, not this method, which would need "this.".
    const found = await discoverRemoteEndpoint(this.platform.mdns, name);
    if (found !== null && !isLocalNetworkAddress(found.host)) {
      this.log(`MobileRemoteProvider: mdns answer ignored, not a local address host=${found.host}`);
      return null;
    }
    return found;
  }
}
