/*
 * Checks the record readers by feeding them loose input and comparing the values they write. Table
 * cases cover the small converters for integers, durations, playback modes and segments, and the
 * later groups run whole rows through the schedule, flow and music readers. Rows that lack
 * `updatedAt` or carry odd dates show which values fall back and which are refused. The readers
 * depend on nothing but their arguments, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudDurationMs,
  lenientInt,
  playbackModeFromName,
  playbackSegment,
  positiveInt,
  readFlowProject,
  readMusicAsset,
  readScheduleEvent,
} from './records';

const ZONE = 'Asia/Shanghai';
/**
 * Carries no offset, so its instant depends on ZONE, yet the readers keep the text as sent and
 * tests can compare against T directly.
 */
const T = '2025-05-20T14:00:00.000';

describe('lenient values', () => {
  // Numbers are truncated towards zero, so 2.9 gives 2 and -2.9 gives -2, while a text must be a
  // whole integer: '2.5' and '1e3' match neither integer pattern and give 0.
  it.each([
    [2, 2], [2.9, 2], [-2.9, -2], ['12', 12], [' -7 ', -7], ['0x1f', 31], ['2.5', 0], ['1e3', 0], [true, 0], [null, 0], [{}, 0],
  ])('integer of %j is %i', (v, n) => {
    expect(lenientInt(v)).toBe(n);
  });

  it.each([[0, 1], [-3, 1], ['abc', 1], ['4', 4], [2.9, 2], [undefined, 1]])('positive integer of %j is %i', (v, n) => {
    expect(positiveInt(v)).toBe(n);
  });

  // 1000 is the first value taken as milliseconds. 999.9 still counts as seconds and gives 999900,
  // and 245.5007 s is 245500.7 ms, rounded to 245501.
  it.each([
    [245, 245_000], [245.5, 245_500], [999.9, 999_900], [1000, 1000], [180000, 180000], ['180', 180_000],
    [0, null], [-5, null], ['abc', null], [null, null], [245.5007, 245_501],
  ])('duration %j reads %j ms', (v, ms) => {
    expect(cloudDurationMs(v)).toBe(ms);
  });

  it.each([
    ['singleLoop', 'single'], ['single', 'single'], ['Single', 'listLoop'], [null, 'listLoop'], ['shuffle', 'shuffle'],
  ])('playback mode %j reads %s', (name, mode) => {
    expect(playbackModeFromName(name)).toBe(mode);
  });

  // An end that is not after the start is moved to 0.001 past it. The start is corrected first, so
  // {} becomes 0 to 0.001.
  it.each([
    [{ startTime: 5, endTime: 3 }, { startTime: 5, endTime: 5.001 }],
    [{ startTime: '12.5', endTime: 3 }, { startTime: 12.5, endTime: 12.501 }],
    [{ startTime: -4, endTime: 10 }, { startTime: 0, endTime: 10 }],
    [{}, { startTime: 0, endTime: 0.001 }],
    ['5-10', null],
  ])('segment %j reads %j', (v, seg) => {
    expect(playbackSegment(v)).toEqual(seg);
  });
});

