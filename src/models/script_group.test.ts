/*
 * Checks that a script group reads from JSON with defaults, writes back the same content, copies
 * with selected changes and derives its display texts. The zone and the clock are fixed, so
 * default times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../utils/date_time';
import { ScriptGroup } from './script_group';

process.env.TZ = 'Asia/Shanghai';

describe('ScriptGroup', () => {
  beforeEach(() => {
    // Groups built without times take the current one, so the clock has to stand still for the
    // exact comparisons below.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-05-20T06:03:09.512Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('reads an empty object as "默认分组" with the defaults', () => {
    const g = ScriptGroup.fromJson({});
    expect(g).toMatchObject({ name: '默认分组', remark: '', isPinned: false, sortOrder: 0, deletedAt: null, syncStatus: 'local', version: 1 });
    expect(g.id).toMatch(/^[0-9a-f-]{36}$/);
    // The frozen 06:03:09.512 UTC plus eight hours, written without "Z" because the default is a
    // local time.
    expect(g.createdAt.toIso8601String()).toBe('2025-05-20T14:03:09.512');
  });

  it('defaults its times to the current local time when constructed', () => {
    const g = new ScriptGroup({ name: 'x', sortOrder: 0, syncStatus: 'local' });
    expect(g.createdAt.millisecondsSinceEpoch).toBe(Date.now());
    expect(g.createdAt.isUtc).toBe(false);
  });

  // Even the text 'false' is refused for `isPinned`; a boolean is not parsed out of a text.
  it.each([
    [{ name: 7 }],
    [{ remark: {} }],
    [{ isPinned: 'false' }],
  ])('refuses %j', (json) => {
    expect(() => ScriptGroup.fromJson(json)).toThrow();
  });

  // Numeric texts are accepted here: '0x10' gives 16, while a version of '-1' comes out as 1. An
  // empty `deletedAt` reads as none, which leaves the group live.
  it('reads numbers leniently and ignores other keys', () => {
    const g = ScriptGroup.fromJson({ sortOrder: '0x10', version: '-1', groupId: 'ignored', deletedAt: '' });
    expect(g.sortOrder).toBe(16);
    expect(g.version).toBe(1);
    expect(g.isLive).toBe(true);
  });

  it('writes its keys in field order and reads them back', () => {
    const g = new ScriptGroup({
      id: 'g1',
      name: ' 婚礼 ',
      remark: '第一行\n第二行',
      isPinned: true,
      sortOrder: 2,
      createdAt: DateTime.local(2025, 1, 2, 3, 4, 5, 6, 7),
      updatedAt: DateTime.utc(2025, 1, 2, 3, 4, 5, 6),
      deletedAt: DateTime.local(2025, 2, 1),
      syncStatus: 'synced',
      version: 3,
    });
    const json = g.toJson();
    // Comparing the key arrays makes the order part of the check, which a plain object comparison
    // would ignore.
    expect(Object.keys(json)).toEqual(['id', 'name', 'remark', 'isPinned', 'sortOrder', 'createdAt', 'updatedAt', 'deletedAt', 'syncStatus', 'version']);
    expect(json.createdAt).toBe('2025-01-02T03:04:05.006007');
    expect(json.updatedAt).toBe('2025-01-02T03:04:05.006Z');
    expect(json.deletedAt).toBe('2025-02-01T00:00:00.000');
    expect(ScriptGroup.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('copyWith keeps id and createdAt and tells absent deletedAt from none', () => {
    const g = new ScriptGroup({ id: 'g1', name: 'a', sortOrder: 0, syncStatus: 'local', deletedAt: DateTime.local(2025, 1, 1) });
    expect(g.copyWith({ syncStatus: 'synced' }).toJson()).toEqual({ ...g.toJson(), syncStatus: 'synced' });
    // A null `deletedAt` clears the mark, whereas the copy above, which leaves the key out, keeps
    // it.
    expect(g.copyWith({ syncStatus: 'local', deletedAt: null }).isLive).toBe(true);
    expect(g.copyWith({ syncStatus: 'local', name: 'b' }).createdAt).toBe(g.createdAt);
  });

  // Only the ends of the remark are trimmed for the preview. A blank name or remark gets a
  // placeholder instead.
  it.each([
    ['  ', '未命名分组', ''],
    [' 仪式 ', '仪式', ' 第一行\n第二行 '],
  ])('displayName of %j is %j; the remark keeps its line break', (name, display, remark) => {
    const g = new ScriptGroup({ name, remark, sortOrder: 0, syncStatus: 'local' });
    expect(g.displayName).toBe(display);
    expect(g.previewText).toBe(remark === '' ? '暂无备注' : '第一行\n第二行');
  });

  it('previewText of a blank remark is "暂无备注"', () => {
    // U+3000 is the full-width space, which JavaScript's `trim` also removes, so this remark
    // counts as blank.
    expect(new ScriptGroup({ name: 'a', remark: '\u3000\n', sortOrder: 0, syncStatus: 'local' }).previewText).toBe('暂无备注');
  });
});
