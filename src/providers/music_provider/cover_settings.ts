/*
 * Brings the store's state in line with the settings at each hand-over, and does nothing once the
 * store is disposed. Differences are worked out against the old state first, because the copies
 * that follow would hide them. The cover rotation is synced in either case, but a metadata refresh
 * is allowed and listeners are told only when a cover setting changed.
 */
import type { AppSettingsProvider } from '../app_settings_provider';
import type { MusicContext } from './context';

/** What the music store copies from the settings store on every hand-over. */
export type MusicSettingsSource = Pick<
  AppSettingsProvider,
  | 'fullscreenCoverSource'
  | 'customCoverDisplayMode'
  | 'customCoverSlideshowSeconds'
  | 'customCoverImagePaths'
  | 'userCareEnabled'
  | 'smartPreviousEnabled'
  | 'independentTrackLoopEnabled'
>;

function samePaths(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((p, i) => p === b[i]);
}

/** The settings hand-over: cover source and rotation, care switch, smart previous, per-track modes. */
export function updateCoverSettings(ctx: MusicContext, settings: MusicSettingsSource): void {
  const s = ctx.state;
  if (s.isDisposed) return;
  const { covers, care, playback } = ctx.seams;
  // Must be read before the new list is stored: the lookup goes through the state's own paths and
  // index, so later it would answer from the new list.
  const coverInUse = covers.currentCustomCoverPath();
  const paths = [...settings.customCoverImagePaths];
  const coversChanged =
    settings.fullscreenCoverSource !== s.fullscreenCoverSource ||
    settings.customCoverDisplayMode !== s.customCoverDisplayMode ||
    settings.customCoverSlideshowSeconds !== s.customCoverSlideshowSeconds ||
    !samePaths(paths, s.customCoverImagePaths);

  const careChanged = settings.userCareEnabled !== s.userCareEnabled;
  const perTrackChanged = settings.independentTrackLoopEnabled !== s.independentTrackLoopEnabled;
  s.userCareEnabled = settings.userCareEnabled;
  s.smartPreviousEnabled = settings.smartPreviousEnabled;
  s.independentTrackLoopEnabled = settings.independentTrackLoopEnabled;

  if (!s.userCareEnabled) {
    care.stopHeartbeat();
    care.clearState(careChanged);
  } else if (careChanged && s.userId && s.accessToken !== null) {
    care.startHeartbeat();
    care.ensureFresh();
  }

  if (perTrackChanged && s.currentPlaylist && s.currentTrack) void playback.refreshNowPlayingMetadata();

  const trackId = s.currentTrack?.id ?? null;
  if (!coversChanged) {
    covers.syncCustomCoverState(trackId, false);
    return;
  }
  s.fullscreenCoverSource = settings.fullscreenCoverSource;
  s.customCoverDisplayMode = settings.customCoverDisplayMode;
  s.customCoverSlideshowSeconds = settings.customCoverSlideshowSeconds;
  s.customCoverImagePaths = paths;
  if (paths.length === 0) {
    s.customCoverIndex = 0;
  } else {
    // Keeps the shown picture when the list is edited: with B showing from [A, B, C], a new list
    // [C, B] gives index 1. If B is gone, the old index stays unless it lies past the end.
    const at = coverInUse === null ? -1 : paths.indexOf(coverInUse);
    if (at >= 0) s.customCoverIndex = at;
    else if (s.customCoverIndex >= paths.length) s.customCoverIndex = 0;
  }
  covers.syncCustomCoverState(trackId, true);
  // The sync returns early when the cover path stays the same, so a changed slideshow length alone
  // is announced here. Two requests in one turn still give one notification.
  covers.scheduleCustomCoverNotify();
}
