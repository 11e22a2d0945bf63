import { describe, expect, it } from 'vitest';
import { fakePreferences } from '../platform/preferences/fake';
import { MobileRemoteProvider } from './mobile_remote_provider';

function music(isPlaying: boolean) {
  const stops: string[] = [];
  return {
    stops,
    get isPlaying() {
      return isPlaying;
    },
    async stopPlayback(source: string) {
      stops.push(source);
      isPlaying = false;
    },
  };
}

describe('MobileRemoteProvider', () => {
  it('initialize reads the device-wide texts once', async () => {
    const preferences = fakePreferences({ mobile_remote_name_v1: '张三', mobile_remote_lock_v1: true });
    await preferences.load();
    const remote = new MobileRemoteProvider({ preferences });
    let notified = 0;
    remote.addListener(() => notified++);
    await Promise.all([remote.initialize(), remote.initialize()]);
    await remote.initialize();
    expect([remote.nameText, remote.scriptText, remote.isLocked, remote.isMirrored]).toEqual(['张三', '', true, false]);
    expect(notified).toBe(1);
  });

  it('opening stops local playback; minimising veils; reopening leaves playback alone', async () => {
    const remote = new MobileRemoteProvider({ preferences: fakePreferences() });
    await remote.minimize();
    expect(remote.lifecycleState).toBe('inactive');
    const playing = music(true);
    await remote.openRemotePage(playing);
    expect(playing.stops).toEqual(['mobileRemoteEnter']);
    expect(remote.lifecycleState).toBe('activeForeground');
    expect(remote.statusText).toBe('请扫描电脑端Orvane二维码开始连接');
    expect(remote.shouldDisableLocalMusicUi).toBe(false);
    await remote.minimize();
    expect(remote.shouldDisableLocalMusicUi).toBe(true);
    const again = music(true);
    await remote.reopenFromMinimized();
    expect(again.stops).toEqual([]);
    expect(remote.lifecycleState).toBe('activeForeground');
  });

  it('opening while nothing plays stops nothing', async () => {
    const remote = new MobileRemoteProvider({ preferences: fakePreferences() });
    const idle = music(false);
    await remote.openRemotePage(idle);
    expect(idle.stops).toEqual([]);
  });
});
