/*
 * Exercises the settings provider against fake preferences and files: what it loads per user, what
 * its setters store, and how often it notifies. Each test builds its own provider through `make`,
 * so no state passes between tests. Stored values are seeded, and checked, under keys made of the
 * setting's name, an underscore and the user id. A user has to be set with `updateAuthSession`
 * before seeded values are read or setters write.
 */
import { describe, expect, it } from 'vitest';
import { fakeFiles } from '../platform/files/fake';
import { fakePreferences } from '../platform/preferences/fake';
import { AppSettingsProvider } from './app_settings_provider';

type Settings = AppSettingsProvider;

/**
 * The listener is attached before any user is set, so the count includes the notification of the
 * first load. `notified` is a function because a plain number would be fixed at the moment of
 * return.
 */
function make(seed: Record<string, string | boolean | number | string[]> = {}) {
  const preferences = fakePreferences(seed);
  const settings = new AppSettingsProvider({ preferences, files: fakeFiles() });
  let notified = 0;
  settings.addListener(() => notified++);
  return { settings, preferences, notified: () => notified };
}

describe('AppSettingsProvider', () => {
  it('starts with defaults and no user', () => {
    const { settings } = make();
    expect(settings.playlistSpacing).toBe(5);
    expect(settings.musicListDisplayMode).toBe('list');
    expect(settings.musicGridSize).toBe('small');
    expect(settings.homePlaylistSectionOrder).toEqual(['favorites', 'cloud', 'normal']);
    expect(settings.customCoverSlideshowSeconds).toBe(30);
    expect(settings.themeMode).toBe('system');
    expect(settings.userCareEnabled).toBe(true);
    expect(settings.smartPreviousEnabled).toBe(false);
    expect(settings.independentTrackLoopEnabled).toBe(false);
  });

  it('loads per-user keys with their sanitising rules', async () => {
    // Mixes valid values with ones each rule must repair, and gives a second user another theme to
    // show that keys do not mix.
    const { settings } = make({
      playlistSpacing_u1: 7.5,
      musicGridSize_u1: 'large',
      musicListDisplayMode_u1: 'bogus',
      customCoverSlideshowSeconds_u1: 45,
      homePlaylistSectionOrder_u1: ['cloud', 'cloud', 'x'],
      hiddenHomePlaylistSections_u1: ['cloud', 'x'],
      themeMode_u1: 'dark',
      userCareEnabled_u1: false,
      themeMode_u2: 'light',
    });
    await settings.updateAuthSession('u1');
    expect(settings.playlistSpacing).toBe(7.5);
    expect(settings.musicGridSize).toBe('large');
    expect(settings.musicListDisplayMode).toBe('list');
    // 45 is not one of 15, 30 and 60, so it becomes the default 30 and not a nearby allowed value.
    expect(settings.customCoverSlideshowSeconds).toBe(30);
    // The second "cloud" and the unknown "x" are dropped, then the missing sections follow in
    // their default order.
    expect(settings.homePlaylistSectionOrder).toEqual(['cloud', 'favorites', 'normal']);
    expect(settings.isHomePlaylistSectionVisible('cloud')).toBe(false);
    // An id that is no section counts as visible, even though "x" was in the stored hidden list.
    expect(settings.isHomePlaylistSectionVisible('x')).toBe(true);
    expect(settings.hiddenHomePlaylistSections).toEqual(['cloud']);
    expect(settings.themeMode).toBe('dark');
    expect(settings.userCareEnabled).toBe(false);
    await settings.updateAuthSession('u2');
    expect(settings.themeMode).toBe('light');
    // Signing out resets the values in memory only; the stored ones come back when u1 returns
    // below.
    await settings.updateAuthSession(null);
    expect(settings.themeMode).toBe('system');
    await settings.updateAuthSession('u1');
    expect(settings.themeMode).toBe('dark');
  });

  // Each row holds the key's base name, the stored value, a reader and the expected result. Values
  // of the wrong type or outside the allowed set fall back to the default, and names are matched
  // by exact case, so "Custom" is refused.
  it.each<[string, string | boolean | number | string[] | undefined, (s: Settings) => unknown, unknown]>([
    ['playlistSpacing', 0, (s) => s.playlistSpacing, 0],
    ['songSpacing', 3.25, (s) => s.songSpacing, 3.25],
    ['songSpacing', 'wide', (s) => s.songSpacing, 5],
    ['musicListDisplayMode', 'grid', (s) => s.musicListDisplayMode, 'grid'],
    ['musicGridSize', 'huge', (s) => s.musicGridSize, 'small'],
    ['fullscreenCoverSource', 'custom', (s) => s.fullscreenCoverSource, 'custom'],
    ['fullscreenCoverSource', 'Custom', (s) => s.fullscreenCoverSource, 'musicArtwork'],
    ['customCoverDisplayMode', 'timed', (s) => s.customCoverDisplayMode, 'timed'],
    ['customCoverDisplayMode', 7, (s) => s.customCoverDisplayMode, 'trackChange'],
    ['customCoverSlideshowSeconds', 15, (s) => s.customCoverSlideshowSeconds, 15],
    ['customCoverSlideshowSeconds', 60, (s) => s.customCoverSlideshowSeconds, 60],
    ['customCoverSlideshowSeconds', '60', (s) => s.customCoverSlideshowSeconds, 30],
    ['themeMode', true, (s) => s.themeMode, 'system'],
    ['userCareEnabled', 'false', (s) => s.userCareEnabled, true],
    ['smartPreviousEnabled', true, (s) => s.smartPreviousEnabled, true],
    ['smartPreviousEnabled', undefined, (s) => s.smartPreviousEnabled, false],
    ['independentTrackLoopEnabled', true, (s) => s.independentTrackLoopEnabled, true],
    ['homePlaylistSectionOrder', 'cloud', (s) => s.homePlaylistSectionOrder, ['favorites', 'cloud', 'normal']],
    ['homePlaylistSectionOrder', ['normal'], (s) => s.homePlaylistSectionOrder, ['normal', 'favorites', 'cloud']],
    ['hiddenHomePlaylistSections', ['normal', 'favorites', 'normal'], (s) => s.hiddenHomePlaylistSections, ['normal', 'favorites']],
  ])('reads %s stored as %j', async (base, stored, read, expected) => {
    // An undefined row seeds nothing at all, which tests the absent key.
    const { settings } = make(stored === undefined ? {} : { [`${base}_u1`]: stored });
    await settings.updateAuthSession('u1');
    expect(read(settings)).toEqual(expected);
  });

  // Some rows set a value equal to the default (true for user care, "musicArtwork",
  // "trackChange"), which shows that these setters store it all the same.
  it.each<[string, (s: Settings) => Promise<void>, unknown]>([
    ['playlistSpacing', (s) => s.setPlaylistSpacing(2.5), 2.5],
    ['songSpacing', (s) => s.setSongSpacing(10), 10],
    ['musicListDisplayMode', (s) => s.setMusicListDisplayMode('grid'), 'grid'],
    ['musicGridSize', (s) => s.setMusicGridSize('medium'), 'medium'],
    ['fullscreenCoverSource', (s) => s.setFullscreenCoverSource('musicArtwork'), 'musicArtwork'],
    ['customCoverDisplayMode', (s) => s.setCustomCoverDisplayMode('trackChange'), 'trackChange'],
    ['customCoverSlideshowSeconds', (s) => s.setCustomCoverSlideshowSeconds(60), 60],
    ['themeMode', (s) => s.setThemeMode('light'), 'light'],
    ['userCareEnabled', (s) => s.setUserCareEnabled(true), true],
    ['smartPreviousEnabled', (s) => s.setSmartPreviousEnabled(true), true],
    ['independentTrackLoopEnabled', (s) => s.setIndependentTrackLoopEnabled(false), false],
    ['hiddenHomePlaylistSections', (s) => s.setHomePlaylistSectionVisible('normal', false), ['normal']],
  ])('%s: its setter notifies and writes under the user key', async (base, set, stored) => {
    const { settings, preferences, notified } = make();
    await settings.updateAuthSession('u1');
    // Loading u1 has already notified, so the setter is measured from here.
    const before = notified();
    await set(settings);
    expect(notified()).toBe(before + 1);
    expect(preferences.snapshot()[`${base}_u1`]).toEqual(stored);
  });

  it('signed out, setters change the value and notify but write nothing', async () => {
    const { settings, preferences, notified } = make();
    await settings.setUserCareEnabled(false);
    await settings.setHomePlaylistSectionVisible('cloud', false);
    expect(settings.userCareEnabled).toBe(false);
    expect(settings.isHomePlaylistSectionVisible('cloud')).toBe(false);
    // One notification for each of the two setters, although neither had a key to write to.
    expect(notified()).toBe(2);
    expect(preferences.snapshot()).toEqual({});
  });

  it('an id that is no section changes nothing and notifies nobody', async () => {
    const { settings, notified } = make();
    await settings.setHomePlaylistSectionVisible('bogus', false);
    expect(notified()).toBe(0);
    expect(settings.hiddenHomePlaylistSections).toEqual([]);
  });

  it('the same id twice loads and notifies once; absent after absent does nothing', async () => {
    const { settings, notified } = make();
    // The provider starts with a null user, so this call changes nothing and returns early.
    await settings.updateAuthSession(null);
    expect(notified()).toBe(0);
    await settings.updateAuthSession('u1');
    await settings.updateAuthSession('u1');
    expect(notified()).toBe(1);
  });

  it('an empty user id gives the defaults and writes nothing', async () => {
    const { settings, preferences } = make();
    // An empty id differs from the initial null and so passes the same-user check, but it yields
    // no storage key: the setter below changes memory only.
    await settings.updateAuthSession('');
    await settings.setThemeMode('dark');
    expect(settings.themeMode).toBe('dark');
    expect(preferences.snapshot()).toEqual({});
  });

  it('only the newest of two quick user changes takes effect', async () => {
    const { settings } = make({ themeMode_a: 'dark', themeMode_b: 'light' });
    // Neither call is awaited here, so the load for "a" is still waiting on the preferences when
    // "b" takes over; it must then stop before assigning anything.
    const first = settings.updateAuthSession('a');
    const second = settings.updateAuthSession('b');
    await Promise.all([first, second]);
    expect(settings.themeMode).toBe('light');
  });

  it('a load overtaken by a sign-out changes no setting, writes nothing and does not notify', async () => {
    const { settings, preferences, notified } = make({ themeMode_a: 'dark', customCoverImagePaths_a: ['/old/x.jpg'] });
    const first = settings.updateAuthSession('a');
    const second = settings.updateAuthSession(null);
    await Promise.all([first, second]);
    expect(settings.themeMode).toBe('system');
    expect(settings.customCoverImagePaths).toEqual([]);
    // The one notification comes from the sign-out. The seeded cover path also stays as it was,
    // because the overtaken load never reaches the step that rewrites paths as base names.
    expect(notified()).toBe(1);
    expect(preferences.snapshot().customCoverImagePaths_a).toEqual(['/old/x.jpg']);
  });

  it('setters clamp, sanitise and skip unchanged values as specified', async () => {
    const { settings, preferences, notified } = make();
    await settings.updateAuthSession('u1');
    const base = notified();
    await settings.setPlaylistSpacing(12.5);
    await settings.setSongSpacing(-1);
    await settings.setCustomCoverSlideshowSeconds(20);
    // 12.5 is clamped to 10 and -1 to 0, while 20 seconds is no allowed step and becomes 30.
    expect(preferences.snapshot()).toMatchObject({ playlistSpacing_u1: 10, songSpacing_u1: 0, customCoverSlideshowSeconds_u1: 30 });
    const afterSetters = notified();
    expect(afterSetters - base).toBe(3);
    // "small" is already the value, and this setter skips an unchanged one: no notification and no
    // key.
    await settings.setMusicGridSize('small');
    expect(notified()).toBe(afterSetters);
    expect(preferences.snapshot().musicGridSize_u1).toBeUndefined();
    // The theme setter has no such check, so even the current value notifies and is written.
    await settings.setThemeMode('system');
    expect(notified()).toBe(afterSetters + 1);
    expect(preferences.snapshot().themeMode_u1).toBe('system');
  });

  // The target index counts in the list after the moved section was taken out: 0 → 2 leaves cloud
  // and normal, then puts favorites at the end. Index 3 is out of range and 1 → 1 is no move, so
  // both leave the order alone.
  it.each([
    [0, 1, ['cloud', 'favorites', 'normal']],
    [0, 2, ['cloud', 'normal', 'favorites']],
    [1, 2, ['favorites', 'normal', 'cloud']],
    [2, 0, ['normal', 'favorites', 'cloud']],
    [0, 3, ['favorites', 'cloud', 'normal']],
    [1, 1, ['favorites', 'cloud', 'normal']],
  ])('reorders sections %d → %d', async (from, to, expected) => {
    const { settings, preferences } = make();
    await settings.updateAuthSession('u1');
    await settings.reorderHomePlaylistSections(from, to);
    expect(settings.homePlaylistSectionOrder).toEqual(expected);
    // A refused move must not write either, so the key is expected to stay absent.
    const moved = from !== to && to <= 2;
    expect(preferences.snapshot().homePlaylistSectionOrder_u1).toEqual(moved ? expected : undefined);
  });

  it('hides sections, all three at once if wanted, and writes them in insertion order', async () => {
    const { settings, preferences } = make();
    await settings.updateAuthSession('u1');
    await settings.setHomePlaylistSectionVisible('normal', false);
    await settings.setHomePlaylistSectionVisible('favorites', false);
    await settings.setHomePlaylistSectionVisible('cloud', false);
    // An unknown id is ignored and must not turn up in the stored list.
    await settings.setHomePlaylistSectionVisible('other', false);
    expect(preferences.snapshot().hiddenHomePlaylistSections_u1).toEqual(['normal', 'favorites', 'cloud']);
    await settings.setHomePlaylistSectionVisible('favorites', true);
    expect(settings.hiddenHomePlaylistSections).toEqual(['normal', 'cloud']);
  });

  it('rebuilds cover paths inside the user folder and rewrites them as base names', async () => {
    // The blank entry is dropped, the absolute path keeps only its base name, and the path that
    // climbs upwards is brought back into the user's folder.
    const { settings, preferences } = make({ customCoverImagePaths_u1: ['a.jpg', '  ', '/old/folder/b.png', '../../escape.jpg'] });
    await settings.updateAuthSession('u1');
    expect(settings.customCoverImagePaths).toEqual([
      '/documents/custom_covers/u1/a.jpg',
      '/documents/custom_covers/u1/b.png',
      '/documents/custom_covers/u1/escape.jpg',
    ]);
    // The load itself writes the repaired list back; no setter was called.
    expect(preferences.snapshot().customCoverImagePaths_u1).toEqual(['a.jpg', 'b.png', 'escape.jpg']);
  });

  it('signed out, covers live in "signed_out"', async () => {
    const { settings } = make();
    // The id passed in decides the folder, not the signed-in user. It is trimmed first, so a blank
    // one counts as none.
    expect(await settings.customCoverDirectory(' ')).toBe('/documents/custom_covers/signed_out');
    expect(await settings.customCoverDirectory(' u9 ')).toBe('/documents/custom_covers/u9');
  });

  // Dot segments, both kinds of slash and a control character each make an id unfit as a folder
  // name.
  it.each(['..', '.', '../../music', 'a/b', 'a\\b', 'x\u0000y'])('a user id %j that is no plain folder name stays inside "custom_covers"', async (id) => {
    const { settings } = make();
    const folder = await settings.customCoverDirectory(id);
    expect(folder).toMatch(/^\/documents\/custom_covers\/user_[0-9a-f]{8}$/);
    // The same id must give the same folder on each call, or its covers could not be found again.
    expect(await settings.customCoverDirectory(id)).toBe(folder);
  });
});
