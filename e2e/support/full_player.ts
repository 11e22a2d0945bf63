import type { Locator, Page } from '@playwright/test';
import { evaluateHeld } from './held_evaluate';

type Tree = { tree: { instances: Map<unknown, Record<string, unknown>> }; services: { platform: Record<string, unknown> } };

/**
 * A local playlist in the root's music store whose songs are square-wave
 * WAVs written into the music folder, one level each (needs `SQUARE_WAV` in
 * the page's init script); the volume goes to 1. Returns the playlist's id.
 */
export async function seedSquareWavePlaylist(page: Page, name: string, songs: Array<{ name: string; secs: number; amp: number }>): Promise<string> {
  return evaluateHeld(page,
    async ({ name, songs }) => {
      const w = window as unknown as {
        __orvane: Tree;
        __wav(parts: Array<{ secs: number; amp: number }>): Uint8Array;
        __orvaneMusicImport: { AudioFile: new (path: string, name: string, o: { duration: number }) => unknown };
      };
      const files = w.__orvane.services.platform.files as unknown as {
        documentsDir(): Promise<string>;
        writeBytes(p: string, b: Uint8Array): Promise<void>;
      };
      const music = [...w.__orvane.tree.instances.values()].find((s) => 'playlistDataRevision' in s) as unknown as {
        playlists: Array<{ id: string }>;
        addPlaylist(name: string): void;
        addSongToPlaylist(id: string, song: unknown): void;
        setVolume(v: number): void;
      };
      // At full volume each song is heard at its own level.
      music.setVolume(1);
      music.addPlaylist(name);
      const id = music.playlists[music.playlists.length - 1].id;
      const dir = `${await files.documentsDir()}/music`;
      // The store puts each added song at the top: add them last first.
      for (let i = songs.length - 1; i >= 0; i -= 1) {
        const s = songs[i];
        const path = `${dir}/${id}_${i}.wav`;
        await files.writeBytes(path, w.__wav([{ secs: s.secs, amp: s.amp }]));
        music.addSongToPlaylist(id, new w.__orvaneMusicImport.AudioFile(path, `${s.name}.wav`, { duration: s.secs * 1000 }));
      }
      return id;
    },
    { name, songs },
  );
}

/** A note in a new group of the root's script store; returns the note's id. */
export async function seedScriptNote(page: Page, fields: { groupName: string; title: string; remark?: string; content: string }): Promise<string> {
  return evaluateHeld(page, async (f) => {
    const w = window as unknown as { __orvane: Tree };
    const scripts = [...w.__orvane.tree.instances.values()].find((s) => 'notesForGroup' in s) as unknown as {
      createGroup(): Promise<{ id: string }>;
      updateGroup(id: string, name: string, remark: string): Promise<void>;
      createNote(groupId: string): Promise<{ id: string }>;
      updateNote(id: string, title: string, remark: string, content: string): Promise<void>;
    };
    const group = await scripts.createGroup();
    await scripts.updateGroup(group.id, f.groupName, '');
    const note = await scripts.createNote(group.id);
    await scripts.updateNote(note.id, f.title, f.remark ?? '', f.content);
    return note.id;
  }, fields);
}

/**
 * A vertical mouse drag from the middle of the element by `dy` px (negative:
 * upwards) in `steps` moves `intervalMs` apart. The events carry their own
 * timestamps, so the speed the page measures does not depend on how busy the
 * machine is: the default is a fling of 220 px in 64 ms.
 */
export async function dragVertically(page: Page, target: Locator, dy: number, options: { steps?: number; intervalMs?: number } = {}): Promise<void> {
  const steps = options.steps ?? 4;
  const interval = (options.intervalMs ?? 16) / 1000;
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, timestamp: t0 - 0.5 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1, timestamp: t0 });
  for (let i = 1; i <= steps; i += 1) {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y: y + (dy * i) / steps, button: 'left', buttons: 1, timestamp: t0 + i * interval });
  }
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y: y + dy, button: 'left', buttons: 0, clickCount: 1, timestamp: t0 + steps * interval + 0.001 });
  await cdp.detach();
}

/** What the system bars port was last asked for (the browser keeps the record). */
export function systemUiRecord(page: Page) {
  return page.evaluate(() => {
    const r = (window as unknown as { __orvaneSystemUi?: { bars?: Record<string, unknown>; uiMode?: Record<string, unknown> } }).__orvaneSystemUi;
    return { bars: r?.bars ?? null, uiMode: r?.uiMode ?? null };
  });
}

/** Touches through Chromium's touch emulation: one finger held, or a two-finger pinch. */
export async function touchSession(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number; id: number }>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id })) });
  return {
    hold: (x: number, y: number) => send('touchStart', [{ x, y, id: 1 }]),
    release: () => send('touchEnd', []),
    /** Two fingers `d0` px apart around (x, y) moving to `d1` apart in steps. */
    async pinch(x: number, y: number, d0: number, d1: number, steps = 6) {
      const at = (d: number) => [
        { x: x - d / 2, y, id: 1 },
        { x: x + d / 2, y, id: 2 },
      ];
      await send('touchStart', at(d0));
      for (let i = 1; i <= steps; i += 1) await send('touchMove', at(d0 + ((d1 - d0) * i) / steps));
      await send('touchEnd', []);
    },
    detach: () => cdp.detach(),
  };
}
