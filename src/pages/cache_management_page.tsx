/*
 * Shows how much space the app's cache buckets use and clears them one at a time or all together.
 * Sizes come from AppCacheManager, are held in the page's state and are read again after each
 * successful clearing, so the figures shown are measured and not calculated from the freed amount.
 * Clearing starts only after a dialog has returned true, and the buttons affected are disabled or
 * replaced by a spinner while work is running. A ref records whether the page is still mounted,
 * and results that arrive later are dropped.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { archiveOutline, cloudDownloadOutline, personCircleOutline, warning } from 'ionicons/icons';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { useAppServices } from '../foundation/app_context';
import type { AppNavigator, RouteHandle } from '../foundation/navigator';
import {
  APP_CACHE_BUCKETS,
  AppCacheManager,
  bytesOfBucket,
  formatCacheBytes,
  totalCacheBytes,
  type AppCacheBucket,
  type AppCacheStats,
} from '../utils/app_cache_manager';
import { userErrorText } from '../utils/errors';
import { AppBar } from '../widgets/app_bar';
import './cache_management_page.css';

/**
 * One entry per bucket, enforced by the Record type, so a bucket added to AppCacheBucket fails to
 * compile until it has texts here. The confirm text is used by confirmClearBucket, the rest by the
 * rows.
 */
const BUCKET_ROWS: Record<AppCacheBucket, { icon: string; title: string; subtitle: string; confirm: string }> = {
  cloudMusic: {
    icon: cloudDownloadOutline,
    title: '云音乐缓存',
    subtitle: '已缓存的云端歌曲文件，可在需要时重新下载',
    confirm: '将删除已缓存的云端歌曲文件，后续需要时会重新下载，不会删除本地音乐和歌单。',
  },
  accountImages: {
    icon: personCircleOutline,
    title: '账号图片缓存',
    subtitle: '头像和封面的本地副本，下次会自动重新加载',
    confirm: '将删除头像、封面等账号图片的本地缓存，下次显示时会自动重新加载。',
  },
  tempExports: {
    icon: archiveOutline,
    title: '临时导出文件',
    subtitle: '分享和导出过程中产生的临时文件',
    confirm: '将删除分享和导出过程中产生的临时文件，不影响本地音乐和业务数据。',
  },
};

const SCOPE_NOTE = '仅包含云音乐缓存、账号图片缓存和临时导出文件，不会删除本地音乐、歌单、台词、档期和登录信息。';
const CLEAR_ALL_MESSAGE = '将清理云音乐缓存、账号图片缓存和临时导出文件，不会删除本地音乐、歌单、台词、档期和登录信息。';
const CLOUD_WARNING =
  '删除后，本地云音乐缓存将被清空。如果你当前处于离线状态，之前缓存的云音乐将无法播放。请确认你确实需要清理。';

/**
 * Answers through the route: the two buttons pop false or true, and the caller awaits that value.
 * The danger flag changes only the look, not the answer.
 */
function ConfirmDialog({
  route,
  title,
  message,
  danger = false,
}: {
  route: RouteHandle<boolean>;
  title: string;
  message: string;
  danger?: boolean;
}) {
  return (
    <div className={`orv-alert orv-cache-confirm${danger ? ' orv-cache-confirm-danger' : ''}`}>
      <h2 className="orv-alert-title">
        {danger && <IonIcon icon={warning} className="orv-cache-warning-icon" aria-hidden="true" />}
        {title}
      </h2>
      <div className="orv-alert-content">{message}</div>
      <div className="orv-alert-actions">
        <button className="orv-text-button" onClick={() => route.pop(false)}>
          取消
        </button>
        <button className={danger ? 'orv-filled-button orv-cache-danger-button' : 'orv-text-button'} onClick={() => route.pop(true)}>
          清理
        </button>
      </div>
    </div>
  );
}

