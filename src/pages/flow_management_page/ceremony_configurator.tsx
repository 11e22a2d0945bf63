/*
 * Shows the full-screen page where the user ticks, sorts, edits and adds ceremony steps, and hands
 * the outcome back through a promise. The page keeps working cards for both styles in its own
 * state, and its edits go through one helper that applies a plain list function to the style
 * shown. The card editor and the name dialog are opened through the navigator and awaited, and
 * their answers become further list changes. Layout hooks measure the grid and the button bar to
 * choose columns, card height and button size. The arrangement passed in is not changed here;
 * saving returns a result built from the state.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmarkCircle, ellipseOutline, ellipsisHorizontal, musicalNote } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { AppNavigator, RouteHandle } from '../../foundation/navigator';
import type { CeremonyCardDraft, FlowArrangement } from '../../models/flow_project';
import { AppBar } from '../../widgets/app_bar';
import { DROP_TARGET_ATTR, useCardDrag } from '../../widgets/card_drag';
import { AUTO_SCROLL_TICK_MS, autoScrollSpeed } from '../../widgets/song_list/grid_logic';
import {
  addCustomCard,
  applyCardEdit,
  buildCardsByStyle,
  buildConfigResult,
  CARD_GRID_SPACING,
  cardQuickDetailOptions,
  ceremonyCardGridCount,
  ceremonyCardHeight,
  dropCard,
  initialStyle,
  resetCardOrder,
  toggleCard,
  type CardEditorFields,
  type CardsByStyle,
  type CeremonyArrangementConfigResult,
  type CeremonyStyle,
} from './ceremony_config_logic';
import { useKeyboardInset } from './project_editor';
import { StepFieldInputs } from './quick_detail_field';
import './project_editor.css';
import './ceremony_configurator.css';

/**
 * The stored value comes first, the button label second; the array order is the order of the
 * buttons.
 */
const STYLES: Array<[CeremonyStyle, string]> = [
  ['western', '西式'],
  ['chinese', '中式'],
];

/** The grid's width without its padding, and the text scale (root font size over 16 px). */
function useGridMetrics(box: React.RefObject<HTMLDivElement | null>) {
  // Width 0 gives two columns for the first render. The layout effect measures before the browser
  // paints, so the user does not see that provisional layout.
  const [metrics, setMetrics] = useState({ width: 0, textScale: 1 });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const style = getComputedStyle(el);
      // clientWidth includes the padding, while the column thresholds refer to the usable width. A
      // 400 px box with 16 px on either side counts as 368, just enough for three columns at
      // normal text size.
      const width = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // A root size of 20 px gives 1.25, which raises the width needed for three columns. An
      // unreadable size gives NaN, and the fallback turns that into 1.
      const textScale = parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;
      // Returning the old object when nothing changed lets React skip a render, since the observer
      // also reports changes that leave the width alone, such as a new height.
      setMetrics((m) => (m.width === width && m.textScale === textScale ? m : { width, textScale }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Without this the observer would keep measuring after the page is gone.
    return () => observer.disconnect();
  }, [box]);
  return metrics;
}

/** The bar's buttons shrink together (as one) when the bar cannot hold them beside the style control. */
function useFittedActions(bar: React.RefObject<HTMLDivElement | null>, actions: React.RefObject<HTMLDivElement | null>) {
  // Holds the factor for rendering. The effect also writes it straight to the element, and the two
  // must agree or a later render could put an old value back.
  const [zoom, setZoom] = useState(1);
  useLayoutEffect(() => {
    const b = bar.current;
    const a = actions.current;
    if (!b || !a) return;
    const measure = () => {
      // The style control has to stay the bar's first child, because its width is taken from that
      // position.
      const styles = b.firstElementChild as HTMLElement | null;
      const gap = 8;
      // What is left for the buttons: the bar without its padding, the style control and an 8 px
      // gap.
      const room = b.clientWidth - parseFloat(getComputedStyle(b).paddingLeft) - parseFloat(getComputedStyle(b).paddingRight) - (styles?.offsetWidth ?? 0) - gap;
      // Measured at full size: zoom changes the element's own width.
      a.style.zoom = '1';
      const natural = a.scrollWidth;
      // The factor shrinks but does not enlarge. Room for 150 px and a natural width of 200 give
      // 0.75, while 300 px of room gives 1. With no measurable room or width it stays at 1, which
      // avoids a zero or negative zoom.
      const next = natural > 0 && room > 0 ? Math.min(1, room / natural) : 1;
      // Written at once because the measurement has just reset it to 1. If the factor equals the
      // one in state, React does not render again and would leave the buttons at full size.
      a.style.zoom = String(next);
      setZoom(next);
    };
    measure();
    const observer = new ResizeObserver(measure);
    // Only the bar is watched; the buttons change size through measure itself.
    observer.observe(b);
    return () => observer.disconnect();
  }, [bar, actions]);
  return zoom;
}

