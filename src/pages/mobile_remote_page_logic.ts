import type { MobileRemoteSnapshot, MobileRemoteTrackSummary } from '../models/mobile_remote';
import type { MobileRemoteConnectionState } from '../providers/mobile_remote_provider';

/** The screen's accent: titles, the current row, an active lock, sliders and transport buttons. */
export const REMOTE_ACCENT = '#007AFF';
export const LIST_ROW_HEIGHT = 28;
export const DEFAULT_REMOTE_VOLUME = 0.7;

/** The signal colour of each connection state; the two theme colours come as CSS variables. */
export function signalColor(state: MobileRemoteConnectionState): string {
  switch (state) {
    case 'idle':
      return 'var(--orv-outline)';
    case 'connecting':
      return REMOTE_ACCENT;
    case 'connectedStable':
      return '#19A55A';
    case 'connectedWeak':
      return '#E2A325';
    default:
      return 'var(--orv-error)';
  }
}

export const isConnectedState = (s: MobileRemoteConnectionState) => s === 'connectedStable' || s === 'connectedWeak';

/** Seconds as "mm:ss", from an hour "hh:mm:ss", rounded to whole milliseconds first. */
export function formatDuration(seconds: number): string {
  const ms = Math.round((Number.isFinite(seconds) ? Math.max(seconds, 0) : 0) * 1000);
  const total = Math.floor(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Each row's number: one more than the position of the first track with the same id. */
export function trackNumbers(tracks: readonly MobileRemoteTrackSummary[]): number[] {
  const first = new Map<string, number>();
  return tracks.map((t, i) => {
    if (!first.has(t.id)) first.set(t.id, i);
    return first.get(t.id)! + 1;
  });
}

/** The offset that keeps k rows above the current one, clamped to what the list can scroll. */
export function currentRowOffset(index: number, k: number, maxScroll: number): number {
  return Math.min(Math.max((index - k) * LIST_ROW_HEIGHT, 0), Math.max(maxScroll, 0));
}

/** The rows to build for a scroll position, with a few above and below. */
export function visibleRows(scrollTop: number, viewport: number, count: number, overscan = 8): { from: number; to: number } {
  const from = Math.max(0, Math.floor(scrollTop / LIST_ROW_HEIGHT) - overscan);
  const to = Math.min(count, Math.ceil((scrollTop + viewport) / LIST_ROW_HEIGHT) + overscan);
  return { from, to };
}

export interface RemoteView {
  connected: boolean;
  linkLost: boolean;
  durationSeconds: number;
  positionSeconds: number;
  volume: number;
  title: string;
  subtitle: string;
}

/** What the control bar shows, from the store's state and the screen's own slider state. */
export function remoteView(
  s: { connectionState: MobileRemoteConnectionState; hasActiveSession: boolean; snapshot: MobileRemoteSnapshot; statusText: string | null },
  ui: { seeking: boolean; seekValue: number; adjustingVolume: boolean; volumeValue: number },
): RemoteView {
  const connected = isConnectedState(s.connectionState);
  const linkLost = s.hasActiveSession && !connected;
  const d = s.snapshot.shownDurationSeconds;
  const clamp = (v: number, hi: number) => Math.min(Math.max(Number.isFinite(v) ? v : 0, 0), hi);
  const positionSeconds = ui.seeking ? ui.seekValue : clamp(s.snapshot.positionSeconds, d);
  const volume = ui.adjustingVolume ? ui.volumeValue : clamp(s.snapshot.volume ?? ui.volumeValue, 1);
  const fallback = s.statusText || '请扫描二维码连接电脑端';
  const title = linkLost ? '连接已断开' : (s.snapshot.currentTrack?.name ?? '未连接');
  const subtitle = linkLost ? fallback : s.snapshot.currentPlaylist?.name || fallback;
  return { connected, linkLost, durationSeconds: d, positionSeconds, volume, title, subtitle };
}
