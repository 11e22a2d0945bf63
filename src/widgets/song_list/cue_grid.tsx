/*
 * Renders songs as a grid of cards that can be tapped, selected and dragged into a new order. The
 * window's width picks the columns and the measured container width picks the card size, and no
 * card is built until that measurement exists. Cards are memoised and receive plain values plus
 * two refs, through which their events reach the newest callbacks without a new render. A drag
 * ends in the drop handler, which turns song ids into list positions and asks the parent to
 * reorder; the grid never changes the list itself.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { AudioFile, IndependentTrackPlaybackMode } from '../../models/playlist';
import type { MusicGridSize } from '../../providers/app_settings_provider';
import { DROP_TARGET_ATTR, useCardDrag } from '../card_drag';
import { formatDuration } from '../duration_text';
import {
  AUTO_SCROLL_TICK_MS,
  CARD_RATIO,
  GRID_TEXT_SIZES,
  autoScrollSpeed,
  cardWidth,
  dropOnCardMove,
  dropToEndMove,
  dropZones,
  gridLayout,
} from './grid_logic';
import { CardIcon, CardModeIcon } from './card_icons';

/**
 * Travels in the same attribute as song ids, so no song may have this id or a drop on its card
 * would count as a drop at the end.
 */
const END_ZONE = '__end__';
/**
 * Decides between tick and cross: these greens, in upper or lower case, give a tick, and any other
 * cache colour gives a cross.
 */
