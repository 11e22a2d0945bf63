/*
 * Lets the user choose format, layout, colours, contents and watermark for a flow, shows the
 * result live and exports it as PNG or PDF. The document is rendered twice from the same props:
 * once at a width that fits the screen, and once at a fixed 390 in a separate container, which is
 * the copy that gets captured. An export runs from capture to PNG bytes, through a PDF if chosen,
 * into a temporary file and on to the share call. Watermark choices live in component state and
 * are mirrored to preferences, with the picked image copied into its own folder.
 */
import { IonContent, IonIcon, IonPage, IonToggle } from '@ionic/react';
import { imagesOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useAppServices } from '../../foundation/app_context';
import type { SnackBarService } from '../../foundation/snack_bar';
import type { ShareOrigin } from '../../platform/share/types';
import type { Platform } from '../../platform/types';
import { AppCacheManager } from '../../utils/app_cache_manager';
import { AppException, errorToString, userErrorText } from '../../utils/errors';
import { basename, isWithin, joinPath, normalizePath } from '../../utils/paths';
import { AppBar } from '../../widgets/app_bar';
import { useElementWidth, useWindowSize } from '../../widgets/window_size';
import { DocumentCapture } from './capture';
import { FlowExportDocument } from './document';
import {
  colorSchemeAccent,
  colorSchemeDisplayName,
  DEFAULT_FLOW_EXPORT_COLOR_SCHEME,
  DEFAULT_FLOW_EXPORT_FORMAT,
  DEFAULT_FLOW_EXPORT_LAYOUT,
  FLOW_EXPORT_COLOR_SCHEMES,
  FLOW_EXPORT_FORMATS,
  FLOW_EXPORT_LAYOUT_TEMPLATES,
  formatButtonText,
  formatLabel,
  hasSchedule,
  layoutBadge,
  layoutDisplayName,
  type FlowExportColorScheme,
  type FlowExportFormat,
  type FlowExportLayoutTemplate,
  type FlowExportProjectSnapshot,
} from './flow_export_models';
import { adaptivePreviewWidth, exportBaseFilename, isTabletScreen, phoneOptionGridCount, watermarkFileName } from './logic';
import { argbToCss, withOpacity } from './palette';
import { createPdfFromPng } from './pdf';
import './preview_page.css';

/**
 * The switch is honoured on loading only while the path key names an existing file.
 */
export const WATERMARK_ENABLED_KEY = 'flow_export_watermark_enabled';
export const WATERMARK_PATH_KEY = 'flow_export_watermark_path';
/**
 * Folder below the support directory. Replacing an image deletes the old file only if it lies in
 * here.
 */
export const WATERMARK_DIR = 'flow_export_watermark';
export const CAPTURE_FAILED_TEXT = '无法生成图片，请重试';

type WatermarkPorts = Pick<Platform, 'preferences' | 'files' | 'imagePicker'>;

/**
 * enabled may be true while path is null: the pick button appears only once the switch is on, so
 * this is the normal state before the first image is chosen.
 */
export interface WatermarkState {
  enabled: boolean;
  path: string | null;
}

/**
 * The stored watermark choice; a stored path whose file is gone is dropped
 * and both keys corrected. `isShown` is asked before anything changes.
 */
export async function loadWatermarkSettings(ports: WatermarkPorts, isShown: () => boolean): Promise<WatermarkState | null> {
  const { preferences, files } = ports;
  const stored = preferences.getString(WATERMARK_PATH_KEY);
  // An empty stored path counts as no path, so it skips both the file check and the clean-up
  // below.
  const exists = stored != null && stored !== '' && files.existsSync(stored);
  if (!isShown()) return null;
  // Without an existing image the switch reads as off, even if true is stored. With an image but
  // no switch key it is off as well.
  const state = { path: exists ? stored : null, enabled: exists ? (preferences.getBool(WATERMARK_ENABLED_KEY) ?? false) : false };
  if (stored != null && stored !== '' && !exists) {
    await preferences.remove(WATERMARK_PATH_KEY);
    await preferences.setBool(WATERMARK_ENABLED_KEY, false);
  }
  return state;
}

/**
 * Writes the switch first, then the path. A null or empty path removes its key, which matches how
 * loading treats both. The switch is stored as given, even when there is no image.
 */
export async function persistWatermarkSettings(ports: WatermarkPorts, state: WatermarkState): Promise<void> {
  await ports.preferences.setBool(WATERMARK_ENABLED_KEY, state.enabled);
  if (state.path != null && state.path !== '') await ports.preferences.setString(WATERMARK_PATH_KEY, state.path);
  else await ports.preferences.remove(WATERMARK_PATH_KEY);
}