describe('schedule events', () => {
  const read = (row: object) => readScheduleEvent({ id: 'e', updatedAt: T, ...row }, 'events[0]', ZONE).data;

  // The first list key present decides even when its value is no list: 'x' under `attachments`
  // gives [] and `files` is not consulted. A 'false' text does not settle the flag, so the list
  // length does.
  it.each([
    [{ hasFiles: 2 }, true, []],
    [{ HasAttachments: ' Yes ' }, true, []],
    [{ hasAttachments: 'false', files: [1] }, true, [1]],
    [{ hasAttachments: false, attachments: [1] }, false, [1]],
    [{ customerFiles: [{ n: 'a' }] }, true, [{ n: 'a' }]],
    [{ attachments: 'x', files: [1] }, false, []],
  ])('attachments of %j read as %s with %j', (row, flag, list) => {
    const data = read(row);
    expect(data.hasAttachments).toBe(flag);
    expect(data.attachments).toEqual(list);
    expect(data).not.toHaveProperty('files');
  });

  it.each([
    ['中午(11:00-14:00)', 'noon'], ['晚上(17:00-21:00)', 'evening'], ['晚宴(17:00-21:00)', 'evening'], ['Noon', 'noon'], ['custom', 'custom'],
  ])('time type %s reads %s', (text, name) => {
    expect(read({ timeType: text }).timeType).toBe(name);
  });

  // The number 5 is Unix seconds, and five seconds after the epoch reads 08:00:05 on a Shanghai
  // clock.
  it('takes the change time for a missing date, and the date for missing other times', () => {
    const data = read({ createdAt: 5 });
    expect(data.date).toBe(T);
    expect(data.importDate).toBe(T);
    expect(data.createdAt).toBe('1970-01-01T08:00:05.000');
  });

  it.each([
    // Ten digits: today's Unix seconds, not a date in a six-digit year.
    ['1741400000', '2025-03-08T10:13:20.000'],
    [' 1741400000 ', '2025-03-08T10:13:20.000'],
    ['123456789', '1973-11-30T05:33:09.000'],
    // Eight digits stay a basic-form date, kept as sent.
    ['20250308', '20250308'],
    ['1741400000.5', '2025-03-08T10:13:20.500'],
  ])('the date text %j reads as %s', (text, written) => {
    expect(read({ date: text }).date).toBe(written);
  });

  // Fourteen nines is about 1e14 seconds, above the limit of 8.64e12, so the reader throws instead
  // of treating the date as absent.
  it('refuses seconds beyond the date range', () => {
    expect(() => read({ date: '9'.repeat(14) })).toThrow(/超出范围/);
  });
});

describe('flow projects', () => {
  it('fills the record defaults and writes every key', () => {
    // The leading space makes the status differ from the exact text the reader looks for, so the
    // default is written.
    const data = readFlowProject({ id: 'p', updatedAt: '2025-05-20T06:00:00.000Z', version: 'x', status: ' 最终流程' }, 'projects[0]', ZONE).data;
    expect(Object.keys(data)).toHaveLength(20);
    expect(data).toMatchObject({
      version: '', status: '暂定流程', isDeleted: false, deletedAt: null, schedule: [], arrangements: [],
      communicationPlan: { isCompleted: false, at: '', reminderAt: '' }, syncStatus: 'synced',
    });
  });

  it('resolves arrangement defaults from the title and reads the same row to the same text', () => {
    const row = {
      id: 'p',
      updatedAt: '2025-05-20T06:00:00.000Z',
      arrangements: [1, 'x', { title: '互动流程安排', flows: [{ title: 'a' }, 'skip'] }, { type: 'ceremony' }],
    };
    const first = readFlowProject(row, 'projects[0]', ZONE).data as any;
    const again = readFlowProject(row, 'projects[0]', ZONE).data;
    expect(JSON.stringify(first)).toBe(JSON.stringify(again));
    expect(first.arrangements).toHaveLength(2);
    expect(first.arrangements[0]).toMatchObject({ type: 'interaction', style: 'none', isFixedTitle: true });
    expect(first.arrangements[0]!.flows).toHaveLength(1);
    expect(first.arrangements[0]!.flows[0]).toMatchObject({ order: 0, source: 'custom', arrangementType: 'custom' });
    expect(first.arrangements[1]).toMatchObject({ type: 'ceremony', style: 'western', isFixedTitle: true, title: '' });
    // The two kept elements sat at positions 2 and 3 of the sent list, so their generated ids
    // differ even before the titles are hashed.
    expect(first.arrangements[0]!.id).not.toBe(first.arrangements[1]!.id);
  });

  it('accepts an empty updatedAt, as a project not yet saved carries', () => {
    expect(readFlowProject({ id: 'p' }, 'projects[0]', ZONE).updated).toBeNull();
  });
});

describe('cloud music assets', () => {
  it('writes the asset keys in order with integer size and duration', () => {
    const data = readMusicAsset({ id: 'a', updatedAt: T, fileSize: '1024', duration: '180', extra: 1 }, 'assets[0]', ZONE).data;
    expect(Object.keys(data)).toEqual([
      'id', 'originalName', 'fileUrl', 'objectKey', 'fileSize', 'contentType', 'sha256', 'duration',
      'createdAt', 'updatedAt', 'deletedAt', 'syncStatus', 'version',
    ]);
    expect(data).toMatchObject({ fileSize: 1024, duration: 180_000, contentType: 'audio/mpeg', objectKey: null, createdAt: T });
  });
});
