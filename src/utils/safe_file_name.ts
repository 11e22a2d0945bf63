import { isWithin, joinPath } from './paths';

/** Longest file name written, in UTF-8 bytes; most file systems stop at 255. */
export const MAX_FILE_NAME_BYTES = 200;

// C0 and C1 controls, DEL, and the bidi overrides that disguise an extension.
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** Cuts a text to at most `maxBytes` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = utf8Length(ch);
    if (used + n > maxBytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * A name that came from outside (a picker, another app) as one safe file-name
 * component: its last path component, control characters removed, capped in
 * length with the extension kept. Null when nothing usable is left ("", ".",
 * "..").
 */
export function safeFileNameComponent(name: string, maxBytes = MAX_FILE_NAME_BYTES): string | null {
  const parts = name.split(/[/\\]/);
  const last = (parts[parts.length - 1] ?? '').replace(UNSAFE_CHARS, '');
  if (last === '' || last === '.' || last === '..') return null;
  if (utf8Length(last) <= maxBytes) return last;
  const dot = last.lastIndexOf('.');
  const ext = dot > 0 && last.length - dot <= 16 ? last.slice(dot) : '';
  const stem = cutToBytes(last.slice(0, last.length - ext.length), maxBytes - utf8Length(ext));
  const cut = `${stem}${ext}`;
  return cut === '' || cut === '.' || cut === '..' ? null : cut;
}

/** `dir`/`name` when the result stays strictly inside `dir`, else null. */
export function childPathInside(dir: string, name: string): string | null {
  if (name.includes('/') || name.includes('\\')) return null;
  const target = joinPath(dir, name);
  return isWithin(dir, target) ? target : null;
}
