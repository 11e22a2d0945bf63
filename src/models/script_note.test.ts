import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../utils/date_time';
import { ScriptNote } from './script_note';

process.env.TZ = 'Asia/Shanghai';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function note(fields: Partial<ConstructorParameters<typeof ScriptNote>[0]> = {}) {
  return new ScriptNote({
    groupId: 'g1',
    sortOrder: 0,
    syncStatus: 'local',
    createdAt: DateTime.local(2025, 5, 20, 14, 3, 9, 512),
    updatedAt: DateTime.local(2025, 5, 20, 14, 3, 9, 512),
    ...fields,
  });
}

describe('ScriptNote.fromJson', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-05-20T06:03:09.512Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('reads an empty object with every default, times at the moment of reading', () => {
    const n = ScriptNote.fromJson({});
    expect(n.id).toMatch(UUID_V4);
    expect(n).toMatchObject({
      groupId: '',
      title: '未命名台词',
      remark: '',
      content: '',
      isPinned: false,
      sortOrder: 0,
      deletedAt: null,
      syncStatus: 'local',
      version: 1,
    });
    expect(n.createdAt.toIso8601String()).toBe('2025-05-20T14:03:09.512');
    expect(n.updatedAt.toIso8601String()).toBe('2025-05-20T14:03:09.512');
    expect(n.isLive).toBe(true);
    expect(ScriptNote.fromJson({}).id).not.toBe(n.id);
  });

  it.each([
    [2.9, 2],
    [-2.9, -2],
    ['12', 12],
    [' 0x1A ', 26],
    ['-7', -7],
    ['2.5', 0],
    ['1e3', 0],
    [true, 0],
    [{}, 0],
    [[1], 0],
    [null, 0],
  ])('reads sortOrder %j as %d', (value, expected) => {
    expect(ScriptNote.fromJson({ sortOrder: value }).sortOrder).toBe(expected);
  });

  it.each([
    [0, 1],
    [-3, 1],
    ['abc', 1],
    ['7', 7],
    [4.8, 4],
    [null, 1],
  ])('reads version %j as %d', (value, expected) => {
    expect(ScriptNote.fromJson({ version: value }).version).toBe(expected);
  });

  it.each([
    ['title', 3],
    ['id', 5],
    ['groupId', false],
    ['content', ['x']],
    ['syncStatus', 1],
    ['isPinned', 'true'],
    ['isPinned', 1],
  ])('refuses a record whose %s has another JSON type (%j)', (key, value) => {
    expect(() => ScriptNote.fromJson({ [key]: value })).toThrow();
  });

  it('takes JSON null as absent for the strict fields', () => {
    const n = ScriptNote.fromJson({ title: null, isPinned: null, id: null, syncStatus: null });
    expect(n.title).toBe('未命名台词');
    expect(n.isPinned).toBe(false);
    expect(n.id).toMatch(UUID_V4);
    expect(n.syncStatus).toBe('local');
  });

  it.each([[''], ['not a date'], [12345], [true]])('reads createdAt %j as the moment of reading', (value) => {
    const n = ScriptNote.fromJson({ createdAt: value, updatedAt: value });
    expect(n.createdAt.millisecondsSinceEpoch).toBe(Date.now());
    expect(n.createdAt.isUtc).toBe(false);
    expect(n.updatedAt.millisecondsSinceEpoch).toBe(Date.now());
  });

  it.each([
    ['', null],
    ['garbage', null],
    [17, null],
    ['2025-05-20 08:00:00', '2025-05-20T08:00:00.000'],
    ['2025-05-20T08:00:00+08:00', '2025-05-20T00:00:00.000Z'],
    ['2025-05-20T00:00:00.000001Z', '2025-05-20T00:00:00.000001Z'],
  ])('reads deletedAt %j', (value, iso) => {
    const n = ScriptNote.fromJson({ deletedAt: value });
    expect(n.deletedAt?.toIso8601String() ?? null).toBe(iso);
    expect(n.isLive).toBe(iso === null);
  });

  it('ignores unknown keys and keeps the carried syncStatus', () => {
    const n = ScriptNote.fromJson({ syncStatus: 'synced', extra: { a: 1 } });
    expect(n.syncStatus).toBe('synced');
  });
});

