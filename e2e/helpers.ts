import { expect, type Page } from '@playwright/test';
import { evaluateHeld } from './support/held_evaluate';

export const appUrl = () => process.env.ORVANE_E2E_APP_URL!;
export const apiUrl = () => process.env.ORVANE_E2E_API_URL!;

/** Opens the app, waits until its root has mounted, and collects its console lines. */
export async function openApp(page: Page, options: { init?: string } = {}): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  if (options.init) await page.addInitScript(options.init);
  await page.goto(appUrl());
  // Start-up awaits its services before the root runs; on a busy machine that takes a while.
  await page.waitForFunction(() => !!(window as { __orvane?: unknown }).__orvane, undefined, { timeout: 20_000 });
  return lines;
}

/** A file of the app's virtual tree (e.g. "/documents/startup.log") as text, or null. */
export async function readAppFile(page: Page, path: string): Promise<string | null> {
  return evaluateHeld(page, async (p) => {
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop()!;
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      return await file.text();
    } catch {
      return null;
    }
  }, path);
}

/** Names in one folder of the app's virtual tree. */
export async function listAppDir(page: Page, path: string): Promise<string[]> {
  return evaluateHeld(page, async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of p.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const [n] of (dir as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(n);
      return names.sort();
    } catch {
      return [];
    }
  }, path);
}

/** The app's key-value preferences as stored (key → value). */
export async function readPreferences(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('orvane-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('kv')) return resolve({});
          const out: Record<string, unknown> = {};
          const tx = db.transaction('kv', 'readonly');
          const req = tx.objectStore('kv').openCursor();
          req.onsuccess = () => {
            const c = req.result;
            if (!c) return resolve(out);
            out[String(c.key)] = (c.value as { v: unknown }).v;
            c.continue();
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/** Waits until the log file holds a line containing the text. */
export async function expectLogLine(page: Page, text: string): Promise<string> {
  let found = '';
  await expect
    .poll(async () => {
      const log = (await readAppFile(page, '/documents/startup.log')) ?? '';
      found = log.split('\n').find((l) => l.includes(text)) ?? '';
      return found;
    })
    .not.toBe('');
  return found;
}

export const ENTRY_RE = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?\] /;
