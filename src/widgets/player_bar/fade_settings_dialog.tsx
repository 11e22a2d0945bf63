/*
 * Shows the fade settings and writes each change straight to the store it is given. The controls
 * render from local state filled when the dialog opens; each handler updates that copy and then
 * calls the matching setter. The main switch disables the slider and both check rows but leaves
 * their values alone, so switching it back on brings the earlier choices back. Closing only pops
 * the route, as there is nothing left to save.
 */
import { IonToggle } from '@ionic/react';
import { useState } from 'react';
import type { AppNavigator, RouteHandle } from '../../foundation/navigator';
import { fadeSecondsText, snapFadeSeconds } from './logic';

/** What the dialog needs of the music store. */
export interface FadeSettingsStore {
  /**
   * These four are read as initial state only, so the dialog doesn't follow changes made to the
   * store elsewhere while it is open.
   */
  readonly fadeEnabled: boolean;
  readonly fadeSeconds: number;
  readonly fadeOnPrev: boolean;
  readonly fadeOnPlayPause: boolean;
  setFadeEnabled(value: boolean): void;
  setFadeSeconds(value: number): void;
  setFadeOnPrev(value: boolean): void;
  setFadeOnPlayPause(value: boolean): void;
}

/**
 * "淡入淡出": every change goes to the store at once; the dialog keeps its
 * own copies from the moment it opened and has nothing to cancel.
 */
function FadeSettingsDialog({ route, store }: { route: RouteHandle<void>; store: FadeSettingsStore }) {
  const [enabled, setEnabled] = useState(store.fadeEnabled);
  const [seconds, setSeconds] = useState(store.fadeSeconds);
  const [onPrev, setOnPrev] = useState(store.fadeOnPrev);
  const [onPlayPause, setOnPlayPause] = useState(store.fadeOnPlayPause);
  return (
    <div className="orv-alert orv-fade-dialog" data-testid="fade-settings-dialog">
      <h2 className="orv-fade-dialog-title">淡入淡出</h2>
      <div className="orv-fade-dialog-content">
        <div className="orv-fade-row">
          <span className="orv-fade-label-main">启用</span>
          <IonToggle
            className="orv-fade-toggle"
            checked={enabled}
            aria-label="启用"
            onIonChange={(e) => {
              setEnabled(e.detail.checked);
              store.setFadeEnabled(e.detail.checked);
            }}
          />
        </div>
        <div className="orv-fade-row">
          <span className="orv-fade-label">时间</span>
          <input
            type="range"
            className="orv-fade-slider"
            min={0}
            max={3}
            step={0.5}
            value={seconds}
            disabled={!enabled}
            aria-label="时间"
            onChange={(e) => {
              // A range input reports its value as a string, hence the conversion before snapping.
              const value = snapFadeSeconds(Number(e.currentTarget.value));
              // Dragging can report a value that snaps to the one already shown; with 1.5
              // displayed, another 1.5 returns here and the store isn't called again.
              if (value === seconds) return;
              setSeconds(value);
              store.setFadeSeconds(value);
            }}
          />
          <span className="orv-fade-value">{fadeSecondsText(seconds)}</span>
        </div>
        <CheckRow
          label="上一首时淡入淡出"
          value={onPrev}
          enabled={enabled}
          onChange={(v) => {
            setOnPrev(v);
            store.setFadeOnPrev(v);
          }}
        />
        <CheckRow
          label="播放 / 暂停时淡入淡出"
          value={onPlayPause}
          enabled={enabled}
          onChange={(v) => {
            setOnPlayPause(v);
            store.setFadeOnPlayPause(v);
          }}
        />
        <div className="orv-fade-hint">建议时间为1s-2s</div>
      </div>
      <div className="orv-alert-actions">
        <button type="button" className="orv-text-button" onClick={() => route.pop()}>
          完成
        </button>
      </div>
    </div>
  );
}

/**
 * A labelled checkbox that holds no state of its own: the parent passes the value and gets each
 * change back. While disabled it still shows its value, only dimmed by class and closed to input.
 */
function CheckRow({ label, value, enabled, onChange }: { label: string; value: boolean; enabled: boolean; onChange: (v: boolean) => void }) {
  return (
    <label className={enabled ? 'orv-fade-check-row' : 'orv-fade-check-row orv-fade-check-row-off'}>
      <input type="checkbox" checked={value} disabled={!enabled} onChange={(e) => onChange(e.currentTarget.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * Resolves with nothing once the dialog has closed, whichever way that happened. Callers can wait
 * for the closing, but the settings are already in the store by then.
 */
export function showFadeSettingsDialog(navigator: AppNavigator, store: FadeSettingsStore): Promise<void> {
  return navigator.showDialog<void>((route) => <FadeSettingsDialog route={route} store={store} />, { name: 'fade-settings' }).then(() => undefined);
}
