import type { FullscreenCoverSource } from '../../providers/app_settings_provider';
import { filePathOfUri } from '../../platform/media_notification/types';
import { isBlank } from '../../utils/text';
import { formatDuration } from '../duration_text';

/** A fling faster than this (px/s) opens the full player upwards and closes it downwards. */
export const FLING_VELOCITY = 250;

/** The bar opens the player at the end of an upward fling, only with a song loaded; a missing velocity counts as 0. */
export function shouldOpenFullPlayer(verticalVelocity: number | null | undefined, hasSong: boolean): boolean {
  return hasSong && (verticalVelocity ?? 0) < -FLING_VELOCITY;
}

/** The player closes at the end of a downward fling strictly faster than the threshold. */
export function shouldCloseFullPlayer(verticalVelocity: number | null | undefined): boolean {
  return (verticalVelocity ?? 0) > FLING_VELOCITY;
}

export interface DragSample {
  /** ms */
  t: number;
  /** px along the drag's axis */
  v: number;
}

/** The speed at the end of a drag, in px/s, over its last 100 ms of samples. */
export function dragVelocity(samples: readonly DragSample[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  const first = samples.find((s) => last.t - s.t <= 100) ?? samples[0];
  const dt = last.t - first.t;
  return dt > 0 ? ((last.v - first.v) / dt) * 1000 : 0;
}

export type FullPlayerLayout = 'phone' | 'tabletPortrait' | 'tabletLandscape';

/** Tablet from a shortest side of 600; landscape when wider than high. A phone held sideways keeps the phone layout. */
export function fullPlayerLayoutFor(width: number, height: number): FullPlayerLayout {
  if (Math.min(width, height) < 600) return 'phone';
  return width > height ? 'tabletLandscape' : 'tabletPortrait';
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface TabletPortraitMetrics {
  contentWidth: number;
  coverSide: number;
  /** top, after the cover, after the titles, after the progress and at the bottom */
  gaps: [number, number, number, number];
}

/** Sizes of the tablet portrait layout for the space W × H left inside the safe area. */
export function tabletPortraitMetrics(w: number, h: number): TabletPortraitMetrics {
  const contentWidth = clamp(clamp(w, 0, 780) - 64, 0, 780);
  const coverSide = clamp(contentWidth * 0.88, 0, clamp(h - 330, 300, 680));
  return {
    contentWidth,
    coverSide,
    gaps: [clamp(h * 0.045, 24, 56), clamp(h * 0.024, 16, 32), clamp(h * 0.035, 20, 48), clamp(h * 0.018, 12, 24)],
  };
}

/** The cover side of the tablet landscape layout. */
export function tabletLandscapeCoverSide(w: number, h: number): number {
  return clamp(h * 0.88, 0, w * 0.5);
}

export const BUILT_IN_COVER = 'assets/logo_transparent.png';
export const CUSTOM_COVER_PLACEHOLDER_KEY = 'custom-cover-placeholder';
/** The custom cover's enlargement on phones. */
export const CUSTOM_COVER_PHONE_SCALE = 1.14;

export interface CoverChoice {
  /** The file to show; null: the built-in image. */
  path: string | null;
  key: string;
  /** Applied by the phone layout only. */
  scale: number;
  crossFade: boolean;
}

export type CoverInput =
  | { source: 'custom'; customPath: string | null; animateCustomCoverTransition: boolean }
  /** `artworkUri`: the store's latest answer; undefined until the first one. */
  | { source: Exclude<FullscreenCoverSource, 'custom'>; artworkUri: string | null | undefined };

/** The large cover and its background: a custom cover or the song's artwork, the built-in image otherwise. */
export function chooseCover(input: CoverInput): CoverChoice {
  if (input.source === 'custom') {
    if (input.customPath) return { path: input.customPath, key: input.customPath, scale: CUSTOM_COVER_PHONE_SCALE, crossFade: input.animateCustomCoverTransition };
    return { path: null, key: CUSTOM_COVER_PLACEHOLDER_KEY, scale: 1, crossFade: false };
  }
  const path = filePathOfUri(input.artworkUri);
  return path ? { path, key: path, scale: 1, crossFade: false } : { path: null, key: BUILT_IN_COVER, scale: 1, crossFade: false };
}

/** The cover's scale as a layout draws it: the tablet layouts keep 1.0. */
export function coverScaleFor(layout: FullPlayerLayout, choice: CoverChoice): number {
  return layout === 'phone' ? choice.scale : 1;
}

/** What the artwork memo is keyed on: a new song entry, file or cover source asks again. */
export function artworkKeyOf(song: { id: string; filePath: string }, source: FullscreenCoverSource): string {
  return `${song.id}\u0000${song.filePath}\u0000${source}`;
}

export const NO_SONG_TITLE = '未播放';
export const NO_PLAYLIST_NAME = 'Orvane';

export function fullPlayerTitle(track: { displayName: string } | null): string {
  return track ? track.displayName : NO_SONG_TITLE;
}

export function fullPlayerPlaylistName(playlist: { name: string } | null): string {
  return playlist && playlist.name !== '' ? playlist.name : NO_PLAYLIST_NAME;
}

/** The care message as stored, or null when it is blank after trimming. */
export function careMessageText(message: string | null | undefined): string | null {
  return message == null || isBlank(message) ? null : message;
}

export function isQueueButtonEnabled(playlist: { songs: readonly unknown[] } | null): boolean {
  return playlist !== null && playlist.songs.length > 0;
}

/** The slider acts only with a song loaded and a length of at least 1 ms. */
export function isFullPlayerSliderEnabled(hasSong: boolean, durationMs: number): boolean {
  return hasSong && Math.floor(durationMs) >= 1;
}

/** The index handed to the share dialog: never negative. */
export function shareIndexOf(currentIndex: number): number {
  return Math.max(0, currentIndex);
}

export interface FullPlayerProgressView {
  sliderValue: number;
  leftText: string;
  rightText: string;
}

/** The slider follows the bar's rules; both times show even without a song. */
export function fullPlayerProgressView(input: { positionMs: number; durationMs: number; dragging: boolean; dragValue: number }): FullPlayerProgressView {
  const lengthMs = Math.floor(input.durationMs);
  const position = Math.floor(input.positionMs);
  const unit = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
  let sliderValue = lengthMs >= 1 ? unit(position / lengthMs) : 0;
  let shown = position;
  if (input.dragging) {
    sliderValue = unit(input.dragValue);
    if (lengthMs > 0) shown = Math.floor(sliderValue * lengthMs);
  }
  return { sliderValue, leftText: formatDuration(shown), rightText: formatDuration(lengthMs) };
}
