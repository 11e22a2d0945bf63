/*
 * Runs an HTTP server that plays the desktop's part for a phone client, with faults that can be
 * switched on while it runs. A peer comes from the static start, which binds the port before
 * advertising it. A request other than a preflight is read, logged, put through the chosen faults
 * and then routed. Pairing trades a one-time code for a session token, which state and command
 * calls must present. One clock drives code expiry, session idling and the player's position, and
 * sessions survive a closed or moved port.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { startMdnsResponder, type MdnsResponder } from './mdns_responder';
import { SimulatedPlayer, type PeerPlaylist } from './player';

// The desktop client's side of the phone remote: pairing codes, the four
// exchanges over plain HTTP, a simulated player and the mDNS advertisement.

export const PAIR_TOKEN_TTL_MS = 5 * 60_000;
/** Beyond the phone's 600 s window, so a phone resuming within it finds its session. */
export const SESSION_IDLE_TTL_MS = 15 * 60_000;
/**
 * Compared with the bytes received, not with characters: 65,536 still passes, 65,537 does not.
 */
const MAX_BODY_BYTES = 64 * 1024;

export interface PeerFaults {
  /** Added before every reply. */
  delayMs: number;
  /** Replies 500 with an HTML page. */
  html500: boolean;
  /** Replies {"ok":"true"}. */
  okAsText: boolean;
  /** Destroys each connection without a reply. */
  dropConnections: boolean;
  /** Pairing replies without "sessionToken". */
  omitSessionToken: boolean;
  /** Pairing and state replies without "status". */
  omitStatus: boolean;
  /** The signal reported instead of the one judged from the round trip. */
  forcedSignal: string | null;
  /** Sends the status line and headers at once and the body this much later. */
  slowBodyMs: number;
}

/**
 * Only copied from, so a fault switched on in one peer reaches neither another peer nor this
 * baseline. The values are all primitives, which makes a shallow copy enough.
 */
const NO_FAULTS: PeerFaults = { delayMs: 0, html500: false, okAsText: false, dropConnections: false, omitSessionToken: false, omitStatus: false, forcedSignal: null, slowBodyMs: 0 };

/**
 * Recorded once the body has been read and before faults apply, so requests that are then dropped
 * or answered with 500 are here too. Preflights are not.
 */
export interface PeerRequestLog {
  method: string;
  path: string;
  query: Record<string, string>;
  /**
   * Null for an empty body, undefined for text that is not JSON, otherwise the parsed value, even
   * an array or bare string that is then refused.
   */
  body: unknown;
  /** The body as received, for checks of its exact text. */
  rawBody: string;
  at: number;
}

/**
 * Host and port are those of the moment of issue: a code made before movePort changes the port
 * still points to the old one.
 */
export interface PairingPayload {
  type: 'orvane-remote';
  version: 1;
  host: string;
  port: number;
  pairToken: string;
  deviceName: string;
  expiresAt: string;
}

export interface DesktopPeerOptions {
  deviceName?: string;
  /** The HTTP listen address: 127.0.0.1 (default), "::1", or a LAN address / 0.0.0.0 for a real phone. */
  host?: string;
  port?: number;
  /** The address put into the pairing code; by default the listen address (a LAN one for 0.0.0.0). */
  advertisedHost?: string;
  /** Multicast mDNS on the LAN; otherwise unicast answers on loopback. */
  multicast?: boolean;
  /** The loopback UDP port of the unicast responder (0: any). */
  mdnsPort?: number;
  /** Addresses announced for the SRV target; by default the advertised host. */
  mdnsAddresses?: { ipv4?: string[]; ipv6?: string[] };
  mdnsTarget?: string;
  playlists?: PeerPlaylist[];
  /**
   * Milliseconds, as from Date.now. Expiry, idling and playback follow it, while the fault delays
   * run on real timers, so a fake clock does not shorten them.
   */
  now?: () => number;
}

interface Session {
  token: string;
  phoneName: string | null;
  lastContact: number;
  /**
   * Null until the phone reports a usable round trip; after that the last usable value stays.
   */
  rttMs: number | null;
}

const isV4 = (a: string) => /^\d+\.\d+\.\d+\.\d+$/.test(a);

/**
 * Takes the first non-internal IPv4 address in the order the system lists its interfaces, and
 * falls back to loopback when there is none.
 */
function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const i of list ?? []) if (i.family === 'IPv4' && !i.internal) return i.address;
  }
  return '127.0.0.1';
}

