/*
 * Shows a bottom sheet in which a start and an end are picked within a track, and hands the choice
 * back as a promise. One Selection in seconds is the state behind the lines, handles, slider and
 * time cards; drags, slider input and the fine-step buttons change it through the pure functions
 * of logic, which keep its limits. On mounting, the sheet starts loading the waveform and listens
 * to the player, whose positions move the playhead during a preview. Both header buttons wait for
 * the preview to restore playback before the route is popped, while a dismissal by other means
 * does that work in the effect's cleanup.
 */
import { IonIcon, IonRange, IonSpinner } from '@ionic/react';
import { addCircleOutline, pause, play, removeCircleOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { AppNavigator, RouteHandle } from '../../foundation/navigator';
import type { SnackBarService } from '../../foundation/snack_bar';
import { AudioPlaybackSegment } from '../../models/playlist';
import type { Platform } from '../../platform/types';
import type { MusicProvider } from '../../providers/music_provider';
import {
  FINE_STEP,
  applySlider,
  clearedSelection,
  formatSegmentTime,
  handleTime,
  initialSelection,
  loadSamples,
  playheadFromPosition,
  segmentTotal,
  updateEnd,
  updateStart,
  type Selection,
} from './logic';
import { SegmentPreviewControl } from './preview_control';
import { WaveformCanvas } from './waveform_canvas';
import './segment_editor.css';

/**
 * The segment is wrapped so that null can stand for leaving without a choice. Clearing and then
 * confirming is not null: it returns a segment from 0 to the total.
 */
export interface SegmentEditorResult {
  segment: AudioPlaybackSegment;
}

export interface SegmentEditorDeps {
  navigator: AppNavigator;
  music: MusicProvider;
  platform: Pick<Platform, 'files' | 'waveform'>;
  snackBars: SnackBarService;
}

/** The segment editor sheet; stores nothing, the caller stores the returned segment. */
export async function showSegmentPlaybackEditorSheet(
  deps: SegmentEditorDeps,
  durationMs: number,
  filePath: string,
  segment: AudioPlaybackSegment | null,
  title: string,
): Promise<SegmentEditorResult | null> {
  const result = await deps.navigator.showBottomSheet<SegmentEditorResult | null>(
    (route) => <SegmentEditorSheet route={route} deps={deps} durationMs={durationMs} filePath={filePath} segment={segment} title={title} />,
    { name: 'segment-editor', maxHeightFraction: 0.95 },
  );
  // An undefined result is turned into null, so callers have one value to test for.
  return result ?? null;
}

const LINE = '#0A84FF';

/**
 * Holds the selection and its preview while the sheet is mounted. Callbacks created at the first
 * render outlive later renders, so they read refs or use functional state updates; a plain state
 * variable in them would keep its first value.
 */
function SegmentEditorSheet({
  route,
  deps,
  durationMs,
  filePath,
  segment,
  title,
}: {
  route: RouteHandle<SegmentEditorResult | null>;
  deps: SegmentEditorDeps;
  durationMs: number;
  filePath: string;
  segment: AudioPlaybackSegment | null;
  title: string;
}) {
  const { music, platform, snackBars } = deps;
  // Seconds from here on: a durationMs of 60000 gives 60. It is at least 0.001, so the divisions
  // by total below cannot divide by zero.
  const total = useMemo(() => segmentTotal(durationMs), [durationMs]);
  // Computed at the first render; a later change of the segment prop would not reset what the user
  // has chosen.
  const [sel, setSel] = useState<Selection>(() => initialSelection(total, segment));
  // Mirrors the selection of the latest render, for the confirm and preview buttons to read when
  // they are clicked.
  const selRef = useRef(sel);
  selRef.current = sel;
  const [bars, setBars] = useState<number[]>([]);
  const [loading, setLoading] = useState(true);
  const [previewing, setPreviewing] = useState(false);
  // A ref and not state: callbacks that finish after an await must see the closing at once,
  // without a render in between.
  const open = useRef(true);
  const preview = useMemo(
    () =>
      new SegmentPreviewControl(
        music,
        { durationMs, filePath, title },
        {
          isOpen: () => open.current,
          setPreviewing,
          // The updater form is needed because this closure dates from the first render, when sel
          // held the initial selection.
          playheadToStart: () => setSel((x) => ({ ...x, playhead: x.start })),
          showError: (message) => {
            snackBars.hideCurrent();
            snackBars.show({ message });
          },
        },
      ),
    // Fixed while the sheet is open.
    [],
  );
  // This ref and loadingRef double the bars and loading states for wantsEstimate, which runs
  // inside the one long load started at mount and would otherwise see the values of the first
  // render.
  const barsRef = useRef<number[]>([]);
  const loadingRef = useRef(true);
  const boxRef = useRef<HTMLDivElement>(null);
  const [boxWidth, setBoxWidth] = useState(0);
  // The pointer's last x during a handle drag; handlers are made afresh at every render.
  const lastX = useRef(0);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development, and the cleanup lowers the flag.
    open.current = true;
    void loadSamples(platform.files, platform.waveform, filePath, {
      isOpen: () => open.current,
      show: (b) => {
        // The refs change at once, the states at the next render. After an estimate was shown, a
        // failed extraction asks wantsEstimate again and gets false, so the file is not probed
        // twice.
        barsRef.current = b;
        loadingRef.current = false;
        setBars(b);
        setLoading(false);
      },
      stopLoading: () => {
        loadingRef.current = false;
        setLoading(false);
      },
      wantsEstimate: () => barsRef.current.length === 0 || loadingRef.current,
    });
    const player = music.player;
    const offPosition = player.positionStream.listen((pos) => {
      // Positions count only during a preview, because the conversion below adds them to the
      // segment's start: a start of 10 and a position of 1500 ms put the playhead at 11.5.
      if (!open.current || !preview.active) return;
      setSel((s) => ({ ...s, playhead: playheadFromPosition(s.start, pos) }));
    });
    const offState = player.playerStateStream.listen((st) => {
      if (!open.current) return;
      const active = preview.active;
      // A completed clip counts as not previewing even if playing is still true, so the button
      // goes back to its play icon.
      setPreviewing(active && st.playing && st.processingState !== 'completed');
      if (active && st.processingState === 'completed') setSel((s) => ({ ...s, playhead: s.start }));
    });
    return () => {
      // Lowered before the rest, so a load still waiting for its bytes finds the sheet closed and
      // leaves the state alone.
      open.current = false;
      offPosition();
      offState();
      // Dismissed without a button: start giving the playback back.
      preview.disposed();
    };
    // The inputs are fixed while the sheet is open.
  }, []);

  // Keeps boxWidth equal to the waveform box's inner width, measured once at mount and again at
  // each resize. Until the first measurement it is 0 and the lines sit at the left edge.
  useEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const measure = () => setBoxWidth(el.clientWidth);
    measure();
    const o = new ResizeObserver(measure);
    o.observe(el);
    return () => o.disconnect();
  }, []);

  // Restores playback first, then pops the route with the result; null means cancelled.
  const closeWith = async (result: SegmentEditorResult | null) => {
    await preview.restoreBeforeClose();
    // The sheet may have been dismissed during the await. Popping then would act on a route that
    // is already gone.
    if (open.current) route.pop(result);
  };

  const clear = () => {
    setSel(clearedSelection(total));
    // Switches the button at once instead of waiting for the player's next state event.
    setPreviewing(false);
    preview.pauseForClear();
  };

  // The fraction of the total, scaled to the box: at 300 px wide, a start of 10 in 60 seconds lies
  // at 50 px.
  const startPx = boxWidth * (sel.start / total);
  const endPx = boxWidth * (sel.end / total);
  // A position event can carry the playhead past the total, so it is clamped to keep the line
  // inside the box.
  const playPx = boxWidth * (Math.min(Math.max(sel.playhead, 0), total) / total);

  // Builds the pointer handlers for one handle. They work with the movement since the last event,
  // not with the pointer's place in the box, so grabbing a handle off its centre does not make it
  // jump.
  const drag = (which: 'start' | 'end') => {
    return {
      onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
        lastX.current = e.clientX;
        // With capture, moves keep arriving here after the pointer has left the narrow handle. The
        // browser drops the capture on release, so no handler for the release is needed.
        e.currentTarget.setPointerCapture(e.pointerId);
        e.preventDefault();
      },
      onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
        // Without capture this is a mere hover, and lastX may be left over from an earlier drag.
        if (!e.currentTarget.hasPointerCapture(e.pointerId)) return;
        const dx = e.clientX - lastX.current;
        lastX.current = e.clientX;
        if (dx === 0) return;
        // Several moves can arrive before a render; the updater lets each build on the result of
        // the one before.
        setSel((s) => {
          const w = boxRef.current?.clientWidth ?? 0;
          // The line is worked out from the limited selection, so overshoot is not remembered and
          // turning back moves the handle at once. With a width of 300, a total of 60 and a start
          // of 10, the line is at 50; a dx of 6 gives 56 / 300 * 60 = 11.2.
          const line = w * ((which === 'start' ? s.start : s.end) / total);
          const t = handleTime(line, dx, w, total);
          return which === 'start' ? updateStart(s, t) : updateEnd(s, t, total);
        });
      },
    };
  };

  return (
    <div className="orv-seg-sheet" data-testid="segment-editor">
      <div className="orv-seg-drag-bar" />
      <div className="orv-seg-header">
        <button type="button" className="orv-text-button" onClick={() => void closeWith(null)}>
          取消
        </button>
        <div className="orv-seg-heading">
          <div className="orv-seg-title">区间播放</div>
          <div className="orv-seg-subtitle">{title}</div>
        </div>
        <button type="button" className="orv-filled-button" onClick={() => void closeWith({ segment: new AudioPlaybackSegment(selRef.current.start, selRef.current.end) })}>
          确定
        </button>
      </div>
      <div className="orv-seg-wave" ref={boxRef} data-loading={loading ? 'true' : 'false'}>
        <WaveformCanvas bars={bars} startFraction={sel.start / total} endFraction={sel.end / total} />
        {loading && <IonSpinner name="circular" className="orv-seg-spinner" data-testid="segment-waveform-loading" />}
        <div className="orv-seg-line" style={{ left: startPx, background: LINE }} />
        <div className="orv-seg-line" style={{ left: endPx, background: LINE }} />
        <div className="orv-seg-line" data-testid="segment-playhead" style={{ left: playPx, background: '#FFCC00' }} />
        <div className="orv-seg-handle" data-testid="segment-start-handle" style={{ left: Math.max(startPx - 14, 0) }} {...drag('start')} />
        <div className="orv-seg-handle" data-testid="segment-end-handle" style={{ left: Math.max(endPx - 14, 0) }} {...drag('end')} />
      </div>
      <IonRange
        className="orv-seg-range"
        dualKnobs
        min={0}
        max={total}
        step={0.001}
        value={{ lower: sel.start, upper: sel.end }}
        onIonInput={(e) => {
          const v = e.detail.value;
          // A range reports a plain number with one knob and a lower/upper pair with two; the
          // check narrows the type to the pair.
          if (typeof v === 'object') setSel((s) => applySlider(s, v.lower, v.upper, total));
        }}
      />
      <div className="orv-seg-row">
        <TimeCard label="开始时间" value={sel.start} testId="segment-start" />
        <TimeCard label="结束时间" value={sel.end} testId="segment-end" />
        <TimeCard label="区间时长" value={sel.end - sel.start} testId="segment-length" />
      </div>
      <div className="orv-seg-row">
        <AdjustPanel
          label="微调开始"
          onMinus={() => setSel((s) => updateStart(s, s.start - FINE_STEP))}
          onPlus={() => setSel((s) => updateStart(s, s.start + FINE_STEP))}
        />
        <AdjustPanel
          label="微调结束"
          onMinus={() => setSel((s) => updateEnd(s, s.end - FINE_STEP, total))}
          onPlus={() => setSel((s) => updateEnd(s, s.end + FINE_STEP, total))}
        />
      </div>
      <div className="orv-seg-row">
        <button type="button" className="orv-seg-outlined" onClick={clear}>
          <IonIcon icon={trashOutline} /> 清除区间
        </button>
        <button type="button" className="orv-filled-button orv-seg-preview" onClick={() => void preview.toggle(previewing, selRef.current.start, selRef.current.end)}>
          <IonIcon icon={previewing ? pause : play} /> {previewing ? '暂停试听' : '试听区间'}
        </button>
      </div>
    </div>
  );
}

function TimeCard({ label, value, testId }: { label: string; value: number; testId: string }) {
  return (
    <div className="orv-seg-card">
      <div className="orv-seg-card-label">{label}</div>
      <div className="orv-seg-card-value" data-testid={testId}>
        {formatSegmentTime(value)}
      </div>
    </div>
  );
}

/**
 * The buttons hold just an icon, so the aria-label gives them their name. It spells out 0.1
 * seconds as text and must be changed together with FINE_STEP.
 */
function AdjustPanel({ label, onMinus, onPlus }: { label: string; onMinus(): void; onPlus(): void }) {
  return (
    <div className="orv-seg-card orv-seg-adjust">
      <span className="orv-seg-adjust-label">{label}</span>
      <span className="orv-seg-adjust-buttons">
        <button type="button" aria-label={`${label} -0.1秒`} onClick={onMinus}>
          <IonIcon icon={removeCircleOutline} />
        </button>
        <button type="button" aria-label={`${label} +0.1秒`} onClick={onPlus}>
          <IonIcon icon={addCircleOutline} />
        </button>
      </span>
    </div>
  );
}
