/** POSIX path helpers for the app's virtual file tree. */
export function normalizePath(path: string): string {
  // An absolute path can't climb above its root, so "/../a" becomes "/a", while a relative one
  // keeps its leading "..", so "a/../../b" becomes "../b".
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  const joined = out.join('/');
  // A relative path that cancels out, such as "a/..", gives "." instead of an empty string.
  return absolute ? `/${joined}` : joined || '.';
}

export function joinPath(...parts: string[]): string {
  // Empty parts go first, since a leading one would make a relative path absolute.
  return normalizePath(parts.filter((p) => p !== '').join('/'));
}

export function basename(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  return i >= 0 ? trimmed.slice(i + 1) : trimmed;
}

export function dirname(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  return trimmed.slice(0, i);
}

/** The extension with its dot ("a.mp3" → ".mp3"), or "" when none. */
export function extname(path: string): string {
  const base = basename(path);
  const i = base.lastIndexOf('.');
  // An index of 0 is a leading dot, so ".env" has no extension.
  return i > 0 ? base.slice(i) : '';
}

export function isAbsolute(path: string): boolean {
  return path.startsWith('/');
}

/** True when `child` (normalised) lies strictly inside `parent`. */
export function isWithin(parent: string, child: string): boolean {
  // The root "/" shrinks to "" here, so the prefix tested below stays "/" and not "//". That slash
  // also keeps "/ab" from counting as inside "/a".
  const p = normalizePath(parent).replace(/\/$/, '');
  const c = normalizePath(child);
  return c.startsWith(`${p}/`) && c.length > p.length + 1;
}