describe('ScriptNote.toJson', () => {
  it('writes every key in field order, times as ISO-8601 and deletedAt as null when live', () => {
    const json = note({ id: 'n1', title: '开场', content: 'a\nb', isPinned: true, sortOrder: 3, version: 2 }).toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'groupId', 'title', 'remark', 'content', 'isPinned', 'sortOrder',
      'createdAt', 'updatedAt', 'deletedAt', 'syncStatus', 'version',
    ]);
    expect(json).toEqual({
      id: 'n1',
      groupId: 'g1',
      title: '开场',
      remark: '',
      content: 'a\nb',
      isPinned: true,
      sortOrder: 3,
      createdAt: '2025-05-20T14:03:09.512',
      updatedAt: '2025-05-20T14:03:09.512',
      deletedAt: null,
      syncStatus: 'local',
      version: 2,
    });
  });

  it.each([
    [DateTime.local(2025, 5, 20, 14, 3, 9, 512), '2025-05-20T14:03:09.512'],
    [DateTime.local(2025, 5, 20, 14, 3, 9, 512, 384), '2025-05-20T14:03:09.512384'],
    [DateTime.utc(2025, 5, 20, 6, 3, 9, 512), '2025-05-20T06:03:09.512Z'],
    [DateTime.utc(2025, 5, 20, 6, 3, 9, 512, 384), '2025-05-20T06:03:09.512384Z'],
  ])('writes %s as %s', (time, iso) => {
    expect(note({ updatedAt: time, deletedAt: time }).toJson()).toMatchObject({ updatedAt: iso, deletedAt: iso });
  });

  it('reads back what it writes, a UTC time as the same moment in UTC', () => {
    const original = note({
      id: 'n9',
      title: '   ',
      remark: 'r',
      content: '第一句\n\n第二句',
      isPinned: true,
      sortOrder: 4,
      createdAt: DateTime.local(2024, 12, 31, 23, 59, 59, 999, 1),
      updatedAt: DateTime.utc(2025, 1, 1, 0, 0, 0, 5),
      syncStatus: 'synced',
      version: 9,
    });
    const back = ScriptNote.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect(back.toJson()).toEqual(original.toJson());
    expect(back.updatedAt.isUtc).toBe(true);
    expect(back.updatedAt.microsecondsSinceEpoch).toBe(original.updatedAt.microsecondsSinceEpoch);
    expect(back.createdAt.equals(original.createdAt)).toBe(true);
    expect(back.deletedAt).toBeNull();
  });
});

describe('ScriptNote.copyWith', () => {
  it('given only a syncStatus keeps every other field, updatedAt and version included', () => {
    const deleted = note({ id: 'n1', deletedAt: DateTime.local(2025, 6, 1), version: 4, title: 't' });
    const copy = deleted.copyWith({ syncStatus: 'synced' });
    expect(copy.toJson()).toEqual({ ...deleted.toJson(), syncStatus: 'synced' });
  });

  it('tells an absent deletedAt from a given none', () => {
    const deleted = note({ deletedAt: DateTime.local(2025, 6, 1) });
    expect(deleted.copyWith({ syncStatus: 'local' }).deletedAt).not.toBeNull();
    expect(deleted.copyWith({ syncStatus: 'local', deletedAt: null }).deletedAt).toBeNull();
    expect(deleted.copyWith({ syncStatus: 'local', deletedAt: undefined }).deletedAt).toBeNull();
  });

  it('keeps id and createdAt while the named fields change', () => {
    const n = note({ id: 'n1' });
    const later = DateTime.local(2025, 7, 1);
    const copy = n.copyWith({ syncStatus: 'local', title: '新', groupId: 'g2', sortOrder: 5, updatedAt: later, version: 3 });
    expect(copy).toMatchObject({ id: 'n1', title: '新', groupId: 'g2', sortOrder: 5, version: 3 });
    expect(copy.createdAt).toBe(n.createdAt);
    expect(copy.updatedAt).toBe(later);
    expect(n.title).toBe('未命名台词');
  });
});

describe('ScriptNote display texts', () => {
  it.each([
    ['   ', '未命名台词'],
    ['', '未命名台词'],
    ['  开场白 ', '开场白'],
    ['\u3000\uFEFF致辞\u3000', '致辞'],
    ['\u0085\u00A0\t', '未命名台词'],
  ])('displayTitle of %j is %j', (title, expected) => {
    const n = note({ title });
    expect(n.displayTitle).toBe(expected);
    expect(n.title).toBe(title);
  });

  it.each([
    ['', '第一句。\n\n   第二句。', '第一句。 第二句。'],
    ['  备注 ', '内容', '备注'],
    ['\u3000', '\t甲\u2003\u3000乙\r\n丙\u0085丁\u00A0戊\u2028己 ', '甲 乙 丙 丁 戊 己'],
    [' \n ', ' \u3000\uFEFF ', '暂无内容'],
    ['一\n\n二', '内容', '一 二'],
  ])('previewText of remark %j and content %j is %j', (remark, content, expected) => {
    expect(note({ remark, content }).previewText).toBe(expected);
  });
});
