/*
 * Connects the sleep-timer dialog to the music store. A hook wraps the store in a small control
 * object; the async function reads that control, shows the choices, waits for the route to be
 * popped and then applies the result. The buttons change nothing themselves: they pop an action
 * holding either a minute count or the cancel flag.
 */
import { useMemo } from 'react';
import type { AppNavigator } from '../../foundation/navigator';
import type { SnackBarService } from '../../foundation/snack_bar';
import { useStoreTree } from '../../foundation/store_tree';
import { MusicProvider } from '../../providers/music_provider';
import { formatSleepTimerSummary, SLEEP_TIMER_MINUTE_CHOICES, type SleepTimerControl } from './sleep_timer';

interface SleepTimerDialogAction {
  minutes: number | null;
  cancel: boolean;
}

/** The music store's sleep timer, looked up when the dialog uses it (so the main screen creates no store). */
export function useSleepTimerControl(): SleepTimerControl {
  const tree = useStoreTree();
  return useMemo(() => {
    // Called inside every getter and method, so each read gives the store's current value, not one
    // captured when the control was memoized.
    const music = () => tree.get(MusicProvider);
    return {
      get sleepTimerRemaining() {
        return music().sleepTimerRemaining;
      },
      get sleepTimerEndsAt() {
        return music().sleepTimerEndsAt;
      },
      setSleepTimer: (durationMs: number) => music().setSleepTimer(durationMs),
      cancelSleepTimer: () => music().cancelSleepTimer(),
    };
  }, [tree]);
}

/** Sets or cancels the sleep timer; options are built once, when the dialog opens. */
export async function showSleepTimerDialog(navigator: AppNavigator, snackBars: SnackBarService, timer: SleepTimerControl): Promise<void> {
  const remaining = timer.sleepTimerRemaining;
  const hasDeadline = timer.sleepTimerEndsAt !== null;
  const action = await navigator.showDialog<SleepTimerDialogAction>(
    (route) => (
      <div className="orv-simple-dialog" data-testid="sleep-timer-dialog">
        <h2 className="orv-simple-dialog-title">定时关闭</h2>
        {remaining !== null && <div className="orv-sleep-summary">当前已设置：{formatSleepTimerSummary(remaining)}</div>}
        {SLEEP_TIMER_MINUTE_CHOICES.map((m) => (
          <button key={m} className="orv-simple-dialog-option" onClick={() => route.pop({ minutes: m, cancel: false })}>
            {m} 分钟
          </button>
        ))}
        {hasDeadline && (
          <button className="orv-simple-dialog-option orv-sleep-cancel" onClick={() => route.pop({ minutes: null, cancel: true })}>
            关闭定时
          </button>
        )}
      </div>
    ),
    { name: 'sleepTimer' },
  );
  // No action means nothing was chosen: a running timer stays as it is and no message appears.
  if (!action) return;
  if (action.cancel) {
    timer.cancelSleepTimer();
    snackBars.hideCurrent();
    snackBars.show({ message: '已关闭定时关闭' });
    return;
  }
  if (action.minutes === null) return;
  // The choices are minutes but the control takes milliseconds, so picking 15 passes 900000.
  timer.setSleepTimer(action.minutes * 60_000);
  snackBars.hideCurrent();
  snackBars.show({ message: `已设置 ${action.minutes} 分钟后关闭播放` });
}
