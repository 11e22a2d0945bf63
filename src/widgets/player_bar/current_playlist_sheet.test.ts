/*
 * Tests the opener alone, with a fake navigator and a fake store, so the sheet itself is never
 * rendered. What matters is the order: playback may start only after the navigator's promise has
 * resolved with a choice.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppNavigator } from '../../foundation/navigator';
import { AudioFile, Playlist } from '../../models/playlist';
import type { MusicProvider } from '../../providers/music_provider';
import { showCurrentPlaylistSheet } from './current_playlist_sheet';

describe('current playlist sheet opener', () => {
  it('plays the tapped song of the playlist the sheet showed, from "fullscreenPlaylistSheet", once it has closed', async () => {
    const song = new AudioFile('/documents/music/a.wav', 'a.wav', { id: 's1', duration: 1000 });
    const playlist = new Playlist('婚礼进场', { id: 'p1', songs: [song] });
    // Assigned inside the mock when the opener calls it, which lets the test decide when the sheet
    // closes.
    let close!: (v: unknown) => void;
    const navigator = { showBottomSheet: vi.fn(() => new Promise((r) => (close = r))) } as unknown as AppNavigator;
    // It has to return a promise, because the opener chains a catch onto the result.
    const playTrack = vi.fn(async () => undefined);
    const music = { playTrack } as unknown as MusicProvider;
    showCurrentPlaylistSheet(navigator, music);
    expect(navigator.showBottomSheet).toHaveBeenCalledWith(expect.any(Function), { name: 'currentPlaylist', bare: true });
    expect(playTrack).not.toHaveBeenCalled();
    close({ song, playlist });
    await vi.waitFor(() => expect(playTrack).toHaveBeenCalledWith(song, playlist, { source: 'fullscreenPlaylistSheet' }));
  });

  it('plays nothing when the sheet is dismissed', async () => {
    const navigator = { showBottomSheet: vi.fn(async () => undefined) } as unknown as AppNavigator;
    const playTrack = vi.fn(async () => undefined);
    showCurrentPlaylistSheet(navigator, { playTrack } as unknown as MusicProvider);
    // A timer fires after the pending promise callbacks have run, so a wrong call would have been
    // recorded by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(playTrack).not.toHaveBeenCalled();
  });
});