/** Asks before clearing; only "清理" answers true. The cloud music cache is asked about twice. */
export async function confirmClearBucket(navigator: AppNavigator, bucket: AppCacheBucket): Promise<boolean> {
  const first = await navigator.showDialog<boolean>(
    (route) => <ConfirmDialog route={route} title="确认清理" message={BUCKET_ROWS[bucket].confirm} />,
    { name: 'cache-confirm' },
  );
  // Compared with true and not just tested for false, so a dialog that closes without an answer
  // also counts as a refusal.
  if (first !== true) return false;
  if (bucket !== 'cloudMusic') return true;
  // Opened only after the first dialog has been answered with yes, so the two are never stacked. A
  // refusal here cancels the whole clearing, whatever the first answer was.
  const second = await navigator.showDialog<boolean>(
    (route) => <ConfirmDialog route={route} title="请谨慎删除云音乐缓存" message={CLOUD_WARNING} danger />,
    { name: 'cache-confirm-cloud' },
  );
  return second === true;
}

/** The cache screen: sizes of the three app-managed folders and their clearing. */
export function CacheManagementPage() {
  const { platform, navigator, snackBars } = useAppServices();
  const files = platform.files;
  // Read after each await to decide whether state and messages still matter. A ref gives the
  // running functions the current value, where a state variable would stay fixed at the value from
  // their render.
  const shown = useRef(true);
  // Null until the first load succeeds. The rendering treats null as zero bytes, both for the
  // total and for each row.
  const [stats, setStats] = useState<AppCacheStats | null>(null);
  const [loading, setLoading] = useState(true);
  const [clearingAll, setClearingAll] = useState(false);
  // A set and not a single value, because a second bucket can be started while the first is still
  // being cleared; each row then shows its own spinner.
  const [clearing, setClearing] = useState<ReadonlySet<AppCacheBucket>>(() => new Set());

  useEffect(() => {
    // Set again on each run of the effect, since strict mode in development runs the cleanup once
    // in between.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Handles its own errors with a message, so callers can await it without a catch. After a
  // failure the earlier sizes stay on screen. useCallback keeps the function the same while files
  // and snackBars are unchanged; otherwise the effect below would load again after each render.
  const loadStats = useCallback(async () => {
    setLoading(true);
    try {
      const next = await AppCacheManager.loadStats(files);
      if (shown.current) setStats(next);
    } catch (error) {
      if (shown.current) snackBars.show(`读取缓存大小失败：${userErrorText(error)}`);
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [files, snackBars]);

  useEffect(() => {
    void loadStats();
  }, [loadStats]);

  // Builds a new set from the latest one. React ignores an update that returns the same object,
  // and starting from prev keeps the marks of other buckets that changed in the meantime.
  const mark = (bucket: AppCacheBucket, on: boolean) =>
    setClearing((prev) => {
      const next = new Set(prev);
      if (on) next.add(bucket);
      else next.delete(bucket);
      return next;
    });

  // The row is marked busy only after the confirmation, so a refusal leaves no trace. The sizes
  // are reloaded before the message appears, which means the row already shows its new size when
  // the freed amount is announced. The finally block removes the mark after a failure too, or the
  // row would keep its spinner.
  const clearBucket = async (bucket: AppCacheBucket) => {
    if (!(await confirmClearBucket(navigator, bucket))) return;
    mark(bucket, true);
    try {
      const freed = await AppCacheManager.clearBucket(files, bucket);
      await loadStats();
      if (shown.current) snackBars.show(`已清理 ${formatCacheBytes(freed)}`);
    } catch (error) {
      if (shown.current) snackBars.show(`清理失败：${userErrorText(error)}`);
    } finally {
      if (shown.current) mark(bucket, false);
    }
  };

  const clearAll = async () => {
    const ok = await navigator.showDialog<boolean>(
      (route) => <ConfirmDialog route={route} title="确认清理全部缓存" message={CLEAR_ALL_MESSAGE} />,
      { name: 'cache-confirm-all' },
    );
    if (ok !== true) return;
    // Replaces the main button with a spinner and disables the row buttons, so no single clearing
    // can be started from a row while everything is being cleared.
    setClearingAll(true);
    try {
      const freed = await AppCacheManager.clearAll(files);
      await loadStats();
      if (shown.current) snackBars.show(`已清理全部缓存 ${formatCacheBytes(freed)}`);
    } catch (error) {
      if (shown.current) snackBars.show(`清理失败：${userErrorText(error)}`);
    } finally {
      if (shown.current) setClearingAll(false);
    }
  };

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    // Because loadStats catches its own errors, complete is reached after a failed load too, and
    // the pull-down indicator does not stay open.
    await loadStats();
    event.detail.complete();
  };

  // The full-page spinner appears only before the first sizes are known; later reloads keep the
  // list visible. If the first load fails, loading ends with stats still null and the list shows
  // zero sizes, which leaves pull-to-refresh available for another try.
  return (
    <IonPage className="orv-cache-page">
      <AppBar title="缓存管理" centerTitle />
      <IonContent>
        {loading && !stats ? (
          <div className="orv-cache-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="orv-cache-list">
              <section className="orv-cache-card orv-cache-summary">
                <div className="orv-cache-summary-label">缓存总计</div>
                <div className="orv-cache-total" data-testid="cache-total">
                  {formatCacheBytes(stats ? totalCacheBytes(stats) : 0)}
                </div>
                <div className="orv-cache-note">{SCOPE_NOTE}</div>
              </section>
              <section className="orv-cache-card">
                {APP_CACHE_BUCKETS.map((bucket, i) => {
                  const row = BUCKET_ROWS[bucket];
                  // A bucket of 0 bytes gets a disabled button, as there is nothing to clear. That
                  // also covers the time when no sizes have been loaded.
                  const bytes = stats ? bytesOfBucket(stats, bucket) : 0;
                  const busy = clearing.has(bucket);
                  return (
                    <Fragment key={bucket}>
                      {i > 0 && <div className="orv-cache-divider" />}
                      <div className="orv-cache-row" data-bucket={bucket}>
                        <IonIcon icon={row.icon} className="orv-cache-row-icon" aria-hidden="true" />
                        <div className="orv-cache-row-text">
                          <div className="orv-cache-row-title">{row.title}</div>
                          <div className="orv-cache-row-subtitle">{row.subtitle}</div>
                        </div>
                        <div className="orv-cache-row-size">{formatCacheBytes(bytes)}</div>
                        {busy ? (
                          <IonSpinner name="crescent" className="orv-cache-small-spinner" />
                        ) : (
                          <button
                            className="orv-text-button orv-cache-row-button"
                            disabled={clearingAll || loading || bytes === 0}
                            onClick={() => void clearBucket(bucket)}
                          >
                            清理
                          </button>
                        )}
                      </div>
                    </Fragment>
                  );
                })}
              </section>
              <div className="orv-cache-clear-all">
                {clearingAll ? (
                  <IonSpinner name="crescent" className="orv-cache-small-spinner" />
                ) : (
                  <button className="orv-filled-button orv-cache-clear-all-button" disabled={loading} onClick={() => void clearAll()}>
                    清理全部缓存
                  </button>
                )}
              </div>
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/** Opens the cache screen as a full page. */
export function openCacheManagementPage(navigator: AppNavigator): Promise<unknown> {
  // The returned promise is the navigator's own, so a caller can wait on the pushed route if it
  // needs to.
  return navigator.push(() => <CacheManagementPage />, { name: 'cache-management' });
}

/**
 * Declares the property as optional so that code reading it must allow for its absence. This
 * affects types only; the assignment below creates the value.
 */
declare global {
  interface Window {
    /** Inspection handle for the browser tests: opens the cache screen. */
    __orvaneOpenCacheManagement?: (navigator: AppNavigator) => Promise<unknown>;
  }
}
// Runs once when the module is loaded. The typeof test lets the module be imported where no window
// exists, since reading an undeclared name directly would throw.
if (typeof window !== 'undefined') window.__orvaneOpenCacheManagement = openCacheManagementPage;
