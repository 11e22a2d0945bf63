/*
 * Checks that the local-playback slot returns the very object the tree holds for the music store;
 * the fake tree answers undefined for another key, so a wrong lookup fails.
 */
import { describe, expect, it } from 'vitest';
import type { StoreTree } from '../../foundation/store_tree';
import { MusicProvider } from '../../providers/music_provider';
import { mainScreenSlots } from './slots';

describe('mainScreenSlots', () => {
  it('a fresh remote session is handed the music store, so what plays locally stops', () => {
    const music = { isPlaying: true, stopPlayback: async () => {} };
    const tree = { get: (type: unknown) => (type === MusicProvider ? music : undefined) } as unknown as StoreTree;
    expect(mainScreenSlots.localPlayback?.(tree)).toBe(music);
  });
});
