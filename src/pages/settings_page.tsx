/*
 * Builds the settings menu and the playback settings screen from the shared scaffold, group and
 * row parts. A menu row pushes its screen on the navigator taken from the hook, either through
 * that screen's own open function or with an inline page builder and a route name. The playback
 * screen reads two flags from the settings store and passes the setters' promises to persist,
 * which logs a rejected write instead of leaving the rejection unhandled.
 */
import { colorPaletteOutline, serverOutline, shieldCheckmarkOutline, volumeHighOutline } from 'ionicons/icons';
import type { AppNavigator } from '../foundation/navigator';
import { useNavigator } from '../foundation/navigator';
import { useSelect, useStoreInstance } from '../foundation/store_tree';
import { AppSettingsProvider } from '../providers/app_settings_provider';
import { openAccountSecurityPage } from './account_security_page';
import { AppearanceSettingsPage } from './appearance_settings_page';
import { openCacheManagementPage } from './cache_management_page';
import { NavigationRow, persist, SettingsGroup, SettingsScaffold, SwitchRow } from './settings_parts';

/** Pushes the settings menu (the drawer's "设置"). */
export function openSettingsPage(navigator: AppNavigator): Promise<unknown> {
  // Returns the promise from push, so a caller may await it or discard it with void, as the menu
  // rows do with theirs.
  return navigator.push(() => <SettingsPage />, { name: 'settings' });
}

/** The settings menu: account and security, playback, appearance, caches. */
export function SettingsPage() {
  const navigator = useNavigator();
  return (
    <SettingsScaffold title="设置">
      <SettingsGroup>
        <NavigationRow
          icon={shieldCheckmarkOutline}
          title="账号与安全"
          subtitle="查看登录手机号与账号注销入口"
          onOpen={() => void openAccountSecurityPage(navigator)}
        />
      </SettingsGroup>
      <SettingsGroup inset>
        <NavigationRow
          icon={volumeHighOutline}
          title="播放设置"
          onOpen={() => void navigator.push(() => <PlaybackSettingsPage />, { name: 'playback-settings' })}
        />
        <NavigationRow
          icon={colorPaletteOutline}
          title="外观设置"
          onOpen={() => void navigator.push(() => <AppearanceSettingsPage />, { name: 'appearance-settings' })}
        />
        <NavigationRow icon={serverOutline} title="缓存管理" onOpen={() => void openCacheManagementPage(navigator)} />
      </SettingsGroup>
    </SettingsScaffold>
  );
}

/** The two playback switches of the settings store. */
export function PlaybackSettingsPage() {
  const settings = useStoreInstance(AppSettingsProvider);
  // Neither switch keeps state of its own here: its position comes from the selected store value,
  // so a setter has to change the store for `checked` to follow.
  const independent = useSelect(settings, (s) => s.independentTrackLoopEnabled);
  const smartPrevious = useSelect(settings, (s) => s.smartPreviousEnabled);
  return (
    <SettingsScaffold title="播放设置">
      <SettingsGroup>
        <SwitchRow
          title="单曲音乐独立模式"
          subtitle="开启后，每首歌可单独设置为顺序播放、循环播放或播放停止"
          checked={independent}
          onChange={(v) => persist(settings.setIndependentTrackLoopEnabled(v))}
        />
        <SwitchRow
          title="智能上一曲"
          subtitle="开启后，播放超过10秒时点击上一曲会返回当前歌曲开头"
          checked={smartPrevious}
          onChange={(v) => persist(settings.setSmartPreviousEnabled(v))}
        />
      </SettingsGroup>
    </SettingsScaffold>
  );
}
