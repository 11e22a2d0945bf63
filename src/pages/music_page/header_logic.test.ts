/*
 * Checks which menu entries a header gets for each case, in what order and in which state. The
 * table turns each menu into a list of labels, so one comparison covers presence, order and
 * enabling together. Separate cases cover the filter by available operations and the rule for the
 * mode button.
 */
import { describe, expect, it } from 'vitest';
import { availableMenuEntries, headerMenuEntries, isModeButtonEnabled, type HeaderMenuCase } from './header_logic';

/**
 * The plainest case; each row overrides only the fields it is about.
 */
const base: HeaderMenuCase = {
  kind: 'local',
  layout: 'phone',
  selectionMode: false,
  independentModes: false,
  grid: false,
  locked: false,
  caching: false,
};

/**
 * Brackets mark a disabled entry: a locked local list gives "(选择)" where an unlocked one gives
 * "选择".
 */
const labels = (c: Partial<HeaderMenuCase>) => headerMenuEntries({ ...base, ...c }).map((e) => (e.enabled ? e.label : `(${e.label})`));

describe('header menus', () => {
  it.each([
    ['local phone, list', {}, ['选择', '导入音乐', '导入台词', '清除区间', '导出歌单']],
    ['local tablet, grid', { layout: 'tablet', grid: true }, ['选择', '刷新', '导入音乐', '清除区间', '导入台词', '导出歌单']],
    ['local locked', { locked: true }, ['(选择)', '导入音乐', '导入台词', '(清除区间)', '导出歌单']],
    ['favourites, list', { kind: 'favorites' }, ['导出歌单']],
    ['favourites, grid', { kind: 'favorites', grid: true }, ['刷新', '导出歌单']],
    ['cloud while caching', { kind: 'cloud', caching: true }, ['选择', '导入音乐', '导入台词', '清除区间', '(缓存中…)', '导出歌单']],
    ['cloud locked', { kind: 'cloud', locked: true }, ['(选择)', '导入音乐', '导入台词', '(清除区间)', '一键缓存', '导出歌单']],
    ['selection without per-track modes', { selectionMode: true }, ['收藏到', '批量删除']],
    ['selection with per-track modes, locked', { selectionMode: true, independentModes: true, locked: true }, ['循环模式', '收藏到', '批量删除']],
  ] as const)('%s', (_name, c, expected) => {
    expect(labels(c)).toEqual(expected);
  });

  it('leaves out the entries without an operation', () => {
    const entries = headerMenuEntries({ ...base, layout: 'tablet' });
    // The tablet menu has five entries here, and only the one whose value is in the set survives.
    expect(availableMenuEntries(entries, new Set(['import'])).map((e) => e.label)).toEqual(['导入音乐']);
    expect(availableMenuEntries(headerMenuEntries({ ...base, kind: 'favorites' }), new Set(['import']))).toEqual([]);
  });

  it('disables the mode button with per-track modes or a lock', () => {
    // In order: neither condition, per-track modes only, lock only.
    expect([isModeButtonEnabled(false, false), isModeButtonEnabled(true, false), isModeButtonEnabled(false, true)]).toEqual([true, false, false]);
  });
});
