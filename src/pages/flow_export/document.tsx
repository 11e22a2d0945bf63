/*
 * Lays out one wedding-flow project as a fixed-width sheet with inline styles, ready to be
 * captured as an image. FlowExportDocument takes the files from the app services and passes them
 * to FlowExportDocumentView, which makes a DocumentBuilder for the render and places the result of
 * build() in a white root box. build() chooses a layout method by template, and the layouts draw
 * on shared helpers for headers, time plan, tables, watermark and footer. The builder just reads
 * props and colours; the one stateful piece is WatermarkImage, which reads its file after
 * mounting, so the sheet can still change after the first render.
 */
import '@fontsource-variable/noto-sans-sc';
import '@fontsource-variable/noto-serif-sc';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useAppServices } from '../../foundation/app_context';
import type { Files } from '../../platform/files/types';
import type {
  FlowExportArrangementSnapshot,
  FlowExportColorScheme,
  FlowExportItemSnapshot,
  FlowExportLayoutTemplate,
  FlowExportProjectSnapshot,
} from './flow_export_models';
import { DocIcon, type DocIconName } from './icons';
import { argbToCss, paletteArgb, withOpacity, type FlowExportPalette } from './palette';

export const SANS = "'Noto Sans SC Variable', sans-serif";
/**
 * Used for the magazine title lines and the whole elegantSerif frame; everything else inherits or
 * sets SANS.
 */
export const SERIF = "'Noto Serif SC Variable', serif";
/** The default body text of the sheet, which the table heads and time-plan cells take. */
const BODY_TEXT = '#1d1b20';
/**
 * The time-plan cells set no size of their own and inherit this one from the root.
 */
const BODY_SIZE = 14;
/**
 * An ARGB number rather than a CSS string, because Colors.grey passes it through withOpacity
 * before converting it.
 */
const GREY = 0xff9e9e9e;

export interface FlowExportDocumentProps {
  project: FlowExportProjectSnapshot;
  /**
   * CSS pixels for the whole sheet, padding included, since the root is a border box. A width of
   * 390 captured at a ratio of 3 gives an image 1170 pixels wide.
   */
  width: number;
  /**
   * Not enough on its own: the time plan also needs at least one schedule row.
   */
  showSchedule: boolean;
  /**
   * In the two table layouts this decides whether the music column exists; in the others an item
   * must also have non-blank music.
   */
  showMusic: boolean;
  watermarkEnabled: boolean;
  /**
   * Null or blank means no watermark, whatever the switch says.
   */
  watermarkPath: string | null;
  colorScheme: FlowExportColorScheme;
  layoutTemplate: FlowExportLayoutTemplate;
}

/**
 * The ellipsis needs a box that may become narrower than its text. A flex box wrapped around such
 * text needs minWidth 0 as well, which is why the helpers below repeat it on their outer element.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
/**
 * Cuts the text after the given number of lines. The line clamp works together with the box
 * display and vertical orientation beside it, so the three must stay together. There is no
 * pre-wrap here, so typed line breaks collapse into spaces.
 */
const clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
});
/**
 * Keeps typed line breaks, splits long runs that have no spaces, and lets a flex child narrow
 * instead of pushing its neighbours off the sheet.
 */
const wrap: CSSProperties = { overflowWrap: 'anywhere', whiteSpace: 'pre-wrap', minWidth: 0 };
/**
 * Whitespace counts as empty, so a field holding a single space hides its block just as an empty
 * one does.
 */
const blank = (text: string) => text.trim() === '';
/**
 * Vertical spacer. With flex none a column flex box cannot squeeze it.
 */
const space = (h: number) => <div style={{ height: h, flex: 'none' }} />;
/**
 * Horizontal counterpart of space, for rows; long text beside it has to give way instead.
 */
const gap = (w: number) => <div style={{ width: w, flex: 'none' }} />;

/** Colour helpers over one palette. */
class Colors {
  readonly css: FlowExportPalette;
  /**
   * Kept as a number next to the CSS string in css, because accentAt needs it to work out other
   * opacities.
   */
  private readonly accentArgb: number;
  constructor(scheme: FlowExportColorScheme) {
    const argb = paletteArgb(scheme);
    this.accentArgb = argb.accent;
    this.css = {
      accent: argbToCss(argb.accent),
      background: argbToCss(argb.background),
      surface: argbToCss(argb.surface),
      text: argbToCss(argb.text),
      mutedText: argbToCss(argb.mutedText),
      border: argbToCss(argb.border),
    };
  }
  /**
   * Takes 0..100 and not a fraction: accentAt(30) asks withOpacity for 0.3.
   */
  accentAt(percent: number): string {
    return argbToCss(withOpacity(this.accentArgb, percent / 100));
  }
  /**
   * The neutral tints are static because no colour scheme affects them; they use the same 0..100
   * scale as accentAt.
   */
  static black(percent: number): string {
    return argbToCss(withOpacity(0xff000000, percent / 100));
  }
  static grey(percent: number): string {
    return argbToCss(withOpacity(GREY, percent / 100));
  }
  static white(percent: number): string {
    return argbToCss(withOpacity(0xffffffff, percent / 100));
  }
}

/** Whether the watermark file is there; the files index answers synchronously. */
function watermarkPresent(files: Files, enabled: boolean, path: string | null): path is string {
  // The null test must come before blank, which calls trim on the path. The type predicate in the
  // signature lets watermarkSection pass the path on as a plain string.
  return enabled && path != null && !blank(path) && files.existsSync(path);
}

