/*
 * Connects the audio intake to the running app. The listener component renders nothing; its effect
 * builds an intake from the app services and installs it on the channel. When the intake needs a
 * playlist, it calls back into the dialog function here and waits for the value the dialog's route
 * is popped with. Unmounting ends the mounted flag, the frame request and the handler together.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useAppServices } from '../foundation/app_context';
import type { AppNavigator } from '../foundation/navigator';
import { useStoreTree } from '../foundation/store_tree';
import type { Playlist } from '../models/playlist';
import { MusicProvider } from '../providers/music_provider';
import { ExternalAudioIntake } from './external_audio_intake';
import type { ExternalAudioChannel } from '../platform/activity_channels/types';
import './external_audio_intake.css';

// The launch file is asked for once per channel, however often the listener mounts.
const askedForInitialFile = new WeakSet<ExternalAudioChannel>();

/** "添加音乐到歌单": one row per playlist; resolves with the tapped one, or undefined when closed. */
export function showExternalAudioPlaylistDialog(navigator: AppNavigator, fileName: string, candidates: readonly Playlist[]) {
  // A row pops the route with its playlist and 取消 pops it with no value, which the intake takes as
  // a cancelled import.
  return navigator.showDialog<Playlist>(
    (route) => (
      <div className="orv-external-audio-dialog" data-testid="external-audio-dialog">
        <h2 className="orv-alert-title">添加音乐到歌单</h2>
        <div className="orv-external-audio-file">文件：{fileName}</div>
        <ul className="orv-external-audio-list">
          {candidates.map((p) => (
            <li key={p.id}>
              <button className="orv-external-audio-row" onClick={() => route.pop(p)}>
                <span className="orv-external-audio-row-name">{p.name}</span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
        <div className="orv-alert-actions">
          <button className="orv-text-button" onClick={() => route.pop()}>
            取消
          </button>
        </div>
      </div>
    ),
    { name: 'externalAudioPlaylist' },
  );
}

/**
 * Mounted once by the main screen: handles "orvane/external_audio" while it
 * is mounted and asks for the launch file after its first frame.
 */
export function ExternalAudioIntakeListener({ showMusicTab }: { showMusicTab: () => void }) {
  const { platform, navigator, snackBars } = useAppServices();
  const tree = useStoreTree();
  const showTab = useRef(showMusicTab);
  // Keeping the newest callback in a ref leaves it out of the effect's dependencies. Otherwise a
  // new function from the parent would build a new intake, which has forgotten the last handled
  // path.
  showTab.current = showMusicTab;
  useEffect(() => {
    let mounted = true;
    const intake = new ExternalAudioIntake({
      channel: platform.activityChannels.externalAudio,
      files: platform.files,
      music: () => tree.get(MusicProvider),
      snackBars,
      showMusicTab: () => showTab.current(),
      choosePlaylist: (fileName, candidates) => showExternalAudioPlaylistDialog(navigator, fileName, candidates),
      isMounted: () => mounted,
    });
    const uninstall = intake.install();
    const channel = platform.activityChannels.externalAudio;
    const frame = requestAnimationFrame(() => {
      // Checked and marked inside the frame, so a mount undone before its first frame leaves the
      // channel unmarked and the next mount still asks.
      if (askedForInitialFile.has(channel)) return;
      askedForInitialFile.add(channel);
      void intake.loadInitialExternalAudioFile();
    });
    return () => {
      // Stops an intake that is still in its pause from opening the chooser. An import already
      // under way finishes, but shows no snack bar.
      mounted = false;
      cancelAnimationFrame(frame);
      uninstall();
    };
  }, [platform, navigator, snackBars, tree]);
  return null;
}
