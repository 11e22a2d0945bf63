// The profile editor's selection rules, kept apart so they can be tested without a DOM.
import { chinaRegionOptions, joinUserCity, parseUserCity } from '../data/china_region_options';
import { trimAll } from '../utils/text';

/** What the profile editor answers: the trimmed user name (may be empty) and the stored city text or none. */
export class ProfileEditResult {
  constructor(
    readonly nickname: string,
    readonly city: string | null,
  ) {}
}

export interface RegionSelection {
  province: string | null;
  city: string | null;
}

/** The selection a stored city text opens with. */
export function initialRegionSelection(city: string | null | undefined): RegionSelection {
  return parseUserCity(city);
}

/** The cities the city picker offers for a selected region (none without one). */
export function cityChoices(province: string | null): readonly string[] {
  return province === null ? [] : (chinaRegionOptions.get(province) ?? []);
}

/** A new region (or none) keeps the selected city only when it is one of that region's cities. */
export function selectProvince(selection: RegionSelection, province: string | null): RegionSelection {
  const next = province !== null && chinaRegionOptions.has(province) ? province : null;
  const city = selection.city !== null && cityChoices(next).includes(selection.city) ? selection.city : null;
  return { province: next, city };
}

export function selectCity(selection: RegionSelection, city: string | null): RegionSelection {
  return { province: selection.province, city: city !== null && cityChoices(selection.province).includes(city) ? city : null };
}

export function profileEditResultOf(nicknameText: string, selection: RegionSelection): ProfileEditResult {
  return new ProfileEditResult(trimAll(nicknameText), joinUserCity(selection.province, selection.city));
}
