/*
 * Exercises pairing-code reading, the lenient JSON readers, snapshot parsing and copying, URL
 * building and the local-address check. The pairing cases turn a patched payload into text and
 * read it against one fixed clock, so expiry results do not depend on when the tests run. The
 * remaining groups call the readers directly with mixed value types, then check the records and
 * strings built from them. No state changes between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../utils/date_time';
import {
  buildRemoteUrl,
  flagFromJson,
  intFromJson,
  isLocalNetworkAddress,
  MobileRemoteSnapshot,
  readPairCode,
  realFromJson,
} from './mobile_remote';

/**
 * The base payload expires five minutes after this instant, so a case that leaves `expiresAt`
 * alone passes the expiry check and can only be refused for the field it patches.
 */
const NOW = DateTime.parse('2026-05-01T12:00:00Z');
/**
 * Builds the JSON text of an acceptable pairing code, with `patch` replacing single fields and
 * `drop` removing keys altogether.
 */
const code = (patch: Record<string, unknown> = {}, drop: string[] = []) => {
  const base: Record<string, unknown> = {
    type: 'orvane-remote',
    version: 1,
    host: '192.168.1.20',
    port: 18620,
    pairToken: 'pt-1',
    deviceName: '主控电脑',
    expiresAt: '2026-05-01T12:05:00Z',
    ...patch,
  };
  // Runs after the patch is spread in, so a key named in both is absent from the text.
  for (const k of drop) delete base[k];
  return JSON.stringify(base);
};

describe('readPairCode', () => {
  // Each row breaks one thing, and the expected message shows which check stopped it. Port "80.0"
  // is not an integer text, so it reads as 0 and fails the 1 to 65535 range just as port 0 does. A
  // missing and an unreadable expiry both become null, which counts as expired.
  it.each([
    ['a web address', 'https://example.com/?a=1', '二维码内容无效'],
    ['a JSON array', '[1,2]', '二维码内容无效'],
    ['a JSON text', '"orvane-remote"', '二维码内容无效'],
    ['version 2', code({ version: 2 }), '不是Orvane遥控二维码'],
    ['a type in other case', code({ type: 'Orvane-Remote' }), '不是Orvane遥控二维码'],
    ['a port text with a fraction', code({ port: '80.0' }), '二维码缺少必要连接信息'],
    ['a port beyond 65535', code({ port: 70000 }), '二维码缺少必要连接信息'],
    ['port 0', code({ port: 0 }), '二维码缺少必要连接信息'],
    ['an address of blanks', code({ host: '   ' }), '二维码缺少必要连接信息'],
    ['an address with a path', code({ host: 'evil.test/x?y' }), '二维码缺少必要连接信息'],
    ['an address with user info', code({ host: 'a@b' }), '二维码缺少必要连接信息'],
    ['an IPv6 address with zone id', code({ host: 'fe80::1%wlan0' }), '二维码缺少必要连接信息'],
    ['a blank pairing token', code({ pairToken: ' ' }), '二维码缺少必要连接信息'],
    ['no expiry', code({}, ['expiresAt']), '二维码已过期，请在电脑端刷新后重试'],
    ['an unreadable expiry', code({ expiresAt: 'soon' }), '二维码已过期，请在电脑端刷新后重试'],
    ['an expiry a second ago', code({ expiresAt: '2026-05-01T11:59:59Z' }), '二维码已过期，请在电脑端刷新后重试'],
  ])('refuses %s', (_name, text, message) => {
    expect(readPairCode(text, NOW)).toEqual({ ok: false, message });
  });

  // Values that look odd but still pass: 1.4 rounds to version 1, and "0x50" is read as
  // hexadecimal, giving port 80. An expiry equal to now is accepted because the check refuses only
  // times before now.
  it.each([
    ['version as the text "1"', { version: '1' }],
    ['version 1.4 rounds to 1', { version: 1.4 }],
    ['port 80', { port: 80 }],
    ['port 80.0', { port: 80.0 }],
    ['port "80"', { port: '80' }],
    ['port "0x50"', { port: '0x50' }],
    ['an IPv6 address', { host: 'fd00::12' }],
    ['a host name', { host: 'studio-pc.local' }],
    ['an expiry equal to now', { expiresAt: '2026-05-01T12:00:00Z' }],
    ['an empty device name', { deviceName: '' }],
  ])('accepts %s', (_name, patch) => {
    const reading = readPairCode(code(patch), NOW);
    expect(reading.ok).toBe(true);
  });

  it('trims the address and keeps the token and the device name exactly as read', () => {
    // The trimmed address is returned beside the payload as `host`. The token is trimmed only to
    // test for blankness, so " t " must come back with its spaces.
    const reading = readPairCode(code({ host: ' 10.0.0.5 ', pairToken: ' t ', deviceName: ' 电脑 ' }), NOW);
    expect(reading).toMatchObject({ ok: true, host: '10.0.0.5', payload: { pairToken: ' t ', deviceName: ' 电脑 ', port: 18620 } });
  });
});

