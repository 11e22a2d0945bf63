/*
 * Checks trimming against Unicode white space, and how error texts differ between logs and
 * screens.
 */
import { describe, expect, it } from 'vitest';
import { trimAll } from './text';
import { stripExceptionPrefix, userErrorText, AppException, errorToString } from './errors';

describe('trimAll', () => {
  it('removes the whole Unicode white-space set, including NEL that trim() keeps', () => {
    // Placed on both sides of the word, so the leading and trailing patterns are both exercised.
    const ws = '\u0085\u00A0\u1680\u2000\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF\t\n\r ';
    expect(trimAll(`${ws}台词${ws}`)).toBe('台词');
    expect('\u0085x'.trim()).toBe('\u0085x');
    // White space inside the text must stay.
    expect(trimAll('a \u3000 b')).toBe('a \u3000 b');
  });
});

describe('error texts', () => {
  it('an error raised with a message reads "Exception: " and the message; screens strip it', () => {
    const e = new AppException('导入失败：音频文件不存在');
    expect(errorToString(e)).toBe('Exception: 导入失败：音频文件不存在');
    expect(userErrorText(e)).toBe('导入失败：音频文件不存在');
    // Only one prefix is removed, and only at the very start of the text.
    expect(stripExceptionPrefix('Exception: Exception: x')).toBe('Exception: x');
    expect(stripExceptionPrefix('x Exception: y')).toBe('x Exception: y');
  });
});