async function watermarkDir(files: WatermarkPorts['files']): Promise<string> {
  return joinPath(await files.supportDir(), WATERMARK_DIR);
}

/**
 * Picks a gallery image and keeps a copy of it as the watermark. Answers the
 * new state, or null when the emcee cancelled or the screen has gone. The old
 * copy is deleted only when it lies inside the watermark folder.
 */
export async function pickWatermarkImage(
  ports: WatermarkPorts,
  current: WatermarkState,
  isShown: () => boolean,
  apply: (state: WatermarkState) => void,
  enableAfterPick = true,
  nowMicros: () => number = () => Math.round((performance.timeOrigin + performance.now()) * 1000),
): Promise<boolean> {
  // A picker failure rejects here, before any file or preference has been touched.
  const picked = await ports.imagePicker.pickImage();
  if (!picked) return false;
  const oldPath = current.path;
  const dir = await watermarkDir(ports.files);
  if (!ports.files.dirExistsSync(dir)) await ports.files.createDir(dir);
  // The timestamp gives every pick a new name, so the previous copy stays intact until the new one
  // is in use. For example "Logo.JPG" at 1767312000123456 becomes watermark_1767312000123456.jpg.
  const target = joinPath(dir, watermarkFileName(picked.name, nowMicros()));
  await ports.files.writeBytes(target, await picked.readBlob());
  // Leaving the screen during the copy keeps the earlier choice: nothing is applied or stored, and
  // the old file stays where the preferences expect it.
  if (!isShown()) return false;
  const next = { path: target, enabled: enableAfterPick ? true : current.enabled };
  // Applied before storing, so the preview changes without waiting for the preferences. If storing
  // fails, the promise rejects although the screen already shows the new image.
  apply(next);
  await persistWatermarkSettings(ports, next);
  // Deletion comes last, once the preferences name the new copy; a failure before this point
  // leaves the old file in place. The comparison with target keeps a coinciding name from deleting
  // the file just written.
  if (oldPath != null && oldPath !== '' && oldPath !== target && isWithin(dir, normalizePath(oldPath))) {
    // Neither awaited nor reported: a file that can't be removed must not turn a finished pick
    // into a failure.
    void ports.files.delete(oldPath).catch(() => undefined);
  }
  // True means the new state was applied and stored; false covers both a cancelled pick and a
  // screen that has gone.
  return true;
}

/** "导出失败：" and the failure's full text form (the capture's own failure reads "Exception: …"). */
export function exportFailureText(error: unknown): string {
  return `导出失败：${errorToString(error)}`;
}

