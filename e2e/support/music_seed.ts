import type { Page } from '@playwright/test';
import { sineWav } from './wav';
import { evaluateHeld } from './held_evaluate';

/**
 * Local playlists of real (generated) audio files, put into the root's music
 * store directly; songs are named by the playlist and their number
 * ("名1.wav", "名2.wav", ...) and listed in that order. Returns the ids.
 */
export async function seedPlaylists(page: Page, names: string[], songsEach: number, seconds: number): Promise<string[]> {
  const wav = sineWav(seconds, 440, { rate: 8000 }).toString('base64');
  return evaluateHeld(page,
    async ({ b64, names, songsEach, seconds }) => {
      const w = window as unknown as {
        __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> }; services: { platform: { files: Record<string, (...a: unknown[]) => unknown> } } };
        __orvaneMusicImport: { AudioFile: new (path: string, name: string, o: { duration: number }) => unknown };
      };
      const files = w.__orvane.services.platform.files as unknown as {
        documentsDir(): Promise<string>;
        dirExistsSync(p: string): boolean;
        createDir(p: string): Promise<void>;
        writeBytes(p: string, b: Uint8Array): Promise<void>;
      };
      const music = [...w.__orvane.tree.instances.values()].find((s) => 'playlistDataRevision' in s) as unknown as {
        playlists: Array<{ id: string }>;
        addPlaylist(name: string): void;
        addSongToPlaylist(id: string, song: unknown): void;
      };
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dir = `${await files.documentsDir()}/music`;
      if (!files.dirExistsSync(dir)) await files.createDir(dir);
      const ids: string[] = [];
      for (const name of names) {
        music.addPlaylist(name);
        const id = music.playlists[music.playlists.length - 1].id;
        ids.push(id);
        // Each new song goes to the top.
        for (let i = songsEach; i >= 1; i -= 1) {
          const path = `${dir}/${name}_${i}.wav`;
          await files.writeBytes(path, bytes);
          music.addSongToPlaylist(id, new w.__orvaneMusicImport.AudioFile(path, `${name}${i}.wav`, { duration: seconds * 1000 }));
        }
      }
      return ids;
    },
    { b64: wav, names, songsEach, seconds },
  );
}

/** The local playlists as the music store holds them: id, name, and per song its name, custom name and per-track mode. */
export async function localPlaylists(
  page: Page,
): Promise<Array<{ id: string; name: string; songs: string[]; customNames: Array<string | null>; modes: Array<string | null> }>> {
  return page.evaluate(() => {
    const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
    const music = [...tree.instances.values()].find((s) => 'playlistDataRevision' in s) as unknown as {
      playlists: Array<{ id: string; name: string; songs: Array<{ name: string; customName: string | null; independentTrackPlaybackMode: string | null }> }>;
    };
    return music.playlists.map((p) => ({
      id: p.id,
      name: p.name,
      songs: p.songs.map((s) => s.name),
      customNames: p.songs.map((s) => s.customName),
      modes: p.songs.map((s) => s.independentTrackPlaybackMode),
    }));
  });
}
