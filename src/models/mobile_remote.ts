import { DateTime } from '../utils/date_time';
import { isJsonObject, tryParseIntText, type JsonObject } from '../utils/lenient_json';
import { trimAll } from '../utils/text';

// Records of the desktop remote, read from the pairing code and the desktop's
// replies. Every reader is lenient: a peer can change only what the remote
// screen shows, never make a factory fail.

/** A text as received; other values in their text form; null and missing give the default. */
export function textFromJson(value: unknown, fallback: string): string;
export function textFromJson(value: unknown, fallback: null): string | null;
export function textFromJson(value: unknown, fallback: string | null): string | null {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Rounds halves away from zero (Math.round sends -1.5 to -1). */
function roundHalfAway(n: number): number {
  const r = Math.sign(n) * Math.round(Math.abs(n));
  return Object.is(r, -0) ? 0 : r;
}

/** An integer: as given, a real rounded, an integer text (0x for hexadecimal); else 0. */
export function intFromJson(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAway(value) : 0;
  if (typeof value === 'string') {
    const n = tryParseIntText(value);
    return n !== null && Number.isFinite(n) ? n : 0;
  }
  return 0;
}

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A real: a number, a decimal text (fraction and exponent allowed); else 0, also when not finite. */
export function realFromJson(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const t = trimAll(value);
    if (DECIMAL_TEXT.test(t)) n = Number(t);
  }
  return Number.isFinite(n) ? n : 0;
}

/** Only the JSON value true. */
export function flagFromJson(value: unknown): boolean {
  return value === true;
}

export class MobileRemoteTrackSummary {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly durationSeconds: number,
  ) {}

  static create(id: string, name: string, durationSeconds = 0): MobileRemoteTrackSummary {
    return new MobileRemoteTrackSummary(id, name, durationSeconds);
  }

  static fromJson(json: JsonObject): MobileRemoteTrackSummary {
    return new MobileRemoteTrackSummary(textFromJson(json.id, ''), textFromJson(json.name, ''), realFromJson(json.duration));
  }
}

export class MobileRemotePlaylistSummary {
  private constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static create(id: string, name: string): MobileRemotePlaylistSummary {
    return new MobileRemotePlaylistSummary(id, name);
  }

  static fromJson(json: JsonObject): MobileRemotePlaylistSummary {
    return new MobileRemotePlaylistSummary(textFromJson(json.id, ''), textFromJson(json.name, ''));
  }
}

function objectFromJson<T>(value: unknown, read: (json: JsonObject) => T): T | null {
  return isJsonObject(value) ? read(value) : null;
}

function listFromJson<T>(value: unknown, read: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const element of value) if (isJsonObject(element)) out.push(read(element));
  return out;
}

const trackFromJson = (v: unknown) => objectFromJson(v, MobileRemoteTrackSummary.fromJson);
const playlistFromJson = (v: unknown) => objectFromJson(v, MobileRemotePlaylistSummary.fromJson);

interface SnapshotFields {
  deviceName: string;
  connectedPhoneName: string | null;
  signalCode: string;
  isPlaying: boolean;
  volume: number | null;
  positionSeconds: number;
  durationSeconds: number;
  currentPlaylist: MobileRemotePlaylistSummary | null;
  previousPlaylist: MobileRemotePlaylistSummary | null;
  nextPlaylist: MobileRemotePlaylistSummary | null;
  playlists: readonly MobileRemotePlaylistSummary[];
  currentTrack: MobileRemoteTrackSummary | null;
  previousTrack: MobileRemoteTrackSummary | null;
  nextTrack: MobileRemoteTrackSummary | null;
  tracks: readonly MobileRemoteTrackSummary[];
}

/** The desktop player's state as the phone knows it. */
export class MobileRemoteSnapshot implements SnapshotFields {
  readonly deviceName!: string;
  readonly connectedPhoneName!: string | null;
  readonly signalCode!: string;
  readonly isPlaying!: boolean;
  readonly volume!: number | null;
  readonly positionSeconds!: number;
  readonly durationSeconds!: number;
  readonly currentPlaylist!: MobileRemotePlaylistSummary | null;
  readonly previousPlaylist!: MobileRemotePlaylistSummary | null;
  readonly nextPlaylist!: MobileRemotePlaylistSummary | null;
  readonly playlists!: readonly MobileRemotePlaylistSummary[];
  readonly currentTrack!: MobileRemoteTrackSummary | null;
  readonly previousTrack!: MobileRemoteTrackSummary | null;
  readonly nextTrack!: MobileRemoteTrackSummary | null;
  readonly tracks!: readonly MobileRemoteTrackSummary[];

