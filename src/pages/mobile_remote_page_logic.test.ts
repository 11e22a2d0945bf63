/*
 * Pins the texts, colours and numbers of the remote screen's pure functions without rendering
 * anything. remoteView is called with plain objects, since it reads just four fields of the store
 * and the four slider values.
 */
import { describe, expect, it } from 'vitest';
import { MobileRemoteSnapshot, MobileRemoteTrackSummary } from '../models/mobile_remote';
import { currentRowOffset, formatDuration, remoteView, signalColor, trackNumbers } from './mobile_remote_page_logic';

/**
 * Neither slider is being dragged; single tests spread this object to change a value.
 */
const ui = { seeking: false, seekValue: 0, adjustingVolume: false, volumeValue: 0.7 };

describe('remote screen rules', () => {
  // 59.9996 s rounds to 60000 ms before it is split, so it carries into the minute; NaN counts as
  // 0.
  it.each([
    [75.4, '01:15'],
    [3725, '01:02:05'],
    [59.9996, '01:00'],
    [0, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s s reads %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  it('chip colours by state', () => {
    expect((['idle', 'connecting', 'connectedStable', 'connectedWeak', 'disconnected', 'error'] as const).map(signalColor)).toEqual([
      'var(--orv-outline)',
      '#007AFF',
      '#19A55A',
      '#E2A325',
      'var(--orv-error)',
      'var(--orv-error)',
    ]);
  });

  it('numbers a repeated id after its first occurrence', () => {
    const t = (id: string) => MobileRemoteTrackSummary.create(id, id);
    // The second "a" takes number 1 but still uses up place 3, so "c" reads 4.
    expect(trackNumbers([t('a'), t('b'), t('a'), t('c'), t('b')])).toEqual([1, 2, 1, 4, 2]);
  });

  it('40 rows with the current at 20 scroll to 18 × 28, or the end of the list when less', () => {
    // Here the limit is 820, above 504. With 400 the limit wins, and row 0 with one above would
    // give −28, which becomes 0.
    expect(currentRowOffset(20, 2, 40 * 28 - 300)).toBe(504);
    expect(currentRowOffset(20, 2, 400)).toBe(400);
    expect(currentRowOffset(0, 1, 400)).toBe(0);
  });

  it('without duration or current track the slider has nothing to show; without volume it shows 0.7', () => {
    const v = remoteView({ connectionState: 'connectedStable', hasActiveSession: true, snapshot: MobileRemoteSnapshot.fromJson({ position: 12 }), statusText: '已连接 X' }, ui);
    // The position of 12 is clamped to the duration of 0.
    expect(v).toMatchObject({ durationSeconds: 0, positionSeconds: 0, volume: 0.7, title: '未连接', subtitle: '已连接 X', connected: true, linkLost: false });
    // No drag is going on, yet 0.4 shows, because the empty snapshot has no volume.
    const released = remoteView({ connectionState: 'connectedStable', hasActiveSession: true, snapshot: MobileRemoteSnapshot.empty, statusText: null }, { ...ui, volumeValue: 0.4 });
    expect(released.volume).toBe(0.4);
  });

  it('a lost link reads "连接已断开" with the store status', () => {
    const snapshot = MobileRemoteSnapshot.fromJson({ currentTrack: { id: 't', name: '入场' }, currentPlaylist: { id: 'p', name: '仪式' } });
    // The snapshot still names a track and a playlist; the lost link takes precedence over both.
    expect(remoteView({ connectionState: 'disconnected', hasActiveSession: true, snapshot, statusText: '连接已中断' }, ui)).toMatchObject({
      linkLost: true,
      title: '连接已断开',
      subtitle: '连接已中断',
    });
    // A weak connection counts as connected.
    expect(remoteView({ connectionState: 'connectedWeak', hasActiveSession: true, snapshot, statusText: null }, ui)).toMatchObject({ title: '入场', subtitle: '仪式' });
  });
});