/** The image of a watermark file; nothing while it loads or when it does not decode. */
function WatermarkImage({ files, path, maxHeight }: { files: Files; path: string; maxHeight: number }) {
  // A data URL once the file is read, and null until then.
  const [url, setUrl] = useState<string | null>(null);
  // Set either by a failed read or by the img element when the bytes turn out not to be an image.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Belongs to one run of the effect. If the path changes from a to b while a is still being
    // read, the cleanup clears the flag of a's run, so a late result cannot replace b's picture.
    let live = true;
    // Both are reset before reading, so neither the picture nor the failure of a previous path
    // lingers while the new file loads.
    setFailed(false);
    setUrl(null);
    // A data URL rather than an object URL: the capture embeds it as it is, with no fetch.
    void files
      .readBlob(path)
      .then(
        (blob) =>
          new Promise<string>((resolve, reject) => {
            const reader = new FileReader();
            reader.onload = () => resolve(String(reader.result));
            // The reader's error may be null by its type, hence the fallback, which gives the
            // catch below a real Error in either case.
            reader.onerror = () => reject(reader.error ?? new Error('read failed'));
            reader.readAsDataURL(blob);
          }),
      )
      .then((dataUrl) => {
        if (live) setUrl(dataUrl);
      })
      .catch(() => {
        // The failure is swallowed on purpose of display only: the component renders nothing and
        // the rest of the sheet is unaffected.
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [files, path]);
  // The section around this image, with its rule and spacing, is drawn as soon as the file exists,
  // so the sheet grows taller when the picture arrives.
  if (!url || failed) return null;
  return (
    <img
      src={url}
      alt=""
      data-testid="flow-export-watermark-image"
      onError={() => setFailed(true)}
      style={{ display: 'block', margin: '0 auto', maxWidth: 120, maxHeight, width: 'auto', height: 'auto', imageRendering: 'auto' }}
    />
  );
}

/**
 * One project as a printable white sheet, `width` wide and as tall as its
 * content, in one of eight layouts and one of eight colour schemes.
 */
export function FlowExportDocument(props: FlowExportDocumentProps) {
  // The context is read here and not in the view, which takes files as a prop and can therefore be
  // rendered without the app services.
  const { platform } = useAppServices();
  return <FlowExportDocumentView {...props} files={platform.files} />;
}

export function FlowExportDocumentView(props: FlowExportDocumentProps & { files: Files }) {
  // A new builder per render, so the colours it holds cannot outlive a change of scheme.
  const d = new DocumentBuilder(props);
  // Font family, size, line height and colour set on this root are inherited by the pieces unless
  // they set their own. The height is left to the content, while overflow hidden trims whatever
  // would reach past the width.
  return (
    <div
      className="orv-flow-export-document"
      data-testid="flow-export-document"
      data-layout={props.layoutTemplate}
      data-scheme={props.colorScheme}
      style={{
        width: props.width,
        boxSizing: 'border-box',
        background: '#ffffff',
        color: BODY_TEXT,
        fontFamily: SANS,
        fontSize: BODY_SIZE,
        lineHeight: 1.3,
        textAlign: 'left',
        overflow: 'hidden',
        WebkitFontSmoothing: 'antialiased',
      }}
    >
      {d.build()}
    </div>
  );
}

/**
 * Turns the props into the sheet's content, with one method per layout and smaller ones for the
 * shared pieces. They are plain methods that call no hooks, so they can be called conditionally
 * and inside loops.
 */
class DocumentBuilder {
  /**
   * Asked for tints of the accent, where p holds the scheme's fixed colours.
   */
  private readonly c: Colors;
  /**
   * The same object as the css field of c, kept under a short name for the many style entries.
   */
  private readonly p: FlowExportPalette;
  constructor(private readonly props: FlowExportDocumentProps & { files: Files }) {
    this.c = new Colors(props.colorScheme);
    this.p = this.c.css;
  }

  private get project() {
    return this.props.project;
  }
  /**
   * An empty plan hides the block even with the switch on, so no heading stands above nothing.
   * schedulePanel checks this itself, while callers of scheduleTable have to.
   */
  private get scheduleShown() {
    return this.props.showSchedule && this.project.schedule.length > 0;
  }
  /**
   * The table rows do not use this: they keep the music column for alignment and leave a blank
   * cell instead.
   */
  private musicShown(item: FlowExportItemSnapshot) {
    return this.props.showMusic && !blank(item.music);
  }

  /**
   * There is no default branch: a template without a case would return undefined and leave the
   * sheet empty, so a new layout needs its case here.
   */
  build(): ReactNode {
    switch (this.props.layoutTemplate) {
      case 'magazine':
        return this.magazine();
      case 'minimalTable':
        return this.minimalTable();
      case 'timeline':
        return this.timeline();
      case 'classicBusiness':
        return this.classicBusiness();
      case 'modernCard':
        return this.modernCard();
      case 'elegantSerif':
        return this.elegantSerif();
      case 'creativeGrid':
        return this.creativeGrid();
      case 'simpleList':
        return this.simpleList();
    }
  }

  // ---- shared pieces ----

  private footer(serif = false, alignLeft = false): ReactNode {
    // The sheet's layouts are column flex boxes, so by default the footer stretches and centres
    // its text. With alignLeft, which timeline uses, it shrinks to its text at the left edge. The
    // font family is set explicitly, so a serif parent does not carry over and has to be asked for
    // through the serif flag.
    return (
      <div
        data-testid="flow-export-footer"
        style={{
          padding: '16px 0 8px',
          textAlign: alignLeft ? 'left' : 'center',
          alignSelf: alignLeft ? 'flex-start' : undefined,
          color: this.p.mutedText,
          fontSize: 9,
          fontFamily: serif ? SERIF : SANS,
        }}
      >
        WEDDING FLOW · 婚礼流程单
      </div>
    );
  }

  /**
   * accentRule picks the scheme's border colour for the line, otherwise 18 percent black. compact
   * reduces the top margin from 18 to 14 and the image height limit from 42 to 36. The box
   * stretches itself because timeline aligns its children to the left, where the line would
   * otherwise shrink.
   */
  private watermarkSection(accentRule: boolean, compact = false): ReactNode {
    const { files, watermarkEnabled, watermarkPath } = this.props;
    if (!watermarkPresent(files, watermarkEnabled, watermarkPath)) return null;
    return (
      <div data-testid="flow-export-watermark" style={{ margin: `${compact ? 14 : 18}px 24px 0`, alignSelf: 'stretch' }}>
        <div style={{ height: 1, background: accentRule ? this.p.border : Colors.black(18) }} />
        {space(14)}
        <WatermarkImage files={files} path={watermarkPath} maxHeight={compact ? 36 : 42} />
      </div>
    );
  }

  /**
   * Draws the table without asking whether there are rows, so callers check scheduleShown first.
   * The time column is fixed at 104 px in the head and the rows so that both line up. A long time
   * is clipped without an ellipsis, because textOverflow comes after the oneLine spread and
   * overrides it.
   */
  private scheduleTable(): ReactNode {
    const cell: CSSProperties = { padding: '8px 12px', display: 'flex', alignItems: 'flex-start' };
    return (
      <div data-testid="flow-export-schedule-table" style={{ border: `1px solid ${this.p.border}`, borderRadius: 14, overflow: 'hidden' }}>
        <div style={{ ...cell, background: this.p.surface, borderRadius: '14px 14px 0 0' }}>
          <div style={{ width: 104, flex: 'none', fontWeight: 700, ...oneLine }}>时间</div>
          <div style={{ flex: 1, fontWeight: 700, ...wrap }}>安排</div>
        </div>
        {this.project.schedule.map((row, i) => (
          <div key={i} style={cell}>
            <div style={{ width: 104, flex: 'none', color: this.p.accent, fontWeight: 700, ...oneLine, textOverflow: 'clip' }}>{row.time}</div>
            <div style={{ flex: 1, color: this.p.text, ...wrap }}>{row.event}</div>
          </div>
        ))}
      </div>
    );
  }

  /**
   * The bordered white form goes with the layouts on a tinted background (magazine, modernCard,
   * creativeGrid); the others get the surface fill so that the panel stands out from the white
   * sheet. It brings its own side margin of 16.
   */
  private schedulePanel(bordered: boolean): ReactNode {
    if (!this.scheduleShown) return null;
    return (
      <div
        data-testid="flow-export-schedule"
        style={{
          margin: '0 16px 12px',
          padding: 14,
          borderRadius: 18,
          background: bordered ? '#ffffff' : this.p.surface,
          border: bordered ? `1px solid ${this.p.border}` : undefined,
        }}
      >
        <div style={{ color: this.p.text, fontSize: 15, fontWeight: 800 }}>时间安排</div>
        {space(10)}
        {this.scheduleTable()}
      </div>
    );
  }

  /**
   * A pill on a 10 percent accent tint. The width limit together with border-box keeps the padding
   * inside the parent, so a long status ends in an ellipsis. The font is set on the text itself,
   * which is why a serif layout has to pass the flag.
   */
  private headerMetaBadge(icon: DocIconName, text: string, compact = false, serif = false): ReactNode {
    return (
      <div
        data-testid="flow-export-status"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          borderRadius: 999,
          background: this.c.accentAt(10),
          padding: compact ? '4px 8px' : '5px 10px',
          maxWidth: '100%',
          boxSizing: 'border-box',
        }}
      >
        <DocIcon name={icon} size={compact ? 11 : 12} color={this.p.accent} />
        {gap(4)}
        <span style={{ color: this.p.mutedText, fontSize: compact ? 10 : 11, fontWeight: 600, fontFamily: serif ? SERIF : SANS, ...oneLine }}>{text}</span>
      </div>
    );
  }

  /**
   * shrink decides which text gives way when space is short. In the magazine header the date keeps
   * its full width and the venue is cut; in iconHeader both may shrink.
   */
  private metaIconText(icon: DocIconName, text: string, shrink = false): ReactNode {
    return (
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0, flex: shrink ? '0 1 auto' : 'none' }}>
        <DocIcon name={icon} size={10} color={this.p.accent} />
        {gap(4)}
        <span style={{ color: this.p.mutedText, fontSize: 11, ...oneLine }}>{text}</span>
      </div>
    );
  }

  /** One line at most: cut with an ellipsis at the sheet's edge rather than drawn past it. */
  private inlineMeta(icon: DocIconName, text: string, size: number, iconColor = this.p.mutedText, testId?: string): ReactNode {
    // The icon is asked for one pixel smaller than the text, so size 11 gives an icon of 10.
    // Callers that want the default icon colour but need a testId pass undefined for the colour,
    // which brings the default into play.
    return (
      <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', minWidth: 0, maxWidth: '100%' }}>
        <DocIcon name={icon} size={size - 1} color={iconColor} />
        {gap(4)}
        <span style={{ color: this.p.mutedText, fontSize: size, ...oneLine }}>{text}</span>
      </div>
    );
  }

  /**
   * flex 1 gives two neighbouring entries equal widths. The label never shrinks, and the value is
   * cut after three lines.
   */
  private summaryLine(label: string, value: string): ReactNode {
    return (
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-start', fontSize: 11 }}>
        <span style={{ color: this.p.accent, flex: 'none' }}>{label}</span>
        {gap(4)}
        <span style={{ color: this.p.mutedText, ...clamp(3) }}>{value}</span>
      </div>
    );
  }

  /**
   * Takes two pairs of label and value. A blank value drops its half and the other one takes the
   * full row. If both are blank an empty row remains, and it still counts for the gap of 8 between
   * the rows in the magazine summary.
   */
  private summaryRow(a: [string, string], b: [string, string]): ReactNode {
    const showA = !blank(a[1]);
    const showB = !blank(b[1]);
    return (
      <div style={{ display: 'flex', alignItems: 'flex-start', minHeight: 0 }}>
        {showA && this.summaryLine(a[0], a[1])}
        {showA && showB && gap(20)}
        {showB && this.summaryLine(b[0], b[1])}
      </div>
    );
  }

  /**
   * The printed number is the item's own order and not its position, so gaps and repeats show as
   * they are. Fractions are cut toward zero: 2.7 prints as 2.
   */
  private itemNumber(item: FlowExportItemSnapshot): string {
    return String(Math.trunc(item.order));
  }

  // ---- magazine ----

  private magazine(): ReactNode {
    const pr = this.project;
    // Must name the same fields as the two summary rows below. A field added to a row but not here
    // would stay hidden whenever it is the only one filled in.
    const hasSummary = [pr.bridesmaids, pr.guests, pr.interactionMaterials, pr.notes].some((t) => !blank(t));
    // The time plan and the watermark may come back as null, which React skips. The blocks carry
    // their own margins, so leaving one out leaves no hole behind.
    return (
      <div style={{ background: this.p.background, display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: 4, background: this.p.accent }} />
        <div data-testid="flow-export-header" style={{ background: `linear-gradient(to bottom, ${this.p.background}, #ffffff)` }}>
          <div style={{ padding: '32px 24px 24px', textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <div style={{ color: this.c.accentAt(80), fontSize: 10, fontWeight: 500, letterSpacing: 6, fontFamily: SERIF }}>WEDDING FLOW</div>
            {space(12)}
            <div style={{ color: this.p.text, fontSize: 32, fontWeight: 800, fontFamily: SERIF, textAlign: 'center', ...wrap, lineHeight: 1.25 }}>{pr.couple}</div>
            {space(12)}
            <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', maxWidth: '100%', minWidth: 0 }}>
              {this.metaIconText('calendar', pr.date)}
              {gap(16)}
              {this.metaIconText('pin', pr.venue, true)}
            </div>
            {space(10)}
            {this.headerMetaBadge('flag', pr.status)}
          </div>
          {hasSummary && (
            <div data-testid="flow-export-summary" style={{ padding: '8px 24px 12px', display: 'flex', flexDirection: 'column', gap: 8 }}>
              {this.summaryRow(['伴郎伴娘', pr.bridesmaids], ['宾客', pr.guests])}
              {this.summaryRow(['物料', pr.interactionMaterials], ['备注', pr.notes])}
            </div>
          )}
        </div>
        {this.schedulePanel(true)}
        {pr.arrangements.map((a, i) => this.magazineArrangement(a, i))}
        {this.watermarkSection(true)}
        {this.footer()}
      </div>
    );
  }

  /**
   * The index is passed in and set on the outermost element, where React looks for a key; a method
   * call, unlike a component element, has no place to carry one. An arrangement without items
   * still shows its title.
   */
  private magazineArrangement(a: FlowExportArrangementSnapshot, key: number): ReactNode {
    return (
      <div key={key} data-testid="flow-export-arrangement" style={{ margin: '0 16px 12px' }}>
        <div style={{ display: 'flex', alignItems: 'center', padding: '20px 8px 12px' }}>
          <div style={{ width: 3, height: 16, background: this.p.accent, flex: 'none' }} />
          {gap(8)}
          <div style={{ color: this.p.text, fontSize: 14, fontWeight: 700, ...oneLine }}>{a.title}</div>
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {a.items.map((item, i) => (
            <div key={i} data-testid="flow-export-item" style={{ padding: 16, background: this.p.surface, borderRadius: 12, display: 'flex', alignItems: 'flex-start' }}>
              <div
                style={{
                  width: 24,
                  height: 24,
                  marginTop: 2,
                  borderRadius: 4,
                  background: this.p.background,
                  flex: 'none',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: this.p.mutedText,
                  fontSize: 11,
                  fontWeight: 700,
                }}
              >
                {this.itemNumber(item)}
              </div>
              {gap(12)}
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ color: this.p.text, fontSize: 16, fontWeight: 700, ...wrap }}>{item.title}</div>
                {!blank(item.detail) && (
                  <>
                    {space(6)}
                    <div style={{ display: 'flex', alignItems: 'flex-start' }}>
                      <div style={{ width: 2, height: 12, marginTop: 2, background: this.c.accentAt(30), flex: 'none' }} />
                      {gap(6)}
                      <div data-testid="flow-export-detail" style={{ color: this.p.mutedText, fontSize: 12, lineHeight: 1.35, ...wrap }}>
                        {item.detail}
                      </div>
                    </div>
                  </>
                )}
                {this.musicShown(item) && (
                  <>
                    {space(8)}
                    <div
                      data-testid="flow-export-music"
                      style={{ display: 'inline-flex', alignItems: 'center', borderRadius: 999, background: this.p.surface, padding: '4px 8px', maxWidth: '100%', boxSizing: 'border-box' }}
                    >
                      <DocIcon name="music" size={8} color={this.p.accent} />
                      {gap(4)}
                      <span style={{ color: this.p.mutedText, fontSize: 10, ...clamp(2) }}>{item.music}</span>
                    </div>
                  </>
                )}
              </div>
            </div>
          ))}
        </div>
      </div>
    );
  }

  // ---- headers of the other layouts ----

  private compactHeader(titleSize: number): ReactNode {
    const pr = this.project;
    // Blank values yield null, so the wrapping row below leaves no gap for them. The label already
    // contains its colon and is joined to the value as one text.
    const extra = (label: string, value: string) =>
      blank(value) ? null : <span style={{ color: this.p.mutedText, fontSize: 10, ...wrap }}>{`${label}${value}`}</span>;
    // The dot between date and venue does not shrink while both texts may, so a long venue is cut
    // without losing the separator. The status badge and the extra fields wrap onto further lines,
    // and the notes end after three.
    return (
      <div data-testid="flow-export-header" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <div style={{ color: this.p.text, fontSize: titleSize, fontWeight: 800, ...wrap }}>{pr.couple}</div>
        {space(8)}
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', color: this.p.mutedText, fontSize: 12, maxWidth: '100%' }}>
          <span style={oneLine}>{pr.date}</span>
          <span style={{ margin: '0 8px', flex: 'none' }}>·</span>
          <span style={oneLine}>{pr.venue}</span>
        </div>
        {space(8)}
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', columnGap: 12, rowGap: 4 }}>
          {this.headerMetaBadge('flag', pr.status, true)}
          {extra('伴郎伴娘：', pr.bridesmaids)}
          {extra('宾客：', pr.guests)}
          {extra('物料：', pr.interactionMaterials)}
        </div>
        {!blank(pr.notes) && (
          <>
            {space(4)}
            <div data-testid="flow-export-notes" style={{ color: this.p.mutedText, fontSize: 10, textAlign: 'center', ...clamp(3) }}>
              {pr.notes}
            </div>
          </>
        )}
      </div>
    );
  }

  /**
   * Prints couple, date and venue and no other project field, so timeline and modernCard show
   * neither status nor notes. alignLeft moves the block as a whole to the left; the lines inside
   * it stay centred on each other.
   */
  private iconHeader(titleSize: number, roomy = false, alignLeft = false): ReactNode {
    const pr = this.project;
    return (
      <div
        data-testid="flow-export-header"
        style={{
          paddingTop: roomy ? 10 : 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          alignSelf: alignLeft ? 'flex-start' : 'stretch',
          maxWidth: '100%',
        }}
      >
        <div style={{ color: this.p.text, fontSize: titleSize, fontWeight: 800, ...wrap }}>{pr.couple}</div>
        {space(10)}
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 12, rowGap: 8, maxWidth: '100%' }}>
          {this.metaIconText('calendar', pr.date, true)}
          {this.metaIconText('pin', pr.venue, true)}
        </div>
      </div>
    );
  }

  /**
   * Stretching matters in timeline, where children are aligned to the left and an empty box would
   * collapse to no width. flex none protects the single pixel of height.
   */
  private rule(color: string, above: number, below: number): ReactNode {
    return <div style={{ margin: `${above}px 0 ${below}px`, height: 1, background: color, alignSelf: 'stretch', flex: 'none' }} />;
  }

  // ---- item tables ----

  private tableColumns(numberWidth: number, titleWidth: number, business: boolean) {
    // The head and the rows both take their sizes from here, so the columns line up as long as
    // both are called with the same widths and business flag. The detail column has no entry
    // because it takes the remaining space.
    return { numberWidth, titleWidth, musicWidth: business ? 55 : 60, head: business ? 10 : 11, cell: business ? 9 : 10 };
  }

  /**
   * The music column depends on the switch alone, so it appears even when no item has music. The
   * data-col attributes mark the columns in the head; the rows do not carry them.
   */
  private tableHeaderRow(numberWidth: number, titleWidth: number, business: boolean, padding: string, fill: string): ReactNode {
    const t = this.tableColumns(numberWidth, titleWidth, business);
    const head: CSSProperties = { fontWeight: 700, fontSize: t.head, ...wrap };
    return (
      <div data-testid="flow-export-table-head" style={{ display: 'flex', alignItems: 'flex-start', padding, background: fill }}>
        <div data-col="number" style={{ ...head, width: t.numberWidth, flex: 'none', textAlign: 'center' }}>序号</div>
        <div data-col="title" style={{ ...head, width: t.titleWidth, flex: 'none' }}>流程名称</div>
        <div data-col="detail" style={{ ...head, flex: 1 }}>细节</div>
        {this.props.showMusic && <div data-col="music" style={{ ...head, width: t.musicWidth, flex: 'none' }}>音乐</div>}
      </div>
    );
  }

  /**
   * The music cell follows the same condition as the one in tableHeaderRow; if the two differed,
   * the columns would shift. Blank detail or music leaves an empty cell in place for the same
   * reason.
   */
  private tableRow(item: FlowExportItemSnapshot, key: number, numberWidth: number, titleWidth: number, business: boolean, padding: string, fill: string): ReactNode {
    const t = this.tableColumns(numberWidth, titleWidth, business);
    return (
      <div key={key} data-testid="flow-export-table-row" style={{ display: 'flex', alignItems: 'flex-start', padding, background: fill }}>
        <div style={{ width: t.numberWidth, flex: 'none', textAlign: 'center', fontWeight: 500, fontSize: t.head, ...wrap }}>{this.itemNumber(item)}</div>
        <div style={{ width: t.titleWidth, flex: 'none', color: this.p.text, fontWeight: 500, fontSize: t.head, ...wrap }}>{item.title}</div>
        <div style={{ flex: 1, color: this.p.mutedText, fontSize: t.cell, ...wrap }}>{blank(item.detail) ? '' : item.detail}</div>
        {this.props.showMusic && (
          <div style={{ width: t.musicWidth, flex: 'none', color: this.p.mutedText, fontSize: t.cell, ...wrap }}>{blank(item.music) ? '' : item.music}</div>
        )}
      </div>
    );
  }

  // ---- the seven other layouts ----

  private minimalTable(): ReactNode {
    // Joins the items of all arrangements into one table, so the arrangement titles are not
    // printed in this layout.
    const items = this.project.arrangements.flatMap((a) => a.items);
    // Shared by head and rows to keep them aligned. On a sheet 390 wide, 32 of outer padding, 2 of
    // border and 32 of row padding leave 324; minus 40, 80 and 60 for the fixed columns, the
    // detail column gets 144, or 204 without music.
    const pad = '8px 16px';
    // The stripes follow the item's order and not its position. Orders 1, 2, 3 give white, grey,
    // white, but where one arrangement ends at 3 and the next starts at 1, two white rows meet.
    return (
      <div style={{ padding: '24px 16px 20px', display: 'flex', flexDirection: 'column' }}>
        {this.compactHeader(20)}
        {this.rule(this.p.border, 16, 16)}
        {this.scheduleShown && this.scheduleTable()}
        <div data-testid="flow-export-item-table" style={{ border: `1px solid ${this.p.border}`, borderRadius: 12, overflow: 'hidden' }}>
          {this.tableHeaderRow(40, 80, false, pad, Colors.grey(10))}
          {items.map((item, i) => this.tableRow(item, i, 40, 80, false, pad, item.order % 2 === 0 ? Colors.grey(5) : '#ffffff'))}
        </div>
        {this.watermarkSection(true, true)}
        {this.footer()}
      </div>
    );
  }

  /**
   * Children are aligned to the left here, so pieces that need the full width stretch themselves.
   * Items show no number; the dot and line take its place.
   */
  private timeline(): ReactNode {
    // The marker box has height 0 with visible overflow, so just its padding of 6 counts towards
    // the row. The dot of 6 and the line of 52 spill out below it, which lets a one-line item stay
    // short while the line runs on beside the next item.
    return (
      <div style={{ padding: '24px 18px 20px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {this.iconHeader(22, false, true)}
        {this.rule(this.p.border, 16, 18)}
        {this.scheduleShown && (
          <div style={{ alignSelf: 'stretch', paddingBottom: 10 }}>{this.schedulePanel(false)}</div>
        )}
        {this.project.arrangements.map((a, i) => (
          <div key={i} data-testid="flow-export-arrangement" style={{ alignSelf: 'stretch', marginBottom: 14 }}>
            <div style={{ color: this.p.accent, fontSize: 13, fontWeight: 700, ...wrap }}>{a.title}</div>
            {space(10)}
            {a.items.map((item, j) => (
              <div key={j} data-testid="flow-export-item" style={{ display: 'flex', alignItems: 'flex-start', marginBottom: 8 }}>
                <div style={{ width: 12, flex: 'none', paddingTop: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', height: 0, overflow: 'visible' }}>
                  <div style={{ width: 6, height: 6, borderRadius: 3, background: this.c.accentAt(45), flex: 'none' }} />
                  <div style={{ width: 2, height: 52, background: this.c.accentAt(25), flex: 'none' }} />
                </div>
                {gap(10)}
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ color: this.p.text, fontSize: 14, fontWeight: 700, ...wrap }}>{item.title}</div>
                  {!blank(item.detail) && (
                    <div data-testid="flow-export-detail" style={{ color: this.p.mutedText, fontSize: 11, marginTop: 4, ...wrap }}>
                      {item.detail}
                    </div>
                  )}
                  {this.musicShown(item) && <div style={{ marginTop: 6 }}>{this.inlineMeta('music', item.music, 10, undefined, 'flow-export-music')}</div>}
                </div>
              </div>
            ))}
          </div>
        ))}
        {this.watermarkSection(true)}
        {this.footer(false, true)}
      </div>
    );
  }

  /**
   * Sets a fixed heading with the couple as a labelled field, and gives each arrangement a title
   * and a table with its own head row, where minimalTable merges them. The header rule and table
   * borders are black tints and do not follow the scheme.
   */
  private classicBusiness(): ReactNode {
    const pr = this.project;
    // On a sheet 390 wide the rows again have 324 inside; minus 35, 70 and 55 the detail column
    // gets 164 with music shown.
    const pad = '6px 16px';
    return (
      <div style={{ padding: '20px 16px', display: 'flex', flexDirection: 'column' }}>
        <div data-testid="flow-export-header" style={{ textAlign: 'left' }}>
          <div style={{ color: this.p.text, fontSize: 16, fontWeight: 800 }}>婚礼流程单</div>
          {space(8)}
          <div style={{ display: 'flex', color: this.p.text, fontSize: 11 }}>
            <div style={{ flex: 1, minWidth: 0, ...wrap }}>{`新人：${pr.couple}`}</div>
            <div style={{ flex: 1, minWidth: 0, ...wrap }}>{`日期：${pr.date}`}</div>
          </div>
          {space(4)}
          <div style={{ color: this.p.text, fontSize: 11, ...wrap }}>{`地点：${pr.venue}`}</div>
          {!blank(pr.notes) && (
            <div data-testid="flow-export-notes" style={{ color: this.p.mutedText, fontSize: 10, marginTop: 4, ...wrap }}>
              {pr.notes}
            </div>
          )}
        </div>
        {this.rule('#000000', 12, 12)}
        {this.scheduleShown && this.scheduleTable()}
        {pr.arrangements.map((a, i) => (
          <div key={i} data-testid="flow-export-arrangement" style={{ marginBottom: 12 }}>
            <div style={{ color: this.p.text, fontSize: 12, fontWeight: 700, marginBottom: 8, ...wrap }}>{a.title}</div>
            <div data-testid="flow-export-item-table" style={{ border: `1px solid ${Colors.black(30)}` }}>
              {this.tableHeaderRow(35, 70, true, pad, Colors.grey(15))}
              {a.items.map((item, j) => this.tableRow(item, j, 35, 70, true, pad, 'transparent'))}
            </div>
          </div>
        ))}
        {this.watermarkSection(false, true)}
        {this.footer()}
      </div>
    );
  }

  private modernCard(): ReactNode {
    // The panel, the arrangement titles and the cards each bring 16 of side space, so their left
    // edges agree. Detail goes through inlineMeta and is held to one line, where timeline and
    // simpleList let it wrap.
    return (
      <div style={{ background: this.p.background, padding: '18px 16px 20px', display: 'flex', flexDirection: 'column' }}>
        {this.iconHeader(24, true)}
        {space(12)}
        {this.schedulePanel(true)}
        {this.project.arrangements.map((a, i) => (
          <div key={i} data-testid="flow-export-arrangement" style={{ marginBottom: 16 }}>
            <div style={{ color: this.p.accent, fontSize: 15, fontWeight: 700, padding: '0 16px', ...wrap }}>{a.title}</div>
            {space(12)}
            {a.items.map((item, j) => (
              <div
                key={j}
                data-testid="flow-export-item"
                style={{ margin: '0 16px 12px', padding: 16, background: this.p.surface, borderRadius: 12, boxShadow: `0 1px 2px ${Colors.black(5)}` }}
              >
                <div style={{ display: 'flex', alignItems: 'baseline' }}>
                  <span style={{ color: this.p.accent, fontSize: 14, fontWeight: 800, flex: 'none' }}>{`${this.itemNumber(item)}.`}</span>
                  {gap(6)}
                  <span style={{ color: this.p.text, fontSize: 15, fontWeight: 700, flex: 1, ...wrap }}>{item.title}</span>
                </div>
                {!blank(item.detail) && <div style={{ marginTop: 10 }}>{this.inlineMeta('document', item.detail, 12, this.c.accentAt(60), 'flow-export-detail')}</div>}
                {this.musicShown(item) && <div style={{ marginTop: 10 }}>{this.inlineMeta('music', item.music, 11, undefined, 'flow-export-music')}</div>}
              </div>
            ))}
          </div>
        ))}
        {this.watermarkSection(true)}
        {this.footer()}
      </div>
    );
  }

  /**
   * The frame sets the serif font for everything that inherits it. The time plan is wrapped in a
   * box that sets the sans font back, while the badge and the footer choose their own family and
   * so get the serif flag explicitly.
   */
  private elegantSerif(): ReactNode {
    const pr = this.project;
    // The line above the footer is drawn whether or not there is a watermark, so with one the
    // sheet shows two lines, one on either side of the picture.
    return (
      <div style={{ padding: '28px 22px 20px' }}>
        <div data-testid="flow-export-frame" style={{ border: `1px solid ${this.c.accentAt(30)}`, padding: 8, display: 'flex', flexDirection: 'column', fontFamily: SERIF }}>
          <div data-testid="flow-export-header" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
            <div style={{ color: this.p.accent, fontSize: 12, fontWeight: 500, letterSpacing: 4 }}>WEDDING FLOW</div>
            {space(10)}
            <div style={{ color: this.p.text, fontSize: 26, fontWeight: 800, textDecoration: 'underline', textAlign: 'center', ...wrap }}>{pr.couple}</div>
            {space(12)}
            <div style={{ color: this.p.mutedText, fontSize: 11, fontStyle: 'italic', textAlign: 'center', ...wrap }}>{`${pr.date} · ${pr.venue}`}</div>
            {space(8)}
            {this.headerMetaBadge('flag', pr.status, true, true)}
          </div>
          {space(18)}
          <div style={{ fontFamily: SANS }}>{this.schedulePanel(false)}</div>
          {pr.arrangements.map((a, i) => (
            <div key={i} data-testid="flow-export-arrangement" style={{ marginTop: 16 }}>
              <div style={{ color: this.p.text, fontSize: 14, fontWeight: 700, textDecoration: 'underline', ...wrap }}>{a.title}</div>
              {space(12)}
              {a.items.map((item, j) => (
                <div key={j} data-testid="flow-export-item" style={{ marginBottom: 8 }}>
                  <div style={{ display: 'flex', alignItems: 'baseline' }}>
                    <span style={{ color: this.p.accent, fontSize: 13, fontWeight: 800, flex: 'none' }}>{this.itemNumber(item)}</span>
                    {gap(8)}
                    <span style={{ color: this.p.text, fontSize: 14, fontWeight: 700, flex: 1, ...wrap }}>{item.title}</span>
                  </div>
                  {!blank(item.detail) && (
                    <div data-testid="flow-export-detail" style={{ color: this.p.mutedText, fontSize: 11, fontStyle: 'italic', marginTop: 4, ...wrap }}>
                      {item.detail}
                    </div>
                  )}
                  {this.musicShown(item) && (
                    <div data-testid="flow-export-music" style={{ color: this.p.mutedText, fontSize: 10, marginTop: 4, ...wrap }}>{`♪ ${item.music}`}</div>
                  )}
                </div>
              ))}
            </div>
          ))}
          {space(12)}
          {this.watermarkSection(false, true)}
          <div style={{ height: 1, background: this.c.accentAt(30), flex: 'none' }} />
          {this.footer(true)}
        </div>
      </div>
    );
  }

  private creativeGrid(): ReactNode {
    // Tiles have a fixed width and wrap. On a sheet 390 wide, 32 of padding, 2 of border and 28 of
    // card padding leave 328, enough for two tiles of 155 with a gap of 10, which take 320.
    // Without items the tile box is left out, so its top margin does not stretch the card.
    return (
      <div style={{ background: this.p.background, padding: '20px 16px', display: 'flex', flexDirection: 'column' }}>
        {this.compactHeader(22)}
        {this.rule(this.p.border, 12, 12)}
        {this.schedulePanel(true)}
        {this.project.arrangements.map((a, i) => (
          <div
            key={i}
            data-testid="flow-export-arrangement"
            style={{ marginBottom: 12, padding: 14, background: '#ffffff', border: `1px solid ${this.p.border}`, borderRadius: 20 }}
          >
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <div style={{ width: 8, height: 8, borderRadius: 4, background: this.p.accent, flex: 'none' }} />
              {gap(8)}
              <div style={{ color: this.p.text, fontSize: 14, fontWeight: 800, flex: 1, ...wrap }}>{a.title}</div>
            </div>
            {a.items.length > 0 && (
              <div style={{ marginTop: 12, display: 'flex', flexWrap: 'wrap', gap: 10 }}>
                {a.items.map((item, j) => this.creativeTile(item, j))}
              </div>
            )}
          </div>
        ))}
        {this.watermarkSection(true)}
        {this.footer()}
      </div>
    );
  }

  /**
   * The minimum height evens out short tiles, and tiles in the same line stretch to the tallest.
   * Title and detail are clamped to two and three lines, which limits how far a tile can grow.
   */
  private creativeTile(item: FlowExportItemSnapshot, key: number): ReactNode {
    // The large pale number is placed absolutely and comes first; the content after it is
    // positioned too, so it paints over the number. The music text stops at 88, which with icon,
    // gap and padding stays within the 131 left inside the tile.
    return (
      <div
        key={key}
        data-testid="flow-export-item"
        style={{ width: 155, minHeight: 132, boxSizing: 'border-box', position: 'relative', background: this.p.surface, borderRadius: 18, overflow: 'hidden' }}
      >
        <div style={{ position: 'absolute', top: 8, right: 10, color: this.c.accentAt(16), fontSize: 28, fontWeight: 800, lineHeight: 1.2 }}>{this.itemNumber(item)}</div>
        <div style={{ position: 'relative', padding: 12 }}>
          <div style={{ height: 4, borderRadius: 2, background: this.c.accentAt(35) }} />
          {space(10)}
          <div style={{ color: this.p.text, fontSize: 13, fontWeight: 800, lineHeight: 1.25, ...clamp(2) }}>{item.title}</div>
          {!blank(item.detail) && (
            <div data-testid="flow-export-detail" style={{ marginTop: 8, color: this.p.mutedText, fontSize: 10, lineHeight: 1.35, ...clamp(3) }}>
              {item.detail}
            </div>
          )}
          {this.musicShown(item) && (
            <div
              data-testid="flow-export-music"
              style={{ display: 'inline-flex', alignItems: 'center', marginTop: 8, borderRadius: 999, background: Colors.white(72), padding: '4px 7px' }}
            >
              <DocIcon name="music" size={10} color={this.p.accent} />
              {gap(4)}
              <span style={{ color: this.p.mutedText, fontSize: 9, fontWeight: 700, maxWidth: 88, ...oneLine }}>{item.music}</span>
            </div>
          )}
        </div>
      </div>
    );
  }

  /**
   * Items show a bar and no number, and the arrangement title carries the accent colour.
   */
  private simpleList(): ReactNode {
    // Unlike the line in timeline, the bar of 54 counts towards the row height: with 10 of padding
    // above and below, an item takes at least 74. It does not stretch, so beside a longer item it
    // ends before the text does.
    return (
      <div style={{ padding: '24px 18px 20px', display: 'flex', flexDirection: 'column' }}>
        {this.compactHeader(20)}
        {this.rule(this.p.border, 12, 14)}
        {this.schedulePanel(false)}
        {this.project.arrangements.map((a, i) => (
          <div key={i} data-testid="flow-export-arrangement" style={{ marginBottom: 14 }}>
            <div style={{ color: this.p.accent, fontSize: 15, fontWeight: 800, ...wrap }}>{a.title}</div>
            {space(8)}
            {a.items.map((item, j) => (
              <div key={j} data-testid="flow-export-item" style={{ display: 'flex', alignItems: 'flex-start', padding: '10px 0' }}>
                <div style={{ width: 3, height: 54, background: this.c.accentAt(35), flex: 'none' }} />
                {gap(12)}
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ color: this.p.text, fontSize: 15, fontWeight: 700, ...wrap }}>{item.title}</div>
                  {!blank(item.detail) && (
                    <div data-testid="flow-export-detail" style={{ color: this.p.mutedText, fontSize: 12, marginTop: 6, paddingLeft: 8, ...wrap }}>
                      {item.detail}
                    </div>
                  )}
                  {this.musicShown(item) && <div style={{ marginTop: 6, paddingLeft: 8 }}>{this.inlineMeta('music', item.music, 11, undefined, 'flow-export-music')}</div>}
                </div>
              </div>
            ))}
          </div>
        ))}
        {this.watermarkSection(false, true)}
        {this.footer()}
      </div>
    );
  }
}
