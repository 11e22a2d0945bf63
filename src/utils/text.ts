// The full Unicode white-space set; String.prototype.trim misses U+0085 (NEL).
const WS = '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const LEADING = new RegExp(`^[${WS}]+`);
const TRAILING = new RegExp(`[${WS}]+$`);
const ANY_WS = new RegExp(`[${WS}]+`, 'g');

export function trimAll(text: string): string {
  return text.replace(LEADING, '').replace(TRAILING, '');
}

export function isBlank(text: string | null | undefined): boolean {
  return text == null || trimAll(text).length === 0;
}

/** Collapses every run of white space into one blank. */
export function collapseWhitespace(text: string): string {
  return trimAll(text.replace(ANY_WS, ' '));
}

export function isWhitespaceChar(ch: string): boolean {
  return new RegExp(`^[${WS}]$`).test(ch);
}