describe('lenient readers', () => {
  // Halves go away from zero: -1.5 is rounded as 1.5 to 2 and then gets its sign back, giving -2.
  // A text must be an integer as written, so "4.0" gives 0 although the number 4.0 would give 4.
  it.each([
    [7, 7],
    [1.4, 1],
    [1.5, 2],
    [-1.5, -2],
    [' 42 ', 42],
    ['-0x10', -16],
    ['4.0', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('integer from %j is %j', (value, expected) => {
    expect(intFromJson(value)).toBe(expected);
  });

  // "1e999" matches the decimal pattern but overflows to Infinity, which the finite check turns
  // into 0. "NaN" and "0x10" already fail the pattern.
  it.each([
    [0.5, 0.5],
    [3, 3],
    ['0.5', 0.5],
    [' -1.25e1 ', -12.5],
    ['.5', 0.5],
    ['1e999', 0],
    ['NaN', 0],
    ['0x10', 0],
    [false, 0],
  ])('real from %j is %j', (value, expected) => {
    expect(realFromJson(value)).toBe(expected);
  });

  it('a flag is only the JSON value true', () => {
    expect([true, 'true', 1, null].map(flagFromJson)).toEqual([true, false, false, false]);
  });
});

describe('MobileRemoteSnapshot', () => {
  it('reads defaults from an empty object', () => {
    const s = MobileRemoteSnapshot.fromJson({});
    expect(s).toMatchObject({ signalCode: 'none', isPlaying: false, volume: null, positionSeconds: 0, durationSeconds: 0, tracks: [], playlists: [] });
    expect(s.currentTrack).toBeNull();
    expect(s.connectedPhoneName).toBeNull();
  });

  it('reads leniently: "true" is not playing, "0.5" is a volume, null volume is absent, non-objects are skipped', () => {
    // Mixes wrong types into one object to show that a bad field falls back alone and leaves its
    // neighbours readable.
    const s = MobileRemoteSnapshot.fromJson({
      isPlaying: 'true',
      volume: '0.5',
      position: '12.5',
      deviceName: 12,
      tracks: ['x', 3, { id: 't1', name: '入场', duration: '180', artist: 'A', isCurrent: true }, null, { name: '无编号' }],
      playlists: { id: 'p1' },
      currentTrack: 'nope',
      currentPlaylist: { id: 9, name: '仪式', itemCount: 3 },
    });
    expect(s.isPlaying).toBe(false);
    expect(s.volume).toBe(0.5);
    expect(s.positionSeconds).toBe(12.5);
    expect(s.deviceName).toBe('12');
    // Of five elements only the two objects survive, in their order; the one without an id stays,
    // with an empty id and a duration of 0.
    expect(s.tracks.map((t) => [t.id, t.name, t.durationSeconds])).toEqual([
      ['t1', '入场', 180],
      ['', '无编号', 0],
    ]);
    expect(s.playlists).toEqual([]);
    expect(s.currentTrack).toBeNull();
    expect(s.currentPlaylist).toMatchObject({ id: '9', name: '仪式' });
    // An absent volume must stay distinguishable from silence, so null is not turned into 0 as
    // other unreadable reals are.
    expect(MobileRemoteSnapshot.fromJson({ volume: null }).volume).toBeNull();
  });

  it('copyWith never removes a volume', () => {
    const s = MobileRemoteSnapshot.fromJson({ volume: 0.3, position: 5 });
    // Null means "no change" here, so a copy can set a volume but cannot clear one.
    expect(s.copyWith({ volume: null }).volume).toBe(0.3);
    expect(s.copyWith({ positionSeconds: 9 })).toMatchObject({ positionSeconds: 9, volume: 0.3 });
    expect(MobileRemoteSnapshot.empty.copyWith({ volume: 0.6 }).volume).toBe(0.6);
  });
});

describe('buildRemoteUrl', () => {
  it('brackets IPv6, encodes the query in order, refuses what cannot form a URL', () => {
    // The brackets keep the colons of the address apart from the one before the port. Encoding
    // turns "&" into %26, so the token "a b&c" cannot split into two parameters.
    expect(buildRemoteUrl('fd00::1', 80, '/remote/state', [['sessionToken', 'a b&c'], ['phoneName', 'Orvane-android'], ['rttMs', '87']])).toBe(
      'http://[fd00::1]:80/remote/state?sessionToken=a%20b%26c&phoneName=Orvane-android&rttMs=87',
    );
    expect(buildRemoteUrl('10.0.0.2', 18620, '/remote/pair')).toBe('http://10.0.0.2:18620/remote/pair');
    // "a/b" is refused because its slash would end the host part early and move the rest into the
    // path.
    expect([buildRemoteUrl(null, 80, '/x'), buildRemoteUrl('h', 0, '/x'), buildRemoteUrl('h', null, '/x'), buildRemoteUrl('a/b', 80, '/x')]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('isLocalNetworkAddress', () => {
  it.each([
    ['192.168.3.4', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['172.32.0.1', false],
    ['169.254.9.9', true],
    ['127.0.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['2001:db8::1', false],
    ['::ffff:192.168.1.1', true],
    ['::ffff:8.8.8.8', false],
    ['not-an-address', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalNetworkAddress(address)).toBe(local);
  });
});
