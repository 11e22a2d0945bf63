/*
 * Checks the profile editor's selection rules against the real region table: how stored text
 * opens, how region and city constrain each other, and what saving answers. The expectations rest
 * on that table's entries, so editing the table can change the results here.
 */
import { describe, expect, it } from 'vitest';
import { cityChoices, initialRegionSelection, profileEditResultOf, selectCity, selectProvince } from './nickname_edit_logic';

describe('profile editor selection', () => {
  // A third part such as "南山" leaves the region readable but loses the city, and a region name
  // without a separator selects nothing at all.
  it.each([
    ['广东-深圳', { province: '广东', city: '深圳' }],
    ['广东-深圳-南山', { province: '广东', city: null }],
    ['广东', { province: null, city: null }],
    [null, { province: null, city: null }],
  ])('a stored %j opens with %j', (stored, selection) => {
    expect(initialRegionSelection(stored)).toEqual(selection);
  });

  it('keeps the city across a region change only when the new region has it', () => {
    const shenzhen = { province: '广东', city: '深圳' };
    expect(selectProvince(shenzhen, '广西')).toEqual({ province: '广西', city: null });
    expect(selectProvince(shenzhen, '广东')).toEqual(shenzhen);
    expect(selectProvince(shenzhen, null)).toEqual({ province: null, city: null });
    expect(selectProvince({ province: '海南', city: '三亚' }, '青海')).toEqual({ province: '青海', city: null });
    expect(selectProvince({ province: null, city: null }, '海南')).toEqual({ province: '海南', city: null });
    expect(cityChoices('海南')).toHaveLength(19);
    expect(cityChoices(null)).toEqual([]);
  });

  it('picks and clears a city of the selected region only', () => {
    const guangdong = { province: '广东', city: null };
    expect(selectCity(guangdong, '珠海')).toEqual({ province: '广东', city: '珠海' });
    expect(selectCity({ province: '广东', city: '珠海' }, null)).toEqual(guangdong);
    // "南宁" isn't listed under "广东", so the choice ends as no city instead of an invalid pair.
    expect(selectCity(guangdong, '南宁')).toEqual(guangdong);
  });

  // "海南" is a region of its own and also a city of "青海", so the pair must be matched within its
  // region. A region without a city is saved as null, and a blank name becomes an empty string.
  it.each([
    ['  小红 ', { province: '青海', city: '海南' }, '小红', '青海-海南'],
    ['小红', { province: '广东', city: null }, '小红', null],
    ['   ', { province: null, city: null }, '', null],
  ])('saving %j with %j answers %j and %j', (text, selection, nickname, city) => {
    expect(profileEditResultOf(text, selection)).toEqual({ nickname, city });
  });
});