/** The desktop's judgement of the link from the phone's measured round trip. */
export function signalFromRtt(rttMs: number | null): 'green' | 'yellow' | 'red' {
  // A new session has no measurement yet and counts as green. The bounds belong to the worse side:
  // 199 is green, 200 yellow, 599 yellow, 600 red.
  if (rttMs === null || rttMs < 200) return 'green';
  return rttMs < 600 ? 'yellow' : 'red';
}

export class DesktopPeer {
  readonly player: SimulatedPlayer;
  readonly faults: PeerFaults = { ...NO_FAULTS };
  readonly requests: PeerRequestLog[] = [];
  readonly deviceName: string;
  readonly listenHost: string;
  readonly advertisedHost: string;
  private server: Server | null = null;
  private sockets = new Set<Socket>();
  /**
   * The requested port until listen succeeds, then the bound one, so 0 turns into a real number
   * that a later reopening reuses.
   */
  private _port: number;
  /**
   * Maps each unused code to its expiry time in milliseconds. Several codes can be valid at once,
   * as issuing one leaves the earlier ones alone.
   */
  private pairTokens = new Map<string, number>();
  private sessions = new Map<string, Session>();
  private mdns: MdnsResponder | null = null;
  private readonly now: () => number;

  private constructor(private readonly options: DesktopPeerOptions) {
    this.now = options.now ?? Date.now;
    this.player = new SimulatedPlayer(options.playlists, this.now);
    this.deviceName = options.deviceName ?? 'Orvane 桌面端';
    this.listenHost = options.host ?? '127.0.0.1';
    // A wildcard listen address is nothing a phone can connect to, so a concrete LAN address
    // replaces it in the code and the URL.
    this.advertisedHost = options.advertisedHost ?? (this.listenHost === '0.0.0.0' || this.listenHost === '::' ? lanAddress() : this.listenHost);
    this._port = options.port ?? 0;
  }

  static async start(options: DesktopPeerOptions = {}): Promise<DesktopPeer> {
    const peer = new DesktopPeer(options);
    // Must come before the responder starts: with port 0 the real number is known only once the
    // socket is bound.
    await peer.listen(peer._port);
    const addresses = options.mdnsAddresses ?? (isV4(peer.advertisedHost) ? { ipv4: [peer.advertisedHost] } : { ipv6: [peer.advertisedHost] });
    peer.mdns = await startMdnsResponder(
      {
        deviceName: peer.deviceName,
        port: peer._port,
        target: options.mdnsTarget ?? 'orvane-desktop-peer.local',
        ipv4: addresses.ipv4 ?? [],
        ipv6: addresses.ipv6 ?? [],
      },
      { multicast: options.multicast === true, unicastPort: options.mdnsPort },
    );
    peer.mdnsService = { target: options.mdnsTarget ?? 'orvane-desktop-peer.local', ipv4: addresses.ipv4 ?? [], ipv6: addresses.ipv6 ?? [] };
    return peer;
  }

  /**
   * Kept from start so that movePort can announce the same target and addresses with the new port.
   */
  private mdnsService = { target: '', ipv4: [] as string[], ipv6: [] as string[] };

  get port(): number {
    return this._port;
  }

  /** The UDP port of the mDNS responder (5353 when multicast). */
  get mdnsPort(): number {
    return this.mdns?.port ?? 0;
  }

  get url(): string {
    const h = this.advertisedHost.includes(':') ? `[${this.advertisedHost}]` : this.advertisedHost;
    return `http://${h}:${this._port}`;
  }

  get online(): boolean {
    return this.server !== null;
  }

  /** A fresh single-use pairing code. */
  createPairingPayload(ttlMs = PAIR_TOKEN_TTL_MS): PairingPayload {
    const token = randomBytes(18).toString('base64url');
    const expires = this.now() + ttlMs;
    this.pairTokens.set(token, expires);
    return { type: 'orvane-remote', version: 1, host: this.advertisedHost, port: this._port, pairToken: token, deviceName: this.deviceName, expiresAt: new Date(expires).toISOString() };
  }

  /** Session tokens the desktop holds now. */
  get sessionTokens(): string[] {
    // Idle sessions are otherwise removed only when a request is routed, so without this the list
    // could show tokens that have already lapsed.
    this.expireSessions();
    return [...this.sessions.keys()];
  }

  resetFaults(): void {
    // Changes the object in place, so a reference a caller took to faults stays the live one.
    Object.assign(this.faults, NO_FAULTS);
  }

  /** Off the network: the HTTP port refuses and mDNS stays silent. */
  async setOffline(offline: boolean): Promise<void> {
    if (offline) {
      // Silenced before the port closes, and on the way back the port opens first, so the service
      // is not advertised while nothing listens. Sessions and codes are left untouched, and a
      // phone can resume with its old token.
      if (this.mdns) this.mdns.answering = false;
      await this.closeServer();
    } else {
      // The guard keeps a repeated call from opening a second server while one is running.
      if (!this.server) await this.listen(this._port);
      if (this.mdns) this.mdns.answering = true;
    }
  }