/** The platform's text scale, read from the root font size. */
function textScale(): number {
  // Relative to a 16px root: 20px gives 1.25. An unreadable or non-positive size falls back to 1,
  // so the column count is never worked out from NaN or zero.
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Anchor rectangle for the share call, in viewport pixels. A missing or zero-sized element yields
 * a 1 by 1 box at the top left, so the origin always has an area.
 */
function sharePositionOrigin(el: Element | null): ShareOrigin {
  const box = el?.getBoundingClientRect();
  if (!box || box.width <= 0 || box.height <= 0) return { left: 0, top: 0, width: 1, height: 1 };
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

/** Writes bytes into a fresh "flow_export_<ms>" folder; answers the file's path. */
async function writeExportFile(files: Platform['files'], name: string, bytes: Uint8Array): Promise<string> {
  const dir = await AppCacheManager.createManagedTempExportDirectory(files, 'flow_export');
  const target = joinPath(dir, name);
  if (files.existsSync(target)) await files.delete(target);
  await files.writeBytes(target, bytes);
  return target;
}

/** The export screen of one flow project: options, live preview, and the PNG or PDF output. */
export function FlowExportPreviewPage({ snapshot }: { snapshot: FlowExportProjectSnapshot }) {
  const { platform, snackBars } = useAppServices();
  const [format, setFormat] = useState<FlowExportFormat>(DEFAULT_FLOW_EXPORT_FORMAT);
  const [layoutTemplate, setLayoutTemplate] = useState<FlowExportLayoutTemplate>(DEFAULT_FLOW_EXPORT_LAYOUT);
  const [colorScheme, setColorScheme] = useState<FlowExportColorScheme>(DEFAULT_FLOW_EXPORT_COLOR_SCHEME);
  // The initialiser runs on the first render only, so a later snapshot doesn't override what the
  // user has switched.
  const [showSchedule, setShowSchedule] = useState(() => hasSchedule(snapshot));
  const [showMusic, setShowMusic] = useState(true);
  const [watermark, setWatermark] = useState<WatermarkState>({ enabled: false, path: null });
  const [isExporting, setIsExporting] = useState(false);
  const captureRef = useRef<HTMLDivElement>(null);
  const pageRef = useRef<HTMLElement>(null);
  // Created and disposed by the effect below. While it is null, an export ends in the capture
  // failure.
  const capture = useRef<DocumentCapture | null>(null);
  // A ref rather than state, so that code resuming after an await reads the present value and not
  // the one from the render it started in.
  const shown = useRef(true);
  // Gives handlers the latest watermark even between a change and the next render. Each render
  // brings it back in line with the state.
  const watermarkRef = useRef(watermark);
  watermarkRef.current = watermark;
  const isShown = () => shown.current;

  useEffect(() => {
    // Set again on every run because React's strict mode cleans up and reruns effects in
    // development; the cleanup would otherwise leave it false.
    shown.current = true;
    capture.current = new DocumentCapture();
    void loadWatermarkSettings(platform, isShown).then((state) => {
      // Asked a second time because the load may still be correcting stale keys after its own
      // check, and the screen can go in the meantime.
      if (state && shown.current) setWatermark(state);
    });
    return () => {
      shown.current = false;
      capture.current?.dispose();
      capture.current = null;
    };
  }, []);

  const snack = (service: SnackBarService, message: string) => {
    if (shown.current) service.show({ message, durationMs: 4000 });
  };

  const handleWatermarkToggle = (value: boolean) => {
    if (!shown.current) return;
    // The path is kept when switching off, so switching on again brings back the same image.
    const next = { ...watermarkRef.current, enabled: value };
    setWatermark(next);
    void persistWatermarkSettings(platform, next);
  };

  const pickWatermark = () =>
    void pickWatermarkImage(platform, watermarkRef.current, isShown, (state) => {
      // Updated ahead of the render, so that a toggle straight after the pick builds on the new
      // path instead of storing the old one.
      watermarkRef.current = state;
      setWatermark(state);
    }).catch((error: unknown) => snack(snackBars, `选择水印图片失败：${userErrorText(error)}`));

  // Needed beside isExporting because a ref changes at once, while state becomes visible only with
  // the next render.
  const exporting = useRef(false);
  const performExport = async () => {
    // A second tap before the disabled button has rendered must not start a second run.
    if (exporting.current) return;
    exporting.current = true;
    setIsExporting(true);
    try {
      // Gives the busy button and any option changed just before the tap time to render before the
      // document is captured.
      await delay(30);
      await nextFrame();
      // The ref sits on the container; its first child is the 390 wide document. Capturing that
      // copy keeps the output independent of the screen's width.
      const node = captureRef.current?.firstElementChild as HTMLElement | null | undefined;
      // Frame callbacks run before their frame is painted, so a second wait ensures that a paint
      // opportunity has passed since the first.
      await nextFrame();
      const png = node && capture.current ? await capture.current.capturePng(node) : null;
      // A missing node, a disposed capture and a capture without a result all end here with the
      // same message.
      if (!png) throw new AppException(CAPTURE_FAILED_TEXT);
      const stem = exportBaseFilename(snapshot.date, snapshot.couple);
      const name = `${stem}${format === 'image' ? '.png' : '.pdf'}`;
      // The PDF wraps the very PNG that the image export writes, so both formats show the same
      // picture.
      const bytes = format === 'image' ? png : createPdfFromPng(png);
      await writeExportFile(platform.files, name, bytes).then(async (path) => {
        // If the user left while the file was being written, the share sheet must not open over
        // another screen.
        if (!shown.current) return;
        const outcome = await platform.share.shareFiles({
          paths: [path],
          text: snapshot.couple,
          subject: snapshot.couple,
          origin: sharePositionOrigin(pageRef.current),
        });
        // Without a system share sheet the file went to the downloads; say where it is.
        if (outcome === 'downloaded') snack(snackBars, `当前环境不支持系统分享，已下载文件：${name}`);
      });
    } catch (error) {
      // The chain above is awaited, so capture, PDF, file and share errors all arrive here; snack
      // drops the message if the screen has gone.
      snack(snackBars, exportFailureText(error));
    } finally {
      // The guard is released on every outcome, or one failed export would block all later ones.
      // Only the state update depends on the screen still being there.
      exporting.current = false;
      if (shown.current) setIsExporting(false);
    }
  };

  const screen = useWindowSize();
  const tablet = isTabletScreen(screen.width, screen.height);
  const { ref: rowRef, width: rowWidth } = useElementWidth<HTMLDivElement>();
  const { ref: gridRef, width: gridWidth } = useElementWidth<HTMLDivElement>();
  // The grid reports width 0 until it is measured, so the screen width less 64 serves as the first
  // estimate. Tablets have 8 columns whatever the width or text scale.
  const columns = tablet ? 8 : phoneOptionGridCount(gridWidth || screen.width - 64, textScale());
  // On phones, three columns select the compact tile sizes and every other count the regular ones.
  const mode: 'tablet' | 'compact' | 'regular' = tablet ? 'tablet' : columns === 3 ? 'compact' : 'regular';
  const sizes = TILE_SIZES[mode];
  // An unmeasured row reports 0 and must not limit the preview, hence Infinity. Once measured, a
  // row of 360 caps it at 358.
  const previewWidth = Math.min(adaptivePreviewWidth(screen.width), rowWidth > 0 ? rowWidth - 2 : Infinity);
  const accent = colorSchemeAccent(colorScheme);

  // One object feeds both copies of the document, so preview and export can differ only in width.
  // A new option belongs here, not on one of the two elements.
  const documentProps = {
    project: snapshot,
    showSchedule,
    showMusic,
    watermarkEnabled: watermark.enabled,
    watermarkPath: watermark.path,
    colorScheme,
    layoutTemplate,
  };

  // Both grids use the same column count, so only the layout grid passes a ref to be measured.
  const grid = (rowHeight: number, children: ReactNode, testId: string, ref?: React.Ref<HTMLDivElement>) => (
    <div ref={ref} className="orv-flow-export-grid" data-testid={testId} data-columns={columns} style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: rowHeight }}>
      {children}
    </div>
  );
  // A selected border at 0.55 becomes alpha 140 and prints as 0.549. Unselected tiles leave
  // borderColor undefined, so the stylesheet decides.
  const tileStyle = (selected: boolean, tint: number): CSSProperties => ({
    padding: `${sizes.padV}px ${sizes.padH}px`,
    background: selected ? argbToCss(withOpacity(tint, 0.08)) : 'var(--orv-surface)',
    borderColor: selected ? argbToCss(withOpacity(tint, 0.55)) : undefined,
  });

  return (
    <IonPage className="orv-flow-export-page" ref={pageRef} data-testid="flow-export-page">
      <AppBar title="导出预览" />
      <IonContent>
        <div className="orv-flow-export-body">
          <section className="orv-flow-export-card" data-testid="flow-export-options">
            <SectionTitle>导出格式</SectionTitle>
            <div className="orv-flow-export-segments" role="radiogroup">
              {FLOW_EXPORT_FORMATS.map((f) => (
                <button
                  key={f}
                  role="radio"
                  aria-checked={f === format}
                  className={`orv-flow-export-segment${f === format ? ' orv-flow-export-segment-on' : ''}`}
                  onClick={() => setFormat(f)}
                  data-testid={`flow-export-format-${f}`}
                >
                  {formatLabel(f)}
                </button>
              ))}
            </div>
            <SectionTitle>排版模板</SectionTitle>
            {grid(
              tablet ? 76 : 96,
              FLOW_EXPORT_LAYOUT_TEMPLATES.map((l) => {
                const selected = l === layoutTemplate;
                return (
                  <button
                    key={l}
                    className={`orv-flow-export-tile${selected ? ' orv-flow-export-tile-on' : ''}`}
                    style={tileStyle(selected, accent)}
                    onClick={() => setLayoutTemplate(l)}
                    aria-pressed={selected}
                    data-testid={`flow-export-layout-${l}`}
                  >
                    <span
                      className="orv-flow-export-badge"
                      style={{ width: sizes.badge, height: sizes.badge, fontSize: sizes.badgeText, boxShadow: selected ? `inset 0 0 0 2px ${argbToCss(accent)}` : undefined }}
                    >
                      {layoutBadge(l)}
                    </span>
                    <span className="orv-flow-export-tile-label" style={{ fontSize: sizes.label }}>
                      {layoutDisplayName(l)}
                    </span>
                  </button>
                );
              }),
              'flow-export-layout-grid',
              gridRef,
            )}
            <SectionTitle>配色方案</SectionTitle>
            {grid(
              tablet ? 70 : 84,
              FLOW_EXPORT_COLOR_SCHEMES.map((c) => {
                const selected = c === colorScheme;
                // Colour tiles are tinted with their own scheme's accent, whereas layout tiles
                // follow the scheme currently selected.
                const own = colorSchemeAccent(c);
                return (
                  <button
                    key={c}
                    className={`orv-flow-export-tile${selected ? ' orv-flow-export-tile-on' : ''}`}
                    style={tileStyle(selected, own)}
                    onClick={() => setColorScheme(c)}
                    aria-pressed={selected}
                    data-testid={`flow-export-scheme-${c}`}
                  >
                    <span
                      className="orv-flow-export-swatch"
                      style={{ width: sizes.swatch, height: sizes.swatch, background: argbToCss(own), boxShadow: selected ? '0 0 0 2px var(--orv-on-surface)' : undefined }}
                    />
                    <span className="orv-flow-export-tile-label" style={{ fontSize: sizes.label }}>
                      {colorSchemeDisplayName(c)}
                    </span>
                  </button>
                );
              }),
              'flow-export-scheme-grid',
            )}
            <SectionTitle>显示内容</SectionTitle>
            <ToggleTile title="显示时间安排" subtitle="勾选后，导出内容会带上时间安排区块" checked={showSchedule} onChange={setShowSchedule} testId="flow-export-show-schedule" />
            <ToggleTile title="显示音乐列" subtitle="在表格和流程标签中展示音乐信息" checked={showMusic} onChange={setShowMusic} testId="flow-export-show-music" />
            <SectionTitle>水印</SectionTitle>
            <ToggleTile title="显示水印" subtitle="在导出图片底部展示一个小 logo 水印" checked={watermark.enabled} onChange={handleWatermarkToggle} testId="flow-export-watermark-toggle" />
            {watermark.enabled && (
              <div className="orv-flow-export-watermark" data-testid="flow-export-watermark-options">
                <div className="orv-flow-export-hint">建议使用 PNG / WebP 透明底图片，如需调整颜色，可以先设计再导入</div>
                <div className="orv-flow-export-current" data-testid="flow-export-watermark-current">
                  {watermark.path ? `当前图片：${basename(watermark.path)}` : '当前未选择水印图片'}
                </div>
                <button className="orv-flow-export-pick" onClick={pickWatermark} data-testid="flow-export-watermark-pick">
                  <IonIcon icon={imagesOutline} aria-hidden="true" />
                  {watermark.path ? '更换水印图片' : '选择水印图片'}
                </button>
              </div>
            )}
          </section>
          <div className="orv-flow-export-heading">导出预览</div>
          <div className="orv-flow-export-preview-row" ref={rowRef}>
            <div className="orv-flow-export-preview" data-testid="flow-export-preview" style={{ width: previewWidth }}>
              <FlowExportDocument {...documentProps} width={previewWidth} />
            </div>
            <div className="orv-flow-export-offscreen" ref={captureRef} aria-hidden="true" data-testid="flow-export-capture">
              <FlowExportDocument {...documentProps} width={390} />
            </div>
          </div>
          <button className="orv-filled-button orv-flow-export-button" disabled={isExporting} onClick={() => void performExport()} data-testid="flow-export-button">
            {isExporting ? '导出中...' : formatButtonText(format)}
          </button>
          <div className="orv-flow-export-note">导出时默认显示音乐列，如不需要可以手动关闭。</div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Declared below the component but read only while it renders, when the module has finished
 * loading. The values are pixels: React adds the unit to the sizes, and tileStyle writes it out
 * for the paddings.
 */
const TILE_SIZES = {
  tablet: { badge: 30, badgeText: 9, swatch: 24, label: 9, padH: 4, padV: 6 },
  compact: { badge: 40, badgeText: 11, swatch: 32, label: 10, padH: 5, padV: 6 },
  regular: { badge: 44, badgeText: 12, swatch: 34, label: 11, padH: 6, padV: 8 },
} as const;

function SectionTitle({ children }: { children: ReactNode }) {
  return <div className="orv-flow-export-section-title">{children}</div>;
}

/**
 * Holds no state of its own: the switch shows checked, and a change reaches the page through
 * onChange. The title doubles as the accessible name because the visible text isn't tied to the
 * toggle.
 */
function ToggleTile({ title, subtitle, checked, onChange, testId }: { title: string; subtitle: string; checked: boolean; onChange: (v: boolean) => void; testId: string }) {
  return (
    <div className="orv-flow-export-toggle">
      <div className="orv-flow-export-toggle-texts">
        <div className="orv-flow-export-toggle-title">{title}</div>
        <div className="orv-flow-export-toggle-subtitle">{subtitle}</div>
      </div>
      <IonToggle aria-label={title} checked={checked} onIonChange={(e) => onChange(e.detail.checked)} data-testid={testId} />
    </div>
  );
}