  private constructor(fields: SnapshotFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static readonly empty = new MobileRemoteSnapshot({
    deviceName: '',
    connectedPhoneName: null,
    signalCode: 'none',
    isPlaying: false,
    volume: null,
    positionSeconds: 0,
    durationSeconds: 0,
    currentPlaylist: null,
    previousPlaylist: null,
    nextPlaylist: null,
    playlists: [],
    currentTrack: null,
    previousTrack: null,
    nextTrack: null,
    tracks: [],
  });

  static fromJson(json: JsonObject): MobileRemoteSnapshot {
    return new MobileRemoteSnapshot({
      deviceName: textFromJson(json.deviceName, ''),
      connectedPhoneName: textFromJson(json.connectedPhoneName, null),
      signalCode: textFromJson(json.signalCode, 'none'),
      isPlaying: flagFromJson(json.isPlaying),
      volume: json.volume === undefined || json.volume === null ? null : realFromJson(json.volume),
      positionSeconds: realFromJson(json.position),
      durationSeconds: realFromJson(json.duration),
      currentPlaylist: playlistFromJson(json.currentPlaylist),
      previousPlaylist: playlistFromJson(json.previousPlaylist),
      nextPlaylist: playlistFromJson(json.nextPlaylist),
      playlists: listFromJson(json.playlists, MobileRemotePlaylistSummary.fromJson),
      currentTrack: trackFromJson(json.currentTrack),
      previousTrack: trackFromJson(json.previousTrack),
      nextTrack: trackFromJson(json.nextTrack),
      tracks: listFromJson(json.tracks, MobileRemoteTrackSummary.fromJson),
    });
  }

  /** A copy with a new position and/or volume; a volume of null keeps this record's own. */
  copyWith(change: { positionSeconds?: number; volume?: number | null }): MobileRemoteSnapshot {
    return new MobileRemoteSnapshot({
      ...this,
      positionSeconds: change.positionSeconds ?? this.positionSeconds,
      volume: change.volume ?? this.volume,
    });
  }

  /** The duration the remote screen shows: the snapshot's, else the current track's, else 0. */
  get shownDurationSeconds(): number {
    if (this.durationSeconds > 0) return this.durationSeconds;
    return this.currentTrack?.durationSeconds ?? 0;
  }
}

/** The content of the desktop's pairing code. `expiresAt` is null when the code gives no readable time. */
export class MobileRemotePairPayload {
  private constructor(
    readonly type: string,
    readonly version: number,
    readonly host: string,
    readonly port: number,
    readonly pairToken: string,
    readonly deviceName: string,
    readonly expiresAt: DateTime | null,
  ) {}

  static fromJson(json: JsonObject): MobileRemotePairPayload {
    const expires = json.expiresAt === undefined || json.expiresAt === null ? null : DateTime.tryParse(textFromJson(json.expiresAt, ''));
    return new MobileRemotePairPayload(
      textFromJson(json.type, ''),
      intFromJson(json.version),
      textFromJson(json.host, ''),
      intFromJson(json.port),
      textFromJson(json.pairToken, ''),
      textFromJson(json.deviceName, ''),
      expires,
    );
  }
}

export const REMOTE_PAYLOAD_TYPE = 'orvane-remote';
export const REMOTE_PAYLOAD_VERSION = 1;

export const PairCodeTexts = {
  invalid: '二维码内容无效',
  notOurs: '不是Orvane遥控二维码',
  incomplete: '二维码缺少必要连接信息',
  expired: '二维码已过期，请在电脑端刷新后重试',
} as const;

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOST_NAME = /^[A-Za-z0-9_.-]+$/;

/** An IPv6 address in text form, without zone id (URLs cannot carry one). */
export function isIpv6Address(text: string): boolean {
  if (!text.includes(':') || !/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  try {
    return new URL(`http://[${text}]/`).hostname.length > 2;
  } catch {
    return false;
  }
}

export function isIpv4Address(text: string): boolean {
  return IPV4.test(text);
}

/** A host that a remote URL may be built with: IPv4, IPv6 without zone, or a plain name. */
export function isUsableRemoteHost(host: string): boolean {
  if (host === '') return false;
  if (isIpv4Address(host) || isIpv6Address(host)) return true;
  return !host.includes(':') && HOST_NAME.test(host);
}

export function isValidRemotePort(port: number | null | undefined): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export type PairCodeReading = { ok: true; payload: MobileRemotePairPayload; host: string } | { ok: false; message: string };

/** Tests a scanned text in order; the first failing check names the text shown. */
export function readPairCode(text: string, now: DateTime = DateTime.now()): PairCodeReading {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, message: PairCodeTexts.invalid };
  }
  if (!isJsonObject(json)) return { ok: false, message: PairCodeTexts.invalid };
  const payload = MobileRemotePairPayload.fromJson(json);
  if (payload.type !== REMOTE_PAYLOAD_TYPE || payload.version !== REMOTE_PAYLOAD_VERSION) return { ok: false, message: PairCodeTexts.notOurs };
  const host = trimAll(payload.host);
  if (!isUsableRemoteHost(host) || !isValidRemotePort(payload.port) || trimAll(payload.pairToken) === '') {
    return { ok: false, message: PairCodeTexts.incomplete };
  }
  if (payload.expiresAt === null || payload.expiresAt.isBefore(now)) return { ok: false, message: PairCodeTexts.expired };
  return { ok: true, payload, host };
}

/**
 * "http://host:port/path" with an IPv6 host in brackets and the query
 * percent-encoded in the given order; null without a usable host or port.
 */
export function buildRemoteUrl(host: string | null, port: number | null, path: string, query: Array<[string, string]> = []): string | null {
  if (host === null || !isUsableRemoteHost(host) || !isValidRemotePort(port)) return null;
  const h = isIpv6Address(host) ? `[${host}]` : host;
  const q = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return `http://${h}:${port}${path}${q ? `?${q}` : ''}`;
}

/**
 * Whether an address found by mDNS may receive the session token: private,
 * link-local, unique-local or loopback. Anyone on the network can claim a
 * service label, so a public address counts as not found.
 */
export function isLocalNetworkAddress(address: string): boolean {
  if (isIpv4Address(address)) {
    const [a, b] = address.split('.').map(Number);
    return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (!isIpv6Address(address)) return false;
  const canonical = new URL(`http://[${address}]/`).hostname.slice(1, -1).toLowerCase();
  if (canonical === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(canonical);
  if (mapped) return isLocalNetworkAddress(mapped[1]);
  const v4hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
  if (v4hex) {
    const hi = parseInt(v4hex[1], 16);
    const lo = parseInt(v4hex[2], 16);
    return isLocalNetworkAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  const first = parseInt(canonical.split(':')[0] || '0', 16);
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}