  /** Moves to another port (0: any free one); the advertisement follows. */
  async movePort(port = 0): Promise<number> {
    await this.closeServer();
    await this.listen(port);
    this.mdns?.update({ deviceName: this.deviceName, port: this._port, ...this.mdnsService });
    return this._port;
  }

  async close(): Promise<void> {
    await this.closeServer();
    await this.mdns?.close();
    this.mdns = null;
  }

  private listen(port: number): Promise<void> {
    const server = createServer((req, res) => void this.handle(req, res));
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    return new Promise((resolve, reject) => {
      // Turns a failed bind, such as a port already in use, into a rejection. It is removed once
      // listening, when the promise is settled.
      server.once('error', reject);
      server.listen(port, this.listenHost, () => {
        server.off('error', reject);
        const addr = server.address();
        if (addr && typeof addr === 'object') this._port = addr.port;
        this.server = server;
        resolve();
      });
    });
  }

  private closeServer(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so online reads false at once and a second call finds nothing to
    // close.
    this.server = null;
    if (!server) return Promise.resolve();
    // The callback of server.close waits for open connections to end, and a keep-alive connection
    // could hold it up, so they are destroyed first.
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private expireSessions() {
    const now = this.now();
    // Runs from the last contact, not from pairing: a phone that keeps polling never lapses, and
    // one silent for exactly 15 minutes is still kept.
    for (const [k, s] of this.sessions) if (now - s.lastContact > SESSION_IDLE_TTL_MS) this.sessions.delete(k);
    for (const [k, e] of this.pairTokens) if (e < now) this.pairTokens.delete(k);
  }

  private cors(req: IncomingMessage, res: ServerResponse) {
    // Set before anything can reply, so error replies carry these headers too; without them a
    // browser page could not read the error text.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Max-Age', '600');
    // A page served from a public or local origin calling a private address is asked first (Private Network Access).
    if (req.headers['access-control-request-private-network'] === 'true') res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.cors(req, res);
    // Answered ahead of the log and the faults, so a delay or dropped connection hits the actual
    // call and not its preflight.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    // The request line normally holds just a path, and URL needs an absolute base. Only the path
    // and query are read from the result.
    const url = new URL(req.url ?? '/', 'http://peer.invalid');
    let raw = '';
    let size = 0;
    let tooLarge = false;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY_BYTES) {
        tooLarge = true;
        break;
      }
      raw += (chunk as Buffer).toString('utf8');
    }
    let body: unknown = null;
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        body = undefined;
      }
    }
    this.requests.push({ method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), body, rawBody: raw, at: this.now() });
    // The live object, not a copy: a fault switched during the delay below already counts for the
    // checks after it.
    const f = this.faults;
    if (f.delayMs > 0) await new Promise((r) => setTimeout(r, f.delayMs));
    if (f.dropConnections) {
      req.socket.destroy();
      return;
    }
    // Returns before routing, as a dropped connection does, so neither uses up a pairing code,
    // refreshes a session or reaches the player.
    if (f.html500) return this.send(res, 500, '<!doctype html><title>Error</title><p>Internal Server Error</p>', 'text/html');
    if (tooLarge) return this.fail(res, 413, '请求内容过大');
    // An empty body and a literal null both pass and become an empty object; unparsable text,
    // arrays, strings and numbers are refused.
    if (body === undefined || (body !== null && (typeof body !== 'object' || Array.isArray(body)))) return this.fail(res, 400, '请求格式无效');
    const json = (body ?? {}) as Record<string, unknown>;
    // Must precede the routing, since the session lookup itself does not check the age of what it
    // finds.
    this.expireSessions();
    const route = `${req.method} ${url.pathname}`;
    switch (route) {
      case 'POST /remote/pair':
        return this.pair(res, json);
      case 'GET /remote/state':
        return this.state(res, url.searchParams);
      case 'POST /remote/command':
        return this.command(res, json);
      case 'POST /remote/disconnect':
        return this.disconnect(res, json);
      default:
        return this.fail(res, 404, '未知接口');
    }
  }

  private send(res: ServerResponse, status: number, text: string, type = 'application/json; charset=utf-8') {
    // The client may have gone during an added delay; the slow-body timer repeats this check for
    // the same reason.
    if (res.destroyed) return;
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    if (this.faults.slowBodyMs > 0) {
      res.flushHeaders();
      setTimeout(() => res.destroyed || res.end(text), this.faults.slowBodyMs);
      return;
    }
    res.end(text);
  }

  /**
   * The text fault alters successful replies only, and the work is already done by then: a command
   * answered this way has still been carried out.
   */
  private ok(res: ServerResponse, extra: Record<string, unknown> = {}) {
    if (this.faults.okAsText) return this.send(res, 200, JSON.stringify({ ok: 'true', ...extra }));
    this.send(res, 200, JSON.stringify({ ok: true, ...extra }));
  }

  private fail(res: ServerResponse, status: number, error: string) {
    this.send(res, status, JSON.stringify({ ok: false, error }));
  }

  private session(token: unknown): Session | null {
    return typeof token === 'string' ? (this.sessions.get(token) ?? null) : null;
  }

  private statusFor(session: Session): Record<string, unknown> {
    const signal = this.faults.forcedSignal ?? signalFromRtt(session.rttMs);
    return this.player.status(this.deviceName, session.phoneName, signal);
  }

  private pair(res: ServerResponse, json: Record<string, unknown>) {
    const token = json.pairToken;
    const expires = typeof token === 'string' ? this.pairTokens.get(token) : undefined;
    if (typeof token !== 'string' || expires === undefined || expires < this.now()) return this.fail(res, 401, '配对码无效或已过期，请刷新二维码');
    // Makes the code single use. No await lies between lookup and removal, so two simultaneous
    // requests cannot both pair with it.
    this.pairTokens.delete(token);
    const session: Session = {
      token: randomBytes(24).toString('base64url'),
      phoneName: typeof json.phoneName === 'string' ? json.phoneName.slice(0, 100) : null,
      lastContact: this.now(),
      rttMs: null,
    };
    this.sessions.set(session.token, session);
    const extra: Record<string, unknown> = {};
    // The session is already stored, so with this fault the code is spent and sessionTokens lists
    // a token the phone was never told.
    if (!this.faults.omitSessionToken) extra.sessionToken = session.token;
    if (!this.faults.omitStatus) extra.status = this.statusFor(session);
    this.ok(res, extra);
  }

  private state(res: ServerResponse, query: URLSearchParams) {
    const session = this.session(query.get('sessionToken'));
    if (!session) return this.fail(res, 401, '会话已失效，请重新扫码连接');
    session.lastContact = this.now();
    const rtt = query.get('rttMs');
    // Accepts one to six plain digits: "250" is stored as 250, while "-1", "12.5" or "1000000"
    // leave the former value. Stored before the status is built, so this reply's signal already
    // reflects it.
    if (rtt !== null && /^\d{1,6}$/.test(rtt)) session.rttMs = Number(rtt);
    const phone = query.get('phoneName');
    if (phone) session.phoneName = phone.slice(0, 100);
    this.ok(res, this.faults.omitStatus ? {} : { status: this.statusFor(session) });
  }

  private command(res: ServerResponse, json: Record<string, unknown>) {
    const session = this.session(json.sessionToken);
    if (!session) return this.fail(res, 401, '会话已失效，请重新扫码连接');
    session.lastContact = this.now();
    if (typeof json.rttMs === 'number' && Number.isFinite(json.rttMs)) session.rttMs = json.rttMs;
    const p = this.player;
    const value = json.value;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    // Only the two lookups by id can turn this false, which becomes a 404; the player has changed
    // nothing in that case.
    let done = true;
    switch (json.command) {
      case 'playPause':
        p.playPause();
        break;
      case 'previousTrack':
        p.step(-1);
        break;
      case 'nextTrack':
        p.step(1);
        break;
      case 'seek':
        // Only the type is checked here; the player clamps an out-of-range number instead of
        // refusing it.
        if (typeof value !== 'number' || !Number.isFinite(value)) return this.fail(res, 400, '缺少进度');
        p.seek(value);
        break;
      case 'setVolume':
        if (typeof value !== 'number' || !Number.isFinite(value)) return this.fail(res, 400, '缺少音量');
        p.setVolume(value);
        break;
      case 'playTrack':
        done = p.playTrack(text(json.playlistId), text(json.trackId));
        break;
      case 'switchPlaylist':
        done = p.switchPlaylist(text(json.playlistId));
        break;
      default:
        return this.fail(res, 400, '不支持的命令');
    }
    if (!done) return this.fail(res, 404, '未找到歌单或曲目');
    this.ok(res);
  }

  private disconnect(res: ServerResponse, json: Record<string, unknown>) {
    const token = json.sessionToken;
    // An unknown or already removed token is answered with ok as well, so the phone can repeat the
    // call.
    if (typeof token === 'string') this.sessions.delete(token);
    this.ok(res);
  }
}

export const startDesktopPeer = (options?: DesktopPeerOptions) => DesktopPeer.start(options);
