/*
 * Draws the phone's remote control from one store and turns taps and slider releases into calls on
 * that store. remoteView merges the store's snapshot with the slider state kept here, so a value
 * under the finger wins over incoming ones. The scanner and the dialogs are opened through the
 * navigator and deliver their results as promises, which the handlers check before they call the
 * store. The helper components below work on props and callbacks and never read the store
 * themselves.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  close,
  copyOutline,
  createOutline,
  lockClosed,
  lockOpenOutline,
  pause,
  play,
  playSkipBack,
  playSkipForward,
  qrCodeOutline,
  removeOutline,
  scanOutline,
  swapHorizontalOutline,
  volumeMediumOutline,
} from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useSnackBars } from '../foundation/app_context';
import { useBackHandler, useNavigator, useRoute, type AppNavigator } from '../foundation/navigator';
import { useStore } from '../foundation/store_tree';
import { CONNECTION_STATE_LABELS, MobileRemoteProvider } from '../providers/mobile_remote_provider';
import { userErrorText } from '../utils/errors';
import { trimAll } from '../utils/text';
import { MobileRemoteScannerPage } from './mobile_remote_scanner_page';
import {
  currentRowOffset,
  DEFAULT_REMOTE_VOLUME,
  formatDuration,
  LIST_ROW_HEIGHT,
  remoteView,
  signalColor,
  trackNumbers,
  visibleRows,
} from './mobile_remote_page_logic';
import './mobile_remote_page.css';

/** "手机遥控": the desktop player's state and controls, and the emcee's own name and script panels. */
export function MobileRemotePage() {
  const remote = useStore(MobileRemoteProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const snackBars = useSnackBars();
  // The handlers below wait for the store or the navigator, and the page can unmount meanwhile.
  // They read this ref before popping the route or showing a message; a ref, because a closure
  // from an older render must still see the current value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount: in development, Strict Mode runs the cleanup and then this effect
    // once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // While this flag is true, remoteView shows seekValue instead of the snapshot's position.
  const [seeking, setSeeking] = useState(false);
  const [seekValue, setSeekValue] = useState(0);
  const [adjustingVolume, setAdjustingVolume] = useState(false);
  // Outlives the drag: remoteView falls back to it whenever the snapshot carries no volume, so 0.7
  // shows at first and the last released value afterwards.
  const [volumeValue, setVolumeValue] = useState(DEFAULT_REMOTE_VOLUME);

  // Derived anew on every render, so the control bar cannot drift from the store or from the
  // slider state.
  const view = remoteView(remote, { seeking, seekValue, adjustingVolume, volumeValue });
  const snapshot = remote.snapshot;
  const color = signalColor(remote.connectionState);
  // On this page the lock disables the two edit buttons and the list rows. Transport buttons,
  // sliders and the header stay usable, so the lock can be released again.
  const locked = remote.isLocked;

  const handleMinimize = async () => {
    await remote.minimize();
    // The pop waits for minimize to resolve and is skipped if the page has already gone, as there
    // is then no page of ours to leave.
    if (mounted.current) route?.pop();
  };
  // The system back never leaves directly: it minimises.
  useBackHandler(() => {
    void handleMinimize();
    // Returned at once, while minimising is still under way; handleMinimize pops the route itself
    // when it is done.
    return true;
  });

  const handleClose = async () => {
    const yes = await confirmClose(navigator);
    // Only an explicit true disconnects. The button for staying gives false, and a dialog that
    // ends without an answer gives undefined.
    if (yes !== true) return;
    await remote.disconnectAndExit();
    if (mounted.current) route?.pop();
  };

  const openScanner = async () => {
    const text = await navigator.push<string>(() => <MobileRemoteScannerPage />, { name: 'mobileRemoteScanner' });
    // Leaving the scanner without a code yields no string, and a blank code is dropped too.
    // Trimming serves this test only: the payload is handed on exactly as scanned.
    if (!mounted.current || typeof text !== 'string' || trimAll(text) === '') return;
    try {
      await remote.handleScannedPayload(text);
    } catch (error) {
      if (!mounted.current) return;
      snackBars.hideCurrent();
      // An Error shows its own message, so what handleScannedPayload throws is worded for the
      // user; other thrown values go through userErrorText.
      snackBars.show({ message: error instanceof Error ? error.message : userErrorText(error), durationMs: 4000 });
    }
  };

  // One dialog serves both texts; the argument picks its title, its starting text, the size of its
  // field and the store method that receives the result.
  const editText = async (which: 'name' | 'script') => {
    const result = await navigator.showDialog<string>(
      () => <RemoteTextDialog title={which === 'name' ? '姓名' : '台词'} initial={which === 'name' ? remote.nameText : remote.scriptText} multiline={which === 'script'} />,
      { name: 'mobileRemoteEdit' },
    );
    // Cancelling pops without a value, so undefined leaves the text alone. An empty string passes
    // this test, which lets the user clear a text.
    if (typeof result !== 'string') return;
    if (which === 'name') await remote.updateNameText(result);
    else await remote.updateScriptText(result);
  };

  // Worked out for the whole list at once, since the number of a repeated track depends on the
  // rows before it.
  const numbers = trackNumbers(snapshot.tracks);
  // The two lists share the free space 4 to 6, and leave one and two rows respectively above their
  // current row when they scroll to it.
  const lists = (
    <div className="orv-remote-lists" key="lists">
      <RemoteListPanel
        testId="remote-playlists"
        title="歌单"
        grow={4}
        rows={snapshot.playlists.map((p) => ({ id: p.id, text: p.name }))}
        currentId={snapshot.currentPlaylist?.id ?? null}
        keepAbove={1}
        locked={locked}
        onTap={(id) => void remote.sendSelectPlaylist(id)}
      />
      <SectionDivider />
      <RemoteListPanel
        testId="remote-tracks"
        title="曲目"
        grow={6}
        rows={snapshot.tracks.map((t, i) => ({ id: t.id, text: `${numbers[i]}. ${t.name}` }))}
        currentId={snapshot.currentTrack?.id ?? null}
        keepAbove={2}
        locked={locked}
        onTap={(id) => void remote.sendSelectTrack(id)}
      />
    </div>
  );
  const script = (
    <TextDisplayPanel
      key="script"
      testId="remote-script-panel"
      title="台词"
      text={remote.scriptText}
      placeholder="可在这里记录主持台词或现场提示"
      kind="script"
      locked={locked}
      onEdit={() => void editText('script')}
    />
  );
  // Both elements carry a key, so mirroring moves the mounted components instead of building new
  // ones. The list panels thus keep their state, such as the id they last scrolled to.
  const columns = remote.isMirrored ? [script, lists] : [lists, script];

  // The bottom area depends on the session, not on the link: with a session whose link is lost the
  // control bar stays, its controls disabled and a rescan button added unless pairing is under
  // way. Without a session the scan panel takes its place, showing an error text before a status
  // text.
  return (
    <div className="orv-remote" data-testid="remote-page" data-connection={remote.connectionState} data-mirrored={remote.isMirrored ? 'true' : 'false'}>
      <div className="orv-remote-outline" style={{ borderColor: color }} aria-hidden="true" />
      <div className="orv-remote-column">
        <header className="orv-remote-top">
          <div className="orv-remote-title">手机遥控</div>
          <div className="orv-remote-chip" style={{ color, background: `color-mix(in srgb, ${color} 14%, transparent)` }} data-testid="remote-chip">
            <span className="orv-remote-chip-dot" style={{ background: color }} />
            {CONNECTION_STATE_LABELS[remote.connectionState]}
          </div>
          <div className="orv-remote-top-spacer" />
          <TopIconButton label={locked ? '解锁' : '锁定'} testId="remote-lock" onTap={() => void remote.toggleLock()} active={locked}>
            <IonIcon icon={locked ? lockClosed : lockOpenOutline} />
          </TopIconButton>
          <TopIconButton label="镜像" testId="remote-mirror" onTap={() => void remote.toggleMirror()}>
            <IonIcon icon={remote.isMirrored ? copyOutline : swapHorizontalOutline} />
          </TopIconButton>
          <TopIconButton label="最小化" testId="remote-minimize" onTap={() => void handleMinimize()}>
            <IonIcon icon={removeOutline} />
          </TopIconButton>
          <TopIconButton label="关闭遥控" testId="remote-close" onTap={() => void handleClose()} danger>
            <IonIcon icon={close} />
          </TopIconButton>
        </header>
        <SectionDivider />
        <TextDisplayPanel
          testId="remote-name-panel"
          title="姓名"
          text={remote.nameText}
          placeholder="请填写姓名"
          kind="name"
          locked={locked}
          onEdit={() => void editText('name')}
        />
        <SectionDivider />
        <div className="orv-remote-middle">
          {columns[0]}
          <div className="orv-remote-vdivider" />
          {columns[1]}
        </div>
        <SectionDivider />
        <div className="orv-remote-bottom">
          {remote.hasActiveSession ? (
            <div className="orv-remote-controls" data-testid="remote-control-bar">
              <div className="orv-remote-controls-head">
                <div className="orv-remote-now">
                  <div className="orv-remote-now-title" data-testid="remote-now-title">
                    {view.title}
                  </div>
                  <div className="orv-remote-now-subtitle" data-testid="remote-now-subtitle">
                    {view.subtitle}
                  </div>
                </div>
                <IonIcon icon={volumeMediumOutline} className="orv-remote-volume-icon" />
                <RangeSlider
                  testId="remote-volume"
                  label="音量"
                  className="orv-remote-volume"
                  min={0}
                  max={1}
                  step={0.01}
                  value={view.volume}
                  disabled={!view.connected}
                  onMove={(v) => {
                    // Repeated for every step of the drag; from the first one on, volumes in new
                    // snapshots no longer move the thumb.
                    setAdjustingVolume(true);
                    setVolumeValue(v);
                  }}
                  onRelease={(v) => {
                    // Clearing the flag gives the display back to the snapshot's volume. The value
                    // is still stored, for snapshots that have none.
                    setAdjustingVolume(false);
                    setVolumeValue(v);
                    void remote.sendVolume(v);
                  }}
                />
                {view.linkLost && !remote.isPairing && (
                  <button className="orv-remote-rescan" title="重新扫码连接" aria-label="重新扫码连接" onClick={() => void openScanner()} data-testid="remote-rescan">
                    <IonIcon icon={scanOutline} />
                  </button>
                )}
              </div>
              <RangeSlider
                testId="remote-position"
                label="播放进度"
                className="orv-remote-position"
                min={0}
                max={view.durationSeconds > 0 ? view.durationSeconds : 1}
                step={0.1}
                value={view.positionSeconds}
                disabled={!view.connected || view.durationSeconds <= 0}
                onMove={(v) => {
                  // Works in seconds. The elapsed time under the slider reads the same view value,
                  // so it follows the finger although nothing is sent before the release.
                  setSeeking(true);
                  setSeekValue(v);
                }}
                onRelease={(v) => {
                  // Once this is false the position comes from the snapshot again, clamped to the
                  // duration; unlike the volume, seekValue is then not used as a fallback.
                  setSeeking(false);
                  setSeekValue(v);
                  void remote.sendSeek(v);
                }}
              />
              <div className="orv-remote-times">
                <span data-testid="remote-position-text">{formatDuration(view.positionSeconds)}</span>
                <span data-testid="remote-duration-text">{formatDuration(view.durationSeconds)}</span>
              </div>
              <div className="orv-remote-transport">
                <ControlButton label="上一首" testId="remote-previous" disabled={!view.connected} onTap={() => void remote.sendPreviousTrack()}>
                  <IonIcon icon={playSkipBack} />
                </ControlButton>
                <ControlButton label={snapshot.isPlaying ? '暂停' : '播放'} testId="remote-play-pause" disabled={!view.connected} onTap={() => void remote.sendPlayPause()} primary>
                  <IonIcon icon={snapshot.isPlaying ? pause : play} />
                </ControlButton>
                <ControlButton label="下一首" testId="remote-next" disabled={!view.connected} onTap={() => void remote.sendNextTrack()}>
                  <IonIcon icon={playSkipForward} />
                </ControlButton>
              </div>
            </div>
          ) : (
            <div className="orv-remote-disconnected" data-testid="remote-disconnected-panel">
              <div className="orv-remote-disconnected-title">{remote.deviceName || snapshot.deviceName || '尚未连接电脑端'}</div>
              <div className="orv-remote-disconnected-message" data-testid="remote-disconnected-message">
                {remote.errorText || remote.statusText || '请扫描电脑端二维码开始连接'}
              </div>
              <button className="orv-remote-scan" disabled={remote.isPairing} onClick={() => void openScanner()} data-testid="remote-scan">
                {remote.isPairing ? (
                  <>
                    <IonSpinner name="crescent" className="orv-remote-scan-spinner" />
                    连接中...
                  </>
                ) : (
                  <>
                    <IonIcon icon={qrCodeOutline} />
                    扫一扫连接电脑端
                  </>
                )}
              </button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

function SectionDivider() {
  return <div className="orv-remote-divider" />;
}

/**
 * The content is an icon without text, so the label serves both as the accessible name and as the
 * tooltip.
 */
function TopIconButton(props: { label: string; testId: string; onTap: () => void; active?: boolean; danger?: boolean; children: ReactNode }) {
  return (
    <button
      className={`orv-remote-icon${props.active ? ' orv-remote-icon-active' : ''}${props.danger ? ' orv-remote-icon-danger' : ''}`}
      aria-label={props.label}
      title={props.label}
      onClick={props.onTap}
      data-testid={props.testId}
    >
      {props.children}
    </button>
  );
}

/**
 * Unlike the header buttons it can be disabled, which the page does whenever the connection is
 * neither stable nor weak.
 */
function ControlButton(props: { label: string; testId: string; disabled: boolean; onTap: () => void; primary?: boolean; children: ReactNode }) {
  return (
    <button
      className={`orv-remote-control${props.primary ? ' orv-remote-control-primary' : ''}`}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onTap}
      data-testid={props.testId}
    >
      {props.children}
    </button>
  );
}

/**
 * Shows a text without letting it be edited in place; the pencil asks the page to open the dialog.
 * The kind selects the styling, and the note about the lock appears for the script only.
 */
function TextDisplayPanel(props: { testId: string; title: string; text: string; placeholder: string; kind: 'name' | 'script'; locked: boolean; onEdit: () => void }) {
  // Trimmed for display alone: a text of spaces counts as empty and gives way to the placeholder,
  // while the dialog starts from the store's untrimmed text.
  const text = trimAll(props.text);
  return (
    <section className={`orv-remote-text orv-remote-text-${props.kind}`} data-testid={props.testId}>
      <div className="orv-remote-panel-head">
        <span className="orv-remote-panel-title">{props.title}</span>
        <button className="orv-remote-pencil" aria-label={`编辑${props.title}`} disabled={props.locked} onClick={props.onEdit} data-testid={`${props.testId}-edit`}>
          <IonIcon icon={createOutline} />
        </button>
      </div>
      <div className={`orv-remote-text-body${text === '' ? ' orv-remote-placeholder' : ''}`} data-testid={`${props.testId}-text`}>
        {text === '' ? props.placeholder : text}
      </div>
      {props.kind === 'script' && props.locked && <div className="orv-remote-locked-note">已锁定编辑</div>}
    </section>
  );
}

/**
 * The id is what a tap reports and what marks the current row. It may repeat within a list, so it
 * does not identify a row by itself.
 */
interface ListRow {
  id: string;
  text: string;
}

/** One list of the remote, virtualised in fixed rows; keeps the current row in view once per current id. */
function RemoteListPanel(props: {
  testId: string;
  title: string;
  grow: number;
  rows: ListRow[];
  /**
   * Null when nothing is current: no row is marked and the list stays where it is.
   */
  currentId: string | null;
  /**
   * Rows to leave above the current one when scrolling to it: with 2, row 20 puts row 18 at the
   * top, if the list scrolls that far.
   */
  keepAbove: number;
  locked: boolean;
  onTap: (id: string) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Scroll offset and visible height in pixels, which decide the rows that are built. A height of
  // 0 means not measured yet.
  const [viewport, setViewport] = useState({ top: 0, height: 0 });
  // undefined until the first layout, so the first current id is looked for too.
  const scrolledFor = useRef<string | null | undefined>(undefined);
  const { rows, currentId, keepAbove } = props;

  // A layout effect, so the measured height is applied before the browser paints. The observer
  // covers changes of size, which need not come with a scroll event.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setViewport({ top: el.scrollTop, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Runs for new rows as well as for a new id, but the ref ends it early unless the id differs
  // from the one handled last.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || scrolledFor.current === currentId) return;
    // Recorded before the search, so a change of id gets one attempt and later row updates do not
    // pull the list away from where the user has scrolled.
    scrolledFor.current = currentId;
    // With a repeated id the first occurrence is the one scrolled to, although all rows with that
    // id are marked as current.
    const index = currentId === null ? -1 : rows.findIndex((r) => r.id === currentId);
    const maxScroll = el.scrollHeight - el.clientHeight;
    if (index < 0 || maxScroll <= 0) return;
    // Index 20 with 2 rows above gives 18 × 28 = 504, as long as maxScroll is at least that.
    el.scrollTop = currentRowOffset(index, keepAbove, maxScroll);
    // Read back from the element, since the browser may adjust the offset. Setting the state here
    // builds the rows at the new place before the paint instead of after the scroll event.
    setViewport({ top: el.scrollTop, height: el.clientHeight });
  }, [currentId, rows, keepAbove]);

  // Until a height is known 600 pixels are assumed, so the first render already has rows: from 0
  // to 22 + 8 = 30, or to the end of a shorter list.
  const { from, to } = visibleRows(viewport.top, viewport.height || 600, rows.length);
  return (
    <section className="orv-remote-list" style={{ flexGrow: props.grow }} data-testid={props.testId}>
      <div className="orv-remote-panel-head">
        <span className="orv-remote-panel-title">{props.title}</span>
      </div>
      <div
        ref={scroller}
        className={`orv-remote-list-scroll${props.locked ? ' orv-remote-list-locked' : ''}`}
        onScroll={(e) => setViewport({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })}
        data-testid={`${props.testId}-scroll`}
      >
        {rows.length === 0 ? (
          <div className="orv-remote-list-empty">连接后显示当前歌单</div>
        ) : (
          <div className="orv-remote-list-space" style={{ height: rows.length * LIST_ROW_HEIGHT }}>
            {rows.slice(from, to).map((row, j) => {
              // The slice counts from 0 again; adding the start restores the place in the full
              // list. The row's offset needs it, and so does the key, which stays unique when ids
              // repeat.
              const i = from + j;
              const current = row.id === currentId;
              // A locked row is only announced as disabled and taken out of the tab order, so the
              // click handler has to test the lock itself.
              return (
                <button
                  key={`${i}:${row.id}`}
                  className={`orv-remote-row${current ? ' orv-remote-row-current' : ''}`}
                  style={{ top: i * LIST_ROW_HEIGHT }}
                  tabIndex={props.locked ? -1 : 0}
                  aria-disabled={props.locked ? 'true' : undefined}
                  onClick={() => !props.locked && props.onTap(row.id)}
                  data-current={current ? 'true' : undefined}
                  data-index={i}
                >
                  {row.text}
                </button>
              );
            })}
          </div>
        )}
      </div>
    </section>
  );
}

/** A range whose value is only reported as moving while dragged, and sent once on release. */
function RangeSlider(props: {
  testId: string;
  label: string;
  className: string;
  min: number;
  max: number;
  step: number;
  value: number;
  disabled: boolean;
  /**
   * Must lead to a new value prop: the input is controlled, and React would otherwise put the
   * thumb back after each step.
   */
  onMove: (v: number) => void;
  onRelease: (v: number) => void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  // The native listener is attached once, on mount. It calls through this ref, renewed on every
  // render, because a callback captured directly would stay the one from the first render.
  const release = useRef(props.onRelease);
  release.current = props.onRelease;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // React's onChange fires on every move; the native "change" fires once, on release.
    const onChange = () => release.current(Number(el.value));
    el.addEventListener('change', onChange);
    return () => el.removeEventListener('change', onChange);
  }, []);
  // Percentage of the track to fill, passed to the stylesheet as --fill: 0.4 on a range from 0 to
  // 1 gives 40. Equal bounds give 0 instead of a division by zero, and values outside the range
  // are clamped below.
  const fill = props.max > props.min ? ((props.value - props.min) / (props.max - props.min)) * 100 : 0;
  return (
    <input
      ref={ref}
      type="range"
      className={`orv-remote-range ${props.className}`}
      aria-label={props.label}
      min={props.min}
      max={props.max}
      step={props.step}
      value={props.value}
      disabled={props.disabled}
      style={{ ['--fill' as string]: `${Math.min(Math.max(fill, 0), 100)}%` }}
      onChange={(e) => props.onMove(Number(e.currentTarget.value))}
      data-testid={props.testId}
    />
  );
}

/**
 * Saving pops the dialog's route with the draft, even if it is unchanged or empty; cancelling pops
 * it with nothing, and editText tells the two apart by type.
 */
function RemoteTextDialog({ title, initial, multiline }: { title: string; initial: string; multiline: boolean }) {
  const route = useRoute<string>();
  // The initial text is read on mount only, so a store update while the dialog is open does not
  // overwrite what is being typed.
  const [text, setText] = useState(initial);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    field.current?.focus();
  }, []);
  return (
    <div className="orv-alert orv-remote-edit" data-testid="remote-edit-dialog">
      <h2 className="orv-alert-title">编辑{title}</h2>
      <textarea
        ref={field}
        className={`orv-remote-edit-field${multiline ? ' orv-remote-edit-script' : ''}`}
        rows={multiline ? 10 : 2}
        placeholder={multiline ? '请输入台词内容' : '请输入姓名'}
        enterKeyHint={multiline ? 'enter' : 'done'}
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
        onInput={(e) => {
          // The name field keeps its two rows.
          if (!multiline) return;
          // Grows from 10 to 16 lines, then scrolls.
          const el = e.currentTarget;
          // Reset first: scrollHeight is never below the element's own inner height, so without
          // this the field would grow but not shrink when lines are deleted.
          el.style.height = 'auto';
          el.style.height = `${el.scrollHeight + 2}px`;
        }}
        data-testid="remote-edit-field"
      />
      <div className="orv-alert-actions">
        <button className="orv-text-button" onClick={() => route?.pop()}>
          取消
        </button>
        <button className="orv-filled-button" onClick={() => route?.pop(text)}>
          保存
        </button>
      </div>
    </div>
  );
}

/**
 * A plain function, not a component, so it cannot call useNavigator and gets the navigator passed
 * in. The promise settles with the value given to pop.
 */
function confirmClose(navigator: AppNavigator): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>(
    (route) => (
      <div className="orv-alert" data-testid="remote-close-dialog">
        <h2 className="orv-alert-title">确认断开手机遥控？</h2>
        <div className="orv-alert-content">断开后将退出遥控模式，如需继续控制电脑，需要重新连接。</div>
        <div className="orv-alert-actions">
          <button className="orv-text-button" onClick={() => route.pop(false)}>
            继续遥控
          </button>
          <button className="orv-filled-button orv-remote-danger-button" onClick={() => route.pop(true)}>
            断开并退出
          </button>
        </div>
      </div>
    ),
    { name: 'mobileRemoteClose' },
  );
}
