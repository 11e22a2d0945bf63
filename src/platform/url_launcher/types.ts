export interface UrlLauncher {
  /**
   * Opens a web address outside the app (the system browser). Resolves false
   * when the platform could not open it; only http and https are opened.
   */
  openExternal(url: string): Promise<boolean>;
}

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}