/**
 * A tap anywhere on the card flips its tick, and a press may start a drag. The menu button lies
 * inside the same area, so it stops both pointer and click events from reaching the card.
 */
function CeremonyTemplateCard({
  card,
  index,
  lifted,
  height,
  onTap,
  onEdit,
  onPointerDown,
}: {
  card: CeremonyCardDraft;
  /**
   * The position in the shown list, not an id. It is written to the drop-target attribute as text,
   * and the page turns it back into a number on a drop.
   */
  index: number;
  /**
   * The card being dragged keeps its place in the grid, faded, while a separate tile is shown for
   * the drag.
   */
  lifted: boolean;
  height: number;
  onTap: () => void;
  onEdit: () => void;
  onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void;
}) {
  const { title, detail, music } = card.flow;
  return (
    <div
      className={`orv-ceremony-card${card.isSelected ? ' orv-ceremony-card-on' : ''}`}
      style={{ height, opacity: lifted ? 0.35 : undefined }}
      data-testid="ceremony-card"
      data-selected={card.isSelected}
      {...{ [DROP_TARGET_ATTR]: String(index) }}
      onClick={onTap}
      onPointerDown={onPointerDown}
    >
      <button
        className="orv-ceremony-card-menu"
        aria-label={`编辑「${title}」`}
        data-testid="ceremony-card-edit"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Otherwise the click would also reach the card and flip its tick while opening the
          // editor.
          e.stopPropagation();
          onEdit();
        }}
      >
        <IonIcon icon={ellipsisHorizontal} />
      </button>
      {card.isCustom && <span className="orv-ceremony-card-badge">自定义</span>}
      <div className="orv-ceremony-card-texts">
        <div className="orv-ceremony-card-title" data-testid="ceremony-card-title">
          {title}
        </div>
        {detail !== '' && <div className="orv-ceremony-card-detail">{detail}</div>}
        {music !== '' && (
          <div className="orv-ceremony-card-music">
            <IonIcon icon={musicalNote} />
            <span>{music}</span>
          </div>
        )}
      </div>
      <IonIcon className="orv-ceremony-card-tick" icon={card.isSelected ? checkmarkCircle : ellipseOutline} />
    </div>
  );
}

/** Beyond this pull on its top the card editor closes (and keeps its edits). */
const SHEET_CLOSE_PULL = 72;

/**
 * Edits a card's texts with no save button: closing the sheet keeps them. The typed texts are
 * mirrored into latest, a box owned by the caller, since this component's state cannot be read
 * once it has closed. Only the delete button answers with a value, and it is shown just for a
 * custom card that is ticked.
 */
function CardEditorSheet({ route, card, options, latest }: { route: RouteHandle<'delete'>; card: CeremonyCardDraft; options: readonly string[]; latest: { current: CardEditorFields } }) {
  const [fields, setFields] = useState<CardEditorFields>({ title: card.flow.title, detail: card.flow.detail, music: card.flow.music });
  const keyboard = useKeyboardInset();
  const [pull, setPull] = useState(0);
  // Remembers which pointer took the grip and where it started, so a second finger cannot move or
  // close the sheet.
  const grab = useRef<{ id: number; y: number } | null>(null);
  const set = (change: Partial<CardEditorFields>) =>
    setFields((f) => {
      const next = { ...f, ...change };
      // The merged fields go into the caller's box, so a change to one field keeps what was typed
      // in the others.
      latest.current = next;
      return next;
    });
  return (
    <div className="orv-ceremony-editor" style={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined }} data-testid="ceremony-card-editor">
      <div
        className="orv-ceremony-editor-grip"
        onPointerDown={(e) => {
          grab.current = { id: e.pointerId, y: e.clientY };
          // Capture keeps the move and release events coming to the grip even when the finger
          // leaves it, as it does on a long pull.
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => {
          // Pulling upwards counts as 0, so the sheet follows downward movement only.
          if (grab.current?.id === e.pointerId) setPull(Math.max(0, e.clientY - grab.current.y));
        }}
        onPointerUp={(e) => {
          const g = grab.current;
          if (g?.id !== e.pointerId) return;
          grab.current = null;
          // Closing without an answer makes the caller apply the texts. Pressed at 300 and
          // released at 372, the pull is 72 and closes the sheet; released at 371, it slides back.
          if (e.clientY - g.y >= SHEET_CLOSE_PULL) route.pop();
          else setPull(0);
        }}
        onPointerCancel={() => {
          // A cancelled gesture puts the sheet back and does not close it, however far it was
          // pulled.
          grab.current = null;
          setPull(0);
        }}
        data-testid="ceremony-card-editor-grip"
      >
        <div className="orv-flow-sheet-handle" />
        <div className="orv-flow-editor-title">编辑流程</div>
      </div>
      <div className="orv-ceremony-editor-scroll" style={{ paddingBottom: `calc(${keyboard + 16}px + env(safe-area-inset-bottom))` }}>
        <StepFieldInputs fields={fields} options={options} onChange={set} />
        {card.isCustom && card.isSelected && (
          <button className="orv-text-button orv-flow-delete-item" onClick={() => route.pop('delete')}>
            删除流程
          </button>
        )}
        <div className="orv-ceremony-editor-hint">向下滑动即可保存当前修改</div>
      </div>
    </div>
  );
}

