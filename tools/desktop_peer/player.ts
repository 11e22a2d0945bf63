// The desktop's player as the peer simulates it: playlists of tracks, a
// position that runs with the clock while playing, and every remote command
// carried out.

export interface PeerTrack {
  id: string;
  name: string;
  artist: string;
  duration: number;
}

export interface PeerPlaylist {
  id: string;
  name: string;
  tracks: PeerTrack[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Ids count from 01, as in pl-open-t01. Durations are spread over 150 to 269 seconds: the first
 * track gets 150, the second 187, the fifth 150 + 148 % 120 = 178.
 */
function playlist(id: string, name: string, count: number, prefix: string): PeerPlaylist {
  return {
    id,
    name,
    tracks: Array.from({ length: count }, (_, i) => ({
      id: `${id}-t${pad(i + 1)}`,
      name: `${prefix} ${pad(i + 1)}`,
      artist: '排练乐队',
      duration: 150 + ((i * 37) % 120),
    })),
  };
}

export function defaultPlaylists(): PeerPlaylist[] {
  return [playlist('pl-open', '开场暖场', 8, '暖场曲'), playlist('pl-ceremony', '婚礼仪式', 40, '仪式曲'), playlist('pl-dinner', '晚宴背景', 12, '晚宴曲')];
}

export class SimulatedPlayer {
  playlists: PeerPlaylist[];
  playlistIndex: number;
  trackIndex = 0;
  isPlaying = false;
  volume = 0.8;
  /**
   * Seconds into the track when startedAt was set, or the whole position while startedAt is null.
   */
  private positionAt = 0;
  private startedAt: number | null = null;

  constructor(
    playlists: PeerPlaylist[] = defaultPlaylists(),
    private readonly now: () => number = Date.now,
  ) {
    this.playlists = playlists;
    // Starts on the second playlist if there is one, else the first. An empty list gives -1, so
    // playlist is then undefined despite its type and track is null.
    this.playlistIndex = Math.min(1, playlists.length - 1);
  }

  get playlist(): PeerPlaylist {
    return this.playlists[this.playlistIndex];
  }

  get track(): PeerTrack | null {
    return this.playlist?.tracks[this.trackIndex] ?? null;
  }

  /** Seconds into the current track; a track that ran out moves on to the next. */
  get position(): number {
    const track = this.track;
    if (!track) return 0;
    // Reading can change the state. With 140 s stored, 30 s elapsed and a 150 s track, p is 170,
    // so the next track starts at 20 s. The recursion repeats this when the carry outlasts that
    // track too, and the last track wraps to the first.
    let p = this.positionAt + (this.startedAt === null ? 0 : (this.now() - this.startedAt) / 1000);
    if (p >= track.duration && this.isPlaying && track.duration > 0) {
      p -= track.duration;
      this.trackIndex = (this.trackIndex + 1) % this.playlist.tracks.length;
      this.positionAt = p;
      this.startedAt = this.now();
      return this.position;
    }
    return Math.min(p, track.duration);
  }

  /**
   * Reads isPlaying to decide whether the clock runs, so callers change that flag first.
   */
  private setPosition(seconds: number) {
    this.positionAt = seconds;
    this.startedAt = this.isPlaying ? this.now() : null;
  }

  playPause() {
    // Taken before the toggle, while startedAt still counts the elapsed time; afterwards it is
    // stored under the new flag.
    const p = this.position;
    this.isPlaying = !this.isPlaying;
    this.setPosition(p);
  }

  step(delta: 1 | -1) {
    const n = this.playlist.tracks.length;
    if (n === 0) return;
    // Adding n keeps the index from going negative: from track 0 of 8, a step back gives 7 % 8 =
    // 7.
    this.trackIndex = (this.trackIndex + delta + n) % n;
    this.setPosition(0);
  }

  seek(seconds: number) {
    // Seeking to the very end while playing makes the next position read move on to the following
    // track.
    this.setPosition(Math.min(Math.max(seconds, 0), this.track?.duration ?? 0));
  }

  setVolume(v: number) {
    this.volume = Math.min(Math.max(v, 0), 1);
  }

  playTrack(playlistId: string, trackId: string): boolean {
    const pi = this.playlists.findIndex((p) => p.id === playlistId);
    if (pi < 0) return false;
    // Both lookups finish before anything is assigned, so an unknown id leaves the current track
    // playing.
    const ti = this.playlists[pi].tracks.findIndex((t) => t.id === trackId);
    if (ti < 0) return false;
    this.playlistIndex = pi;
    this.trackIndex = ti;
    this.isPlaying = true;
    this.setPosition(0);
    return true;
  }

  /**
   * Starts at the first track but keeps the playing or paused state, unlike playTrack, which
   * always plays.
   */
  switchPlaylist(playlistId: string): boolean {
    const pi = this.playlists.findIndex((p) => p.id === playlistId);
    if (pi < 0) return false;
    this.playlistIndex = pi;
    this.trackIndex = 0;
    this.setPosition(0);
    return true;
  }

  /** The snapshot the phone reads under "status". */
  status(deviceName: string, phoneName: string | null, signalCode: string): Record<string, unknown> {
    const pls = this.playlists;
    const summary = (i: number) => {
      // Wraps at both ends: with 3 playlists, -1 gives 2 and 3 gives 0. An empty list makes the
      // index NaN, hence null.
      const p = pls[(i + pls.length) % pls.length];
      return p ? { id: p.id, name: p.name, itemCount: p.tracks.length, isCurrent: p === this.playlist } : null;
    };
    const tracks = this.playlist?.tracks ?? [];
    const trackSummary = (i: number) => {
      const t = tracks[(i + tracks.length) % tracks.length];
      return t ? { id: t.id, name: t.name, artist: t.artist, duration: t.duration, isCurrent: t === this.track } : null;
    };
    // Read before the result is built, because it may advance trackIndex; later, the position and
    // current track could disagree.
    const position = this.position;
    return {
      deviceName,
      connectedPhoneName: phoneName,
      signalCode,
      isPlaying: this.isPlaying,
      volume: this.volume,
      position: Math.round(position * 1000) / 1000,
      duration: this.track?.duration ?? 0,
      currentPlaylist: summary(this.playlistIndex),
      previousPlaylist: summary(this.playlistIndex - 1),
      nextPlaylist: summary(this.playlistIndex + 1),
      playlists: pls.map((_, i) => summary(i)),
      currentTrack: trackSummary(this.trackIndex),
      previousTrack: trackSummary(this.trackIndex - 1),
      nextTrack: trackSummary(this.trackIndex + 1),
      tracks: tracks.map((_, i) => trackSummary(i)),
    };
  }
}