const CACHED_GREEN = /^(#?4caf50|#?34a853|green)$/i;

/**
 * The parent's handlers, passed inside a ref so that replacing them does not re-render the cards.
 * The target position in reorder counts the list with the moved card already taken out.
 */
export interface CueGridActions {
  tap(id: string): void;
  toggle(id: string): void;
  options(id: string): void;
  reorder(from: number, to: number): void;
}

/**
 * The function props are called while the grid renders, so a change in what they return shows only
 * after the parent renders the grid again. Leaving out cacheStatusColorOf leaves the cache mark
 * off every card.
 */
export interface CueGridProps {
  songs: readonly AudioFile[];
  storageId: string;
  size: MusicGridSize;
  colorOf(songId: string): string;
  selectionMode: boolean;
  selectedSongIds: ReadonlySet<string>;
  isLocked: boolean;
  independentModes: boolean;
  trackModeOf(song: AudioFile): IndependentTrackPlaybackMode;
  cacheStatusColorOf?: (song: AudioFile) => string;
  hasOptions: boolean;
  actions: RefObject<CueGridActions>;
  /**
   * Created by the parent and attached here to the grid's root element, which is both the box that
   * is measured and the box the drag scrolls.
   */
  scrollRef: RefObject<HTMLDivElement | null>;
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** The cue board: every card is built; columns follow the window's width, card widths the space given. */
export function CueGrid(props: CueGridProps) {
  const windowWidth = useWindowWidth();
  // Zero means not measured yet, and the cards and drop zones wait for a positive width.
  const [available, setAvailable] = useState(0);
  const { scrollRef } = props;
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // Measuring in a layout effect lets the cards appear in the first paint. clientWidth still
    // includes the side padding, which the card width calculation takes off.
    setAvailable(el.clientWidth);
    const observer = new ResizeObserver(() => setAvailable(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [scrollRef]);

  // In a 1180 px window with a 890 px pane, the small size gives 5 columns from the window and
  // cards of 166 px from the pane.
  const layout = gridLayout(props.size, windowWidth);
  const c = cardWidth(available, layout);
  // Selecting or locking turns off both the dragging and the drop zones.
  const dragAllowed = !props.selectionMode && !props.isLocked;
  const zones = dropZones(props.songs.length, layout, available, dragAllowed);
  // Lets the drop handler see the song list as it is when the card is released, which may differ
  // from the list the handler was created with.
  const latest = useRef(props);
  latest.current = props;

  const { drag, onPointerDown, overlayRef } = useCardDrag({
    enabled: dragAllowed,
    scrollBox: () => scrollRef.current,
    autoScrollSpeed,
    tickMs: AUTO_SCROLL_TICK_MS,
    onDrop: (id, target) => {
      const songs = latest.current.songs;
      const from = songs.findIndex((s) => s.id === id);
      // Positions are looked up from ids at drop time. Dropping the card at index 1 on the one at
      // index 4 gives a move from 1 to 3, because taking the card out shifts the target down by
      // one. A dragged song that has left the list gives -1 and no move.
      const move = target === END_ZONE ? dropToEndMove(from, songs.length) : dropOnCardMove(from, songs.findIndex((s) => s.id === target), songs.length);
      if (move) latest.current.actions.current.reorder(move.from, move.to);
    },
  });
  // The ref object stays the same across renders, so a new pointer handler from the drag hook does
  // not defeat the memo on the cards.
  const press = useRef(onPointerDown);
  press.current = onPointerDown;

  const sizes = GRID_TEXT_SIZES[props.size];
  // Undefined when the dragged song is no longer in the list, in which case the floating copy is
  // not drawn.
  const lifted = drag ? props.songs.find((s) => s.id === drag.id) : undefined;
  const liftedIndex = lifted ? props.songs.indexOf(lifted) : -1;

  return (
    <div
      className="orv-cue-grid"
      ref={scrollRef}
      data-testid="cue-grid"
      data-columns={layout.columns}
      style={{ padding: `${layout.gap}px ${layout.inset}px ${layout.gap + 8}px` }}
    >
      {available > 0 && (
        <>
          <div className="orv-cue-grid-flow" style={{ gap: layout.gap }}>
            {props.songs.map((song, i) => (
              <GridCard
                key={song.id}
                cardKey={`song_grid:${props.storageId}:${song.id}`}
                id={song.id}
                index={i}
                width={c}
                size={props.size}
                title={song.displayName}
                duration={song.duration}
                hasSegment={song.playbackSegment !== null}
                color={props.colorOf(song.id)}
                selectionMode={props.selectionMode}
                selected={props.selectedSongIds.has(song.id)}
                modeMark={props.independentModes && !props.selectionMode ? props.trackModeOf(song) : null}
                cacheColor={props.cacheStatusColorOf?.(song) ?? null}
                hasOptions={props.hasOptions}
                lifted={drag?.id === song.id}
                actions={props.actions}
                press={press}
              />
            ))}
            {zones.rowEnd && (
              <DropZone width={zones.rowEnd.width} height={zones.rowEnd.height} radius={18} testId="grid-drop-row-end" />
            )}
          </div>
          {zones.below && (
            <div style={{ marginTop: layout.gap }}>
              <DropZone width={zones.below.width} height={zones.below.height} radius={16} testId="grid-drop-below" />
            </div>
          )}
        </>
      )}
      {drag &&
        lifted &&
        createPortal(
          <div className="orv-grid-lifted" ref={overlayRef} data-testid="grid-lifted-card">
            <div style={{ width: drag.width, transform: 'scale(1.04)', transformOrigin: 'top left', opacity: 0.96 }}>
              <CardBody
                index={liftedIndex}
                size={props.size}
                sizes={sizes}
                title={lifted.displayName}
                duration={lifted.duration}
                hasSegment={lifted.playbackSegment !== null}
                color={props.colorOf(lifted.id)}
                selectionMode={false}
                selected={false}
                modeMark={props.independentModes ? props.trackModeOf(lifted) : null}
                cacheColor={props.cacheStatusColorOf?.(lifted) ?? null}
                hasOptions={props.hasOptions}
              />
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
}

/**
 * Both the zone after the last card and the strip below carry the end marker, so a drop on either
 * moves the card to the end.
 */
function DropZone({ width, height, radius, testId }: { width: number; height: number; radius: number; testId: string }) {
  return (
    <div
      className="orv-grid-drop"
      style={{ width, height, borderRadius: radius }}
      {...{ [DROP_TARGET_ATTR]: END_ZONE }}
      data-testid={testId}
    />
  );
}

/**
 * Shared by the card in the grid and the floating copy shown during a drag. Null means nothing to
 * show: a null duration becomes dashes, and a null mode or cache colour leaves its mark out.
 */
interface CardBodyProps {
  index: number;
  size: MusicGridSize;
  sizes: (typeof GRID_TEXT_SIZES)[MusicGridSize];
  title: string;
  duration: number | null;
  hasSegment: boolean;
  color: string;
  selectionMode: boolean;
  selected: boolean;
  modeMark: IndependentTrackPlaybackMode | null;
  cacheColor: string | null;
  hasOptions: boolean;
  /**
   * The floating copy passes neither callback, so its buttons do nothing.
   */
  onToggle?: () => void;
  onOptions?: () => void;
}

/** What a card shows: the coloured upper part (7) over the footer (3). */
function CardBody(p: CardBodyProps) {
  const s = p.sizes;
  // Selection replaces the card's own colour, so a selected card no longer shows its cue state.
  const fill = p.selected ? '#FFC107' : p.color;
  // On a red card the segment mark turns white, since its usual red would be hard to see. The
  // comparison is exact, so it depends on colorOf returning this spelling in capitals.
  const red = p.color === '#EA4335' && !p.selected;
  return (
    <div
      className={p.selected ? 'orv-grid-card-box orv-grid-card-box-selected' : 'orv-grid-card-box'}
      style={{ borderRadius: s.radius, aspectRatio: `${CARD_RATIO}`, '--orv-card-fill': fill } as CSSProperties}
    >
      <div className="orv-grid-card-upper">
        <span className="orv-grid-card-index" style={{ fontSize: s.index }}>
          {p.index + 1}
        </span>
        {p.hasSegment && (
          <span className="orv-grid-card-segment">
            <CardIcon name="cut" size={s.index} color={red ? '#fff' : '#F44336'} label="区间播放" />
          </span>
        )}
        {p.selectionMode ? (
          <button
            type="button"
            className={p.selected ? 'orv-grid-card-check orv-grid-card-check-on' : 'orv-grid-card-check'}
            style={{ width: s.circle, height: s.circle }}
            aria-label={p.selected ? '取消选择' : '选择'}
            onClick={(e) => {
              // Without this the click would bubble to the card and trigger tap as well as the
              // selection change. Pointer presses need no such stop here, because dragging is off
              // in selection mode.
              e.stopPropagation();
              p.onToggle?.();
            }}
          >
            {p.selected && <CardIcon name="check" size={s.circle - 6} />}
          </button>
        ) : (
          p.modeMark && (
            <span className="orv-grid-card-mode" data-testid="grid-mode-mark" data-mode={p.modeMark}>
              <CardModeIcon mode={p.modeMark} size={s.index + 2} color="#fff" />
            </span>
          )
        )}
        <span className="orv-grid-card-name" style={{ fontSize: s.name }}>
          {p.title}
        </span>
      </div>
      <div className="orv-grid-card-footer" style={{ fontSize: s.duration }}>
        <span className="orv-grid-card-foot-side">
          {!p.selectionMode && p.hasOptions && (
            <button
              type="button"
              className="orv-grid-card-more"
              aria-label="更多"
              onClick={(e) => {
                // Keeps the click from also tapping the card. The pointer handler below stops the
                // press too, so that pressing this button does not begin a drag.
                e.stopPropagation();
                p.onOptions?.();
              }}
              onPointerDown={(e) => e.stopPropagation()}
            >
              <CardIcon name="more" size={s.icon} />
            </button>
          )}
        </span>
        <span className="orv-grid-card-duration">{p.duration !== null ? formatDuration(p.duration) : '--:--'}</span>
        <span className="orv-grid-card-foot-side orv-grid-card-foot-end">
          {p.cacheColor && (
            <span data-testid="grid-cache-mark" data-color={p.cacheColor}>
              <CardIcon name={CACHED_GREEN.test(p.cacheColor) ? 'check' : 'cross'} size={s.icon} color={p.cacheColor} />
            </span>
          )}
        </span>
      </div>
    </div>
  );
}

/**
 * Everything here is a plain value or a ref, never the song object, so the memo's shallow
 * comparison skips a card whose shown values are unchanged even if its song object was replaced.
 */
interface GridCardProps extends Omit<CardBodyProps, 'sizes' | 'onToggle' | 'onOptions'> {
  cardKey: string;
  id: string;
  width: number;
  lifted: boolean;
  actions: RefObject<CueGridActions>;
  press: RefObject<(id: string, e: React.PointerEvent<HTMLElement>) => void>;
}

/**
 * Memoised so that a render of the grid, for example when a drag starts, rebuilds only cards whose
 * props changed, such as the one being lifted. The handlers read the refs at the moment of the
 * event, so a card that skipped renders still calls the current actions.
 */
const GridCard = memo(function GridCard(p: GridCardProps) {
  const a = p.actions;
  return (
    <div
      className={p.lifted ? 'orv-grid-card orv-grid-card-lifted' : 'orv-grid-card'}
      style={{ width: p.width, containIntrinsicSize: `auto ${p.width}px auto ${p.width / CARD_RATIO}px` }}
      data-key={p.cardKey}
      data-testid="grid-card"
      data-color={p.color}
      data-selected={p.selected ? 'true' : undefined}
      {...{ [DROP_TARGET_ATTR]: p.id }}
      role="button"
      tabIndex={0}
      onClick={() => a.current.tap(p.id)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') a.current.tap(p.id);
      }}
      onPointerDown={(e) => p.press.current(p.id, e)}
    >
      <CardBody
        {...p}
        sizes={GRID_TEXT_SIZES[p.size]}
        onToggle={() => a.current.toggle(p.id)}
        onOptions={() => a.current.options(p.id)}
      />
    </div>
  );
});
