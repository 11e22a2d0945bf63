/*
 * Pins the exact outputs of the pure helpers for phone numbers, failure texts and device identity,
 * mostly as input/output tables. Both failure paths, thrown errors and HTTP answers, end in the
 * same four general texts, except that a usable server detail is shown as it is. Many rows sit on
 * a boundary or where two rules compete, so changing rule order or a threshold breaks them.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http/types';
import {
  deviceCategoryFor,
  devicePayload,
  errorMessageOf,
  normalizeMainlandChinaPhone,
  requestErrorMessage,
  sanitizeServerErrorDetail,
  uuidV4,
} from './messages';

const NET = '当前网络不可用，请检查网络连接后重试';
const TIMEOUT = '网络连接超时，请稍后重试';
const SERVER = '当前无法连接服务器，请稍后重试';
const FAILED = '请求失败，请稍后重试';

describe('normalizeMainlandChinaPhone', () => {
  // Separators go first, then prefixes are tried. 0086138123456789 keeps all 16 digits: 12 remain
  // after 0086, and its last 11, 38123456789, begin with 3.
  it.each([
    ['+86 138-1234-5678', '13812345678'],
    ['+86 (138) 1234 5678', '13812345678'],
    ['8613812345678', '13812345678'],
    ['008613812345678', '13812345678'],
    ['861381234567', '861381234567'], // 86 and 10 digits: 12 digits stay
    ['99913812345678', '13812345678'], // 14 digits, last 11 begin with 1
    ['99923812345678', '99923812345678'], // last 11 do not begin with 1
    ['１３８１２３４５６７８', ''], // full-width digits go
    ['138１２３4', '1384'],
    ['0086238123456789', '0086238123456789'], // neither prefix nor last 11 make a mobile number
    ['0086 13812345678 9', '0086138123456789'], // a digit too many: no rule applies
    ['', ''],
    ['138', '138'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeMainlandChinaPhone(input)).toBe(expected);
  });
});

describe('request failure texts', () => {
  // Unrecognised errors fall back to the general text, so their own message never reaches the
  // user.
  it.each([
    [new HttpFailure('offline', 'SocketException: Network is unreachable'), NET],
    [new HttpFailure('timeout', 'TimeoutException after 15000 ms'), TIMEOUT],
    [new HttpFailure('unreachable', 'SocketException: Connection failed (Failed to fetch)'), SERVER],
    [new HttpFailure('aborted', 'request cancelled'), SERVER],
    [Object.assign(new Error('signal timed out'), { name: 'TimeoutError' }), TIMEOUT],
    ['Failed host lookup: api (timeout)', NET], // no-network rule before the time-out rule
    ['Connection timed out', TIMEOUT],
    ['ClientException: Connection reset by peer', SERVER],
    ['connection refused', SERVER],
    [new Error('something odd'), FAILED],
    [new TypeError('x is undefined'), FAILED],
  ])('%s → %s', (failure, expected) => {
    expect(requestErrorMessage(failure)).toBe(expected);
  });

  // Matching ignores case and applies whatever the status, hence the network text for a 500. Only
  // a string under detail counts: arrays, blank strings and other keys give the general text, and
  // accepted details are trimmed.
  it.each([
    [500, { detail: 'FAILED HOST LOOKUP for api.example' }, NET],
    [400, { detail: '请访问 https://api.example/help 重试' }, FAILED],
    [400, { detail: 'upstream timed out' }, TIMEOUT],
    [422, { detail: [{ loc: ['body', 'phone'], msg: 'bad' }] }, FAILED],
    [400, { detail: '' }, FAILED],
    [400, { detail: '   ' }, FAILED],
    [400, { message: '验证码错误' }, FAILED],
    [400, ['detail'], FAILED],
    [400, { detail: '  验证码错误或已过期 ' }, '验证码错误或已过期'],
  ])('a %i answer %j → %s', (status, json, expected) => {
    expect(errorMessageOf({ status, headers: {}, bodyText: JSON.stringify(json) })).toBe(expected);
  });

  it('a body that is not JSON gives the general text', () => {
    expect(errorMessageOf({ status: 502, headers: {}, bodyText: '<html>Bad Gateway</html>' })).toBe(FAILED);
    expect(sanitizeServerErrorDetail('HTTP://x')).toBe(FAILED);
  });
});

describe('device identity', () => {
  // The limit is 600 inclusive for tablets, with no rounding: 599.9 is still a phone.
  it.each([
    [599, 'phone', 'Android 手机'],
    [599.9, 'phone', 'Android 手机'],
    [600, 'tablet', 'Android 平板'],
    [0, 'phone', 'Android 手机'],
  ] as const)('shortest side %d → %s', (side, category, name) => {
    expect(deviceCategoryFor(side)).toBe(category);
    const payload = devicePayload('id-1', deviceCategoryFor(side));
    // Comparing entries as an array also fixes the key order, which comparing plain objects would
    // ignore.
    expect(Object.entries(payload)).toEqual([
      ['device_id', 'id-1'],
      ['device_category', category],
      ['device_name', name],
      ['platform', 'android'],
    ]);
  });

  it('makes canonical version-4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, () => uuidV4()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // With every byte ff, the 4 and the b can only come from the version and variant bits being
    // set after the bytes are filled.
    expect(uuidV4((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});