/**
 * Confirming answers with the trimmed text, cancelling with nothing. A blank name gives an empty
 * string, which the caller treats like a cancel.
 */
function CustomStepDialog({ route }: { route: RouteHandle<string> }) {
  const [text, setText] = useState('');
  return (
    <div className="orv-alert orv-flow-dialog" data-testid="ceremony-custom-dialog">
      <h2 className="orv-alert-title">自定义流程</h2>
      <label className="orv-flow-field">
        <span className="orv-flow-field-label">流程名称</span>
        <input className="orv-flow-dialog-input" aria-label="流程名称" value={text} autoFocus onChange={(e) => setText(e.target.value)} />
      </label>
      <div className="orv-alert-actions">
        <button className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <button className="orv-filled-button" onClick={() => route.pop(text.trim())}>
          添加
        </button>
      </div>
    </div>
  );
}

function CeremonyArrangementConfigPage({
  route,
  navigator,
  arrangement,
  createId,
}: {
  route: RouteHandle<CeremonyArrangementConfigResult>;
  navigator: AppNavigator;
  arrangement: FlowArrangement;
  createId: () => string;
}) {
  // Read only when the page mounts; a later change of the arrangement would not move the
  // selection.
  const [style, setStyle] = useState<CeremonyStyle>(() => initialStyle(arrangement));
  // The function form matters because building cards asks createId for an id per missing template.
  // Running it on every render would waste ids, and its result would be ignored anyway.
  const [cardsByStyle, setCardsByStyle] = useState<CardsByStyle>(() => buildCardsByStyle(arrangement, createId));
  const latest = useRef({ style, cardsByStyle });
  // Refreshed on every render so that code resuming after an await, such as addCustom, sees the
  // present style and not the one from when it started.
  latest.current = { style, cardsByStyle };
  const cards = cardsByStyle[style];
  /** Changes the shown style's cards; a null change keeps them. */
  const change = (next: (cards: readonly CeremonyCardDraft[]) => readonly CeremonyCardDraft[] | null) => {
    // The style is fixed when the change is requested, before React runs the updater, so the
    // change lands in the list that was shown at that moment.
    const shown = latest.current.style;
    // Working from the state passed in lets several changes in a row build on one another. When
    // the list function returns null, the same object goes back and React has nothing to update.
    setCardsByStyle((all) => {
      const list = next(all[shown]);
      return list ? { ...all, [shown]: list } : all;
    });
  };

  const bar = useRef<HTMLDivElement>(null);
  const barActions = useRef<HTMLDivElement>(null);
  const actionsZoom = useFittedActions(bar, barActions);
  const gridBox = useRef<HTMLDivElement>(null);
  const { width, textScale } = useGridMetrics(gridBox);
  const columns = ceremonyCardGridCount(width, textScale);
  const cardHeight = ceremonyCardHeight(width, columns);

  const { drag, onPointerDown, overlayRef } = useCardDrag({
    enabled: true,
    // Passed as a function because the ref is still empty during the first render.
    scrollBox: () => gridBox.current,
    autoScrollSpeed,
    tickMs: AUTO_SCROLL_TICK_MS,
    // Both values are card positions in text form. A drop on the card's own place makes dropCard
    // return null, so the list stays as it is.
    onDrop: (from, to) => change((list) => dropCard(list, Number(from), Number(to))),
  });
  // With no drag the index is -1, which matches no card, so nothing is faded and the floating tile
  // is not rendered.
  const liftedIndex = drag ? Number(drag.id) : -1;
  const lifted = liftedIndex >= 0 ? cards[liftedIndex] : undefined;

  // The position is taken when the sheet opens and used again after it closes, so the shown list
  // must keep its order and style in between.
  const editCard = async (i: number) => {
    const card = cards[i];
    // Starts with the card's present texts, so closing without typing writes those same texts
    // back.
    const fields = { current: { title: card.flow.title, detail: card.flow.detail, music: card.flow.music } };
    const answer = await navigator.showBottomSheet<'delete'>(
      (r) => <CardEditorSheet route={r} card={card} options={cardQuickDetailOptions(card, style)} latest={fields} />,
      { name: 'ceremony-card-editor', bare: true },
    );
    // Removal goes by position. Any other close applies the texts, and a blank title makes
    // applyCardEdit return null, leaving the card as it was.
    if (answer === 'delete') change((list) => list.filter((_, k) => k !== i));
    else change((list) => applyCardEdit(list, i, fields.current));
  };
  const addCustom = async () => {
    const name = await navigator.showDialog<string>((r) => <CustomStepDialog route={r} />, { name: 'ceremony-custom-step' });
    // Skips both a cancelled dialog and an empty name. The new card goes to the end of the list,
    // already ticked.
    if (name) change((list) => addCustomCard(list, name, latest.current.style, createId));
  };

  return (
    <IonPage className="orv-ceremony-page" data-testid="ceremony-configurator">
      <AppBar title="编辑流程" />
      <IonContent scrollY={false}>
        <div className="orv-ceremony-body">
          <div className="orv-ceremony-bar" ref={bar}>
            <div className="orv-ceremony-styles" role="radiogroup">
              {STYLES.map(([value, label]) => (
                <button
                  key={value}
                  role="radio"
                  aria-checked={style === value}
                  className={`orv-ceremony-style${style === value ? ' orv-ceremony-style-on' : ''}`}
                  onClick={() => setStyle(value)}
                >
                  {label}
                </button>
              ))}
            </div>
            <div className="orv-ceremony-bar-actions" ref={barActions} style={{ zoom: actionsZoom }}>
              <button className="orv-ceremony-outlined" onClick={() => change((list) => resetCardOrder(list, latest.current.style))} data-testid="ceremony-reset">
                重置
              </button>
              <button className="orv-ceremony-tonal" onClick={() => void addCustom()} data-testid="ceremony-add">
                +新增
              </button>
            </div>
          </div>
          <div
            className="orv-ceremony-grid"
            ref={gridBox}
            data-testid="ceremony-grid"
            data-columns={columns}
            style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: cardHeight, gap: CARD_GRID_SPACING }}
          >
            {cards.length === 0 ? (
              <div className="orv-ceremony-empty">暂无流程模板</div>
            ) : (
              cards.map((card, i) => (
                <CeremonyTemplateCard
                  key={`${card.id}#${i}`}
                  card={card}
                  index={i}
                  lifted={i === liftedIndex}
                  height={cardHeight}
                  onTap={() => change((list) => toggleCard(list, i))}
                  onEdit={() => void editCard(i)}
                  onPointerDown={(e) => onPointerDown(String(i), e)}
                />
              ))
            )}
          </div>
          <div className="orv-ceremony-actions">
            <button className="orv-text-button" onClick={() => route.pop()}>
              取消
            </button>
            <button className="orv-filled-button" onClick={() => route.pop(buildConfigResult(style, cardsByStyle))} data-testid="ceremony-save">
              保存
            </button>
          </div>
        </div>
      </IonContent>
      {lifted && (
        <div className="orv-ceremony-lifted" ref={overlayRef} data-testid="ceremony-drag-tile">
          <div className={`orv-ceremony-tile${lifted.isSelected ? ' orv-ceremony-card-on' : ''}`}>{lifted.flow.title}</div>
        </div>
      )}
    </IonPage>
  );
}

/** The full-screen "编辑流程" of a ceremony arrangement; nothing when left without saving. */
export function showCeremonyArrangementConfigurator(
  navigator: AppNavigator,
  arrangement: FlowArrangement,
  createId: () => string,
): Promise<CeremonyArrangementConfigResult | undefined> {
  // The promise settles when the page's route is popped: saving passes the built result, and the
  // cancel button passes nothing, which the caller receives as undefined.
  return navigator.push<CeremonyArrangementConfigResult>(
    (route) => <CeremonyArrangementConfigPage route={route} navigator={navigator} arrangement={arrangement} createId={createId} />,
    { name: 'ceremony-configurator' },
  );
}
