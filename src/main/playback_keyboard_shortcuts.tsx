import { useEffect, type ReactNode } from 'react';
import { usePlatform } from '../foundation/app_context';
import { useStoreTree } from '../foundation/store_tree';
import { AppSettingsProvider } from '../providers/app_settings_provider';
import { MusicProvider } from '../providers/music_provider';
import { PlaybackShortcutController } from './playback_shortcuts';

/**
 * Drives playback from a hardware keyboard, its media keys and the Android
 * activity's native media controls, on every screen. Stores are looked up
 * when a key needs them, so nothing is created before it is used.
 */
export function PlaybackKeyboardShortcuts({ children }: { children: ReactNode }) {
  const tree = useStoreTree();
  const platform = usePlatform();
  useEffect(() => {
    const controller = new PlaybackShortcutController({
      music: () => tree.get(MusicProvider),
      settings: () => tree.get(AppSettingsProvider),
      activeElement: () => document.activeElement,
    });
    // Capture on the window: the handler sees every key before the focused control does.
    const onKey = (e: KeyboardEvent) => {
      if (!controller.handleHardwareKeyEvent(e)) return;
      e.preventDefault();
      e.stopPropagation();
    };
    window.addEventListener('keydown', onKey, { capture: true });
    const detach = controller.attachMediaControls(platform.activityChannels.mediaControls);
    return () => {
      window.removeEventListener('keydown', onKey, { capture: true });
      detach();
    };
  }, [tree, platform]);
  return <>{children}</>;
}
