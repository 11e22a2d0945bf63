/*
 * Checks the region table and the helpers that split, join and display a stored "province-city"
 * text.
 */
import { describe, expect, it } from 'vitest';
import { chinaRegionOptions, formatUserCity, joinUserCity, parseUserCity } from './china_region_options';

describe('chinaRegionOptions', () => {
  it('holds the 34 regions in order with their 391 cities', () => {
    // Cities per region in table order; the numbers add up to 391.
    const counts = [1, 1, 1, 1, 11, 11, 14, 9, 13, 13, 11, 16, 9, 11, 16, 18, 17, 14, 21, 19, 21, 9, 16, 10, 14, 8, 12, 14, 7, 5, 24, 1, 1, 22];
    const regions = [...chinaRegionOptions.keys()];
    expect(regions).toHaveLength(34);
    expect(regions.slice(0, 5)).toEqual(['北京', '天津', '上海', '重庆', '河北']);
    expect(regions.slice(-4)).toEqual(['新疆', '香港', '澳门', '台湾']);
    expect([...chinaRegionOptions.values()].map((c) => c.length)).toEqual(counts);
    expect([...chinaRegionOptions.values()].flat()).toHaveLength(391);
    // A repeated city within one region would make its set smaller than its list.
    for (const cities of chinaRegionOptions.values()) expect(new Set(cities).size).toBe(cities.length);
    expect(chinaRegionOptions.get('广东')!.slice(0, 2)).toEqual(['广州', '深圳']);
    expect(chinaRegionOptions.get('青海')).toContain('海南');
    // 吉林 names both a region and a city in it.
    expect(chinaRegionOptions.get('吉林')).toContain('吉林');
    expect(chinaRegionOptions.get('台湾')!.at(-1)).toBe('连江县');
  });
});

describe('stored city texts', () => {
  // A province survives an unknown or empty city, so "广东-" still selects 广东, but "广东" without a
  // hyphen selects nothing. An unknown province drops the city as well.
  it.each([
    ['广东-深圳', '广东', '深圳'],
    ['  北京-北京 ', '北京', '北京'],
    ['广东-深圳-南山', '广东', null],
    ['青海-海南', '青海', '海南'],
    ['广东', null, null],
    ['火星-深圳', null, null],
    ['-深圳', null, null],
    ['广东-', '广东', null],
    ['', null, null],
    [null, null, null],
  ])('%j selects %j and %j', (stored, province, city) => {
    expect(parseUserCity(stored)).toEqual({ province, city });
  });

  it('joins only a full selection', () => {
    expect(joinUserCity('广东', '深圳')).toBe('广东-深圳');
    expect(joinUserCity('广东', null)).toBeNull();
    expect(joinUserCity(null, null)).toBeNull();
  });

  it.each([
    [null, '未填写'],
    [undefined, '未填写'],
    [' \u3000 ', '未填写'],
    [' 浙江-杭州 ', '浙江-杭州'],
    ['地球村', '地球村'],
  ])('formatUserCity(%j) is %j', (city, text) => {
    expect(formatUserCity(city)).toBe(text);
  });
});
