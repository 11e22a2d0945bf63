/*
 * Runs the sign-in form's pure rules against tables of inputs and expected results: what the code
 * field keeps of raw text, how large the card may be, and what the code button reads during and
 * after the countdown.
 */
import { describe, expect, it } from 'vitest';
import { codeButtonLabel, loginCardSize, nextCodeValue } from './login_form_logic';

describe('sign-in form rules', () => {
  it.each([
    ['123456123456', '123456', true],
    ['12345a', '12345', false],
    ['1234567', '123456', false],
    ['123456654321', '123456', false], // 12 digits, halves differ: cut to 6
    ['１２３', '', false],
    [' 12 34 ', '1234', false],
  ])('code input %j → %j (deduplicated %s)', (raw, value, deduplicated) => {
    expect(nextCodeValue(raw)).toEqual({ value, deduplicated });
  });

  // At 460 wide, 460 - 28 = 432 is cut to the cap of 420. With 500 high and a keyboard of 300, 172
  // would remain, so the floor of 320 applies.
  it.each([
    [390, 844, 0, false, 362, 816],
    [460, 844, 0, false, 420, 816],
    [20, 300, 0, false, 0, 320],
    [1180, 820, 0, true, 430, 792],
    [390, 844, 300, false, 362, 516],
    [390, 500, 300, false, 362, 320],
  ])('card for %dx%d, keyboard %d, tablet %s: width %d, max height %d', (w, h, kb, tablet, width, maxHeight) => {
    expect(loginCardSize(w, h, kb, tablet)).toEqual({ width, maxHeight });
  });

  it('labels the code button with the seconds left', () => {
    expect(codeButtonLabel(60)).toBe('60s');
    expect(codeButtonLabel(1)).toBe('1s');
    expect(codeButtonLabel(0)).toBe('获取验证码');
  });
});
