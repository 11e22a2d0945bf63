/*
 * Shows a playlist either as a windowed list of equal-height rows or through the cue grid, and
 * takes the user to the current song when it changes. Store settings pick the display; scroll
 * position and geometry decide which rows exist. Handlers go through refs that hold the newest
 * props, so memoised rows can keep the same handlers across renders. Row taps, drags and option
 * choices leave through callbacks on the props, since the playlist itself is never altered here.
 * Cue progress is tracked per storage id in both displays and written to preferences when it
 * changes.
 */
import { IonIcon } from '@ionic/react';
import { add, arrowForward, checkmark, cut, ellipsisHorizontal, pause, playSkipForward } from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useOptionalAppServices } from '../../foundation/app_context';
import { useSelect, useStoreInstance } from '../../foundation/store_tree';
import type { AudioFile, IndependentTrackPlaybackMode, Playlist } from '../../models/playlist';
import type { AppNavigator } from '../../foundation/navigator';
import type { Preferences } from '../../platform/preferences/types';
import { AppSettingsProvider } from '../../providers/app_settings_provider';
import { formatDuration } from '../duration_text';
import { EqualizerIcon, MusicOffIcon, RepeatOneIcon } from '../music_icons';
import { useReorderDrag } from '../reorder_drag';
import { CueGrid, type CueGridActions } from './cue_grid';
import { CUE_STATE_KEY_PREFIX, cueColor, encodeCueState, loadedCueState, updateCueState, type CueState } from './grid_logic';
import { LIST_PAD_Y, centredRowOffset, dragShift, easeInOut, isFullyVisible, revealMove, songRowExtent, visibleRowRange } from './logic';
import { askSongName, hasCustomName, showSongOptions, type SongOptionCase } from './song_options';
import '../music_icons.css';
import './song_list.css';

/**
 * Optional callbacks also act as switches: an absent one hides or disables the matching command,
 * so passing a callback that does nothing still shows its entry.
 */
export interface SongListProps {
  playlist: Playlist;
  /** "local:" or "cloud:" and the playlist's id; labels the row keys. */
  storageId: string;
  currentSong: AudioFile | null;
  isPlaying: boolean;
  onSongTap(song: AudioFile): void;
  /** Absent: the empty list offers no "添加歌曲". */
  onAddSongs?: () => void;
  onReorder(oldIndex: number, newIndex: number): void;
  // The song's options; each is offered only when its callback is given.
  onRemoveSong?: (song: AudioFile) => void;
  /** With a trimmed, non-empty name. */
  onRenameSong?: (song: AudioFile, name: string) => void;
  onResetSongName?: (song: AudioFile) => void;
  isSongFavorite?: (song: AudioFile) => boolean;
  onToggleFavorite?: (song: AudioFile) => void;
  /** With the song's 0-based position in the playlist. */
  onShareSong?: (song: AudioFile, index: number) => void;
  /** "收藏到" into another playlist. */
  onCollectSong?: (song: AudioFile) => void;
  isDefaultFavorites: boolean;
  /**
   * Turns off row dragging, and is handed on to the grid and the option sheet.
   */
  isLocked: boolean;
  cacheStatusColorOf?: (song: AudioFile) => string;
  selectionMode: boolean;
  /**
   * Owned by the parent. A toggle reports a fresh set through onSelectionChanged, and nothing
   * looks selected until that set comes back in here.
   */
  selectedSongIds: ReadonlySet<string>;
  onSelectionChanged(ids: Set<string>): void;
  /** Raised by the tab to reset the cue state; absent counts as 0. */
  gridRefreshVersion?: number;
  trackModeOf(song: AudioFile): IndependentTrackPlaybackMode;
  /** Sets the per-track mode of the songs (one song from the options). */
  onSetTrackMode?: (songs: AudioFile[], mode: IndependentTrackPlaybackMode) => void;
  /** "区间播放": the tab opens the segment editor. */
  onEditSegment?: (song: AudioFile) => void;
  onClearSegment?: (song: AudioFile) => void;
}

/**
 * Decides whether the "更多" button appears at all. isSongFavorite is left out because it only
 * supplies a state, and onAddSongs because it belongs to the empty list. A new option callback has
 * to be added here too, or a playlist offering only that option would show no button.
 */
function hasAnyOption(p: SongListProps): boolean {
  return !!(
    p.onRemoveSong || p.onRenameSong || p.onResetSongName || p.onToggleFavorite || p.onShareSong || p.onSetTrackMode || p.onCollectSong || p.onEditSegment || p.onClearSegment
  );
}

/**
 * Six tries with a 32 ms pause after each failed one give the layout roughly 6 * 32 = 192 ms to
 * become ready before the reveal gives up.
 */
const REVEAL_ATTEMPTS = 6;
const REVEAL_RETRY_MS = 32;

/**
 * The songs of one playlist as rows or as the cue grid. Only the rows near
 * the viewport are built; every row has the same height, so the list knows
 * where any row is without building it. The grid builds every card.
 */
export function SongList(props: SongListProps) {
  const settings = useStoreInstance(AppSettingsProvider);
  const services = useOptionalAppServices();
  // The selector builds a new object on each call, so two results are never identical by
  // reference; the field-by-field comparison is what recognises an unchanged one. A setting added
  // to the selector must also be added to the comparison, or its changes may go unnoticed.
  const { songSpacing, independentModes, displayMode, gridSize } = useSelect(
    settings,
    (s) => ({ songSpacing: s.songSpacing, independentModes: s.independentTrackLoopEnabled, displayMode: s.musicListDisplayMode, gridSize: s.musicGridSize }),
    (a, b) => a.songSpacing === b.songSpacing && a.independentModes === b.independentModes && a.displayMode === b.displayMode && a.gridSize === b.gridSize,
  );
  const songs = props.playlist.songs;
  // An empty playlist takes the row branch even in grid display, because the empty message is
  // drawn there.
  const isGrid = displayMode === 'grid' && songs.length > 0;
  const gridRef = useRef<HTMLDivElement>(null);
  // Called before the grid branch, so cue progress keeps going in list display and the hook order
  // stays fixed. Without app services there are no preferences, and the state then lives in memory
  // only.
  const cue = useCueState(props, services?.platform.preferences ?? null);
  const extent = songRowExtent(songSpacing);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The viewport lives in a ref: scrolling re-renders only when the window of built rows moves.
  const viewport = useRef({ top: 0, height: 0 });
  // Starts from a viewport of zero height, as nothing is laid out yet; the layout effect below
  // measures the real box before the first paint.
  const [range, setRange] = useState(() => visibleRowRange(0, 0, extent, songs.length));

  // The latest props, for the scroll loop and the rows' shared actions.
  const latest = useRef(props);
  latest.current = props;
  // The measuring effect reruns only when isGrid changes, so it would keep an old row height and
  // count if it read them from its closure. It reads them from this ref instead.
  const geometry = useRef({ extent, spacing: songSpacing, count: songs.length });
  geometry.current = { extent, spacing: songSpacing, count: songs.length };

  // A single song has no other place to go, so dragging needs at least two.
  const reorderEnabled = !props.isLocked && songs.length > 1;
  const { drag, onPointerDown } = useReorderDrag({
    count: songs.length,
    extent,
    enabled: reorderEnabled,
    onReorder: (from, to) => latest.current.onReorder(from, to),
    scrollBox: () => scrollRef.current,
  });

  // Rows rebuild only when what they show changes; their handlers read the latest props.
  const actions = useRef<RowActions>({
    tap: (id) => {
      const p = latest.current;
      // Looked up by id at the moment of the tap, since the playlist may have changed after the
      // row was built; a song that is gone is ignored.
      const song = p.playlist.songs.find((s) => s.id === id);
      if (!song) return;
      if (p.selectionMode) toggleSelection(p, id);
      else p.onSongTap(song);
    },
    toggle: (id) => toggleSelection(latest.current, id),
    options: (id) => {
      const p = latest.current;
      const index = p.playlist.songs.findIndex((s) => s.id === id);
      if (index >= 0 && services) void openSongOptions(services.navigator, p, p.playlist.songs[index], index, settings.independentTrackLoopEnabled);
    },
    press: (index, e) => onPointerDown(index, e),
  });
  // The object in the ref dates from the first render, and so does the onPointerDown its press
  // captured. Replacing press on each render passes pointer events to the newest drag handler
  // without giving the memoised rows a changed prop.
  actions.current.press = (index, e) => onPointerDown(index, e);
  // Each action looks up its target when called, so grid cards share the tap, toggle and options
  // behaviour of the rows, and a reorder reaches the newest onReorder.
  const gridActions = useRef<CueGridActions>({
    tap: (id) => actions.current.tap(id),
    toggle: (id) => actions.current.toggle(id),
    options: (id) => actions.current.options(id),
    reorder: (from, to) => latest.current.onReorder(from, to),
  });

  // Window of built rows: follows scrolling and the viewport's size.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    // In grid display the row box is not mounted, so there is nothing to watch. The isGrid
    // dependency runs the effect again when the box returns.
    if (!el) return;
    let frame = 0;
    const measure = () => {
      // Cleared first so that the next scroll event can request a frame again; if it stayed set,
      // scrolling would stop moving the window.
      frame = 0;
      viewport.current = { top: el.scrollTop, height: el.clientHeight };
      const g = geometry.current;
      const next = visibleRowRange(el.scrollTop, el.clientHeight, g.extent, g.count);
      // Returning the same object lets React skip the render while the scroll stays within the
      // rows already built.
      setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
    };
    measure();
    const onScroll = () => {
      // Several scroll events before the next frame share one measurement.
      if (!frame) frame = requestAnimationFrame(measure);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [isGrid]);
  // A new row height or song count moves the window without a scroll.
  const nextRange = visibleRowRange(viewport.current.top, viewport.current.height, extent, songs.length);
  // Setting state while rendering makes React run this component again before it goes on to the
  // children. It settles because the next pass computes the same start and end and finds no
  // difference.
  if (nextRange.start !== range.start || nextRange.end !== range.end) setRange(nextRange);

  // Scroll to the current song: the newest schedule wins, each tries a few frames.
  const generation = useRef(0);
  // Shared by the row and grid reveals, so starting one animation stops the other.
  const animation = useRef<{ cancel(): void } | null>(null);
  // Does nothing when no song is loaded or the loaded song belongs to another playlist. Raising
  // the generation makes older retry loops quit at their next check, and the one-frame delay lets
  // the new rows or cards be laid out first.
  const scheduleReveal = () => {
    const p = latest.current;
    const id = p.currentSong?.id;
    if (!id || !p.playlist.songs.some((s) => s.id === id)) return;
    const gen = ++generation.current;
    requestAnimationFrame(() => void revealWithRetry(gen, id));
  };
  const revealWithRetry = async (gen: number, id: string) => {
    for (let attempt = 0; attempt < REVEAL_ATTEMPTS; attempt += 1) {
      // Checked before each attempt because the pauses leave time for changes: both boxes may have
      // unmounted, a newer reveal may have been scheduled, or another song may have become
      // current.
      if ((!scrollRef.current && !gridRef.current) || gen !== generation.current || latest.current.currentSong?.id !== id) return;
      if (await revealOnce(id)) return;
      await new Promise((r) => setTimeout(r, REVEAL_RETRY_MS));
    }
  };
  // True means finished, including when the song was already visible; false asks for another
  // attempt. The display mode is read from the store rather than from the render's closure,
  // because a retry can run after a mode change.
  const revealOnce = async (id: string): Promise<boolean> => {
    if (settings.musicListDisplayMode === 'grid') return revealCard(id);
    const el = scrollRef.current;
    // A box without height is hidden or not laid out yet, and centring in it would give a
    // meaningless offset.
    if (!el || el.clientHeight === 0) return false;
    const index = latest.current.playlist.songs.findIndex((s) => s.id === id);
    if (index < 0) return false;
    const { extent: ext, spacing } = geometry.current;
    // The position is computed from the index, as the target row is often outside the built window
    // and has no element to measure.
    const rowTop = LIST_PAD_Y + index * ext;
    // The row's box ends above its bottom margin.
    const rowBottom = rowTop + ext - spacing * 0.4;
    if (isFullyVisible(rowTop, rowBottom, el.scrollTop, el.scrollTop + el.clientHeight)) return true;
    // The last argument is the largest scroll offset the box allows.
    const target = centredRowOffset(index, ext, el.clientHeight, el.scrollHeight - el.clientHeight);
    const move = revealMove(el.scrollTop, target);
    if (move === 'animate') await animateScroll(el, target, 240, animation);
    else if (move === 'jump') el.scrollTop = target;
    return true;
  };

  // Cards are measured in the DOM, unlike rows. The lookup relies on the cards carrying data-key
  // as "song_grid:", the storage id, ":" and the song id; changing that format on one side only
  // would make every attempt fail. CSS.escape keeps quotes or backslashes in an id from breaking
  // the selector.
  const revealCard = async (id: string): Promise<boolean> => {
    const grid = gridRef.current;
    const card = grid?.querySelector<HTMLElement>(`[data-key="${CSS.escape(`song_grid:${latest.current.storageId}:${id}`)}"]`);
    if (!grid || !card || grid.clientHeight === 0) return false;
    const box = card.getBoundingClientRect();
    const view = grid.getBoundingClientRect();
    if (isFullyVisible(box.top, box.bottom, view.top, view.bottom)) return true;
    const max = grid.scrollHeight - grid.clientHeight;
    // Centres the card, then clamps to the scrollable range. With scrollTop 0, a view 600 px high
    // starting at 100, and a card 200 px high at 900, the target is 0 + 900 - 100 - 200 = 600; if
    // the grid can scroll only 500, it becomes 500.
    const target = Math.min(Math.max(0, max), Math.max(0, grid.scrollTop + box.top - view.top - (grid.clientHeight - box.height) / 2));
    if (Math.abs(target - grid.scrollTop) > 0.5) await animateScroll(grid, target, 260, animation);
    return true;
  };

  // At the start, on a change of display mode, of playlist or of the current song's id.
  const lastMode = useRef<string | null>(null);
  const lastStorage = useRef(props.storageId);
  const lastSongId = useRef<string | null>(props.currentSong?.id ?? null);
  // Without a dependency list this runs after each render, and the refs decide whether anything
  // relevant changed.
  useEffect(() => {
    let schedule = false;
    if (lastMode.current !== displayMode) {
      lastMode.current = displayMode;
      schedule = true;
    }
    const songId = props.currentSong?.id ?? null;
    // The component may be kept while the playlist is swapped, so the old scroll offset is reset
    // first. The song id is recorded in the same step, otherwise the next render would schedule a
    // second reveal for the same change.
    if (lastStorage.current !== props.storageId) {
      lastStorage.current = props.storageId;
      lastSongId.current = songId;
      if (scrollRef.current) scrollRef.current.scrollTop = 0;
      if (gridRef.current) gridRef.current.scrollTop = 0;
      schedule = true;
    } else if (lastSongId.current !== songId) {
      lastSongId.current = songId;
      schedule = true;
    }
    if (schedule) scheduleReveal();
  });
  // On unmount this ends a running animation and settles its promise, so the awaiting reveal does
  // not hang.
  useEffect(() => () => animation.current?.cancel(), []);

  const currentId = props.currentSong?.id ?? null;
  // The option sheet needs the navigator from the app services, so without them the button is
  // hidden too.
  const hasOptions = hasAnyOption(props) && services !== null;
  if (isGrid) {
    return (
      <CueGrid
        songs={songs}
        storageId={props.storageId}
        size={gridSize}
        colorOf={(songId) => cueColor(cue.state, cue.played, currentId, songId)}
        selectionMode={props.selectionMode}
        selectedSongIds={props.selectedSongIds}
        isLocked={props.isLocked}
        independentModes={independentModes}
        trackModeOf={props.trackModeOf}
        cacheStatusColorOf={props.cacheStatusColorOf}
        hasOptions={hasOptions}
        actions={gridActions}
        scrollRef={gridRef}
      />
    );
  }
  const rows = [];
  if (songs.length > 0) {
    // After songs are removed, this pass still holds the old range although setRange was called
    // above. With a range of 40 to 50 and 3 songs left, the cap makes the loop build nothing
    // instead of reading undefined entries.
    for (let i = range.start; i < Math.min(range.end, songs.length); i += 1) {
      const song = songs[i];
      const isCurrent = song.id === currentId;
      // The held row follows the pointer by dy, while the others get the shift that opens a gap at
      // the drop position.
      const shift = drag ? (i === drag.from ? drag.dy : dragShift(i, drag.from, drag.to, extent)) : 0;
      rows.push(
        <SongRow
          key={song.id}
          rowKey={`song_list:${props.storageId}:${song.id}`}
          actions={actions}
          index={i}
          id={song.id}
          top={LIST_PAD_Y + i * extent}
          shift={shift}
          dragged={drag?.from === i}
          dragging={drag !== null}
          spacing={songSpacing}
          title={song.displayName}
          duration={song.duration}
          hasSegment={song.playbackSegment !== null}
          isCurrent={isCurrent}
          isPlaying={isCurrent && props.isPlaying}
          selectionMode={props.selectionMode}
          selected={props.selectedSongIds.has(song.id)}
          modeMark={independentModes && !props.selectionMode ? props.trackModeOf(song) : null}
          cacheColor={props.cacheStatusColorOf?.(song) ?? null}
          hasOptions={hasOptions}
        />,
      );
    }
  }

  return (
    <div className="orv-song-list" ref={scrollRef} data-testid="song-list" data-storage-id={props.storageId}>
      {songs.length === 0 ? (
        <SongListEmpty canAdd={!props.isDefaultFavorites && !!props.onAddSongs} onAdd={() => props.onAddSongs?.()} />
      ) : (
        <div className="orv-song-list-body" style={{ height: LIST_PAD_Y * 2 + songs.length * extent }}>
          {rows}
        </div>
      )}
    </div>
  );
}

interface RowActions {
  tap(id: string): void;
  toggle(id: string): void;
  options(id: string): void;
  press(index: number, e: React.PointerEvent): void;
}

/**
 * Copies before changing, because the set in the props belongs to the parent and a mutated set
 * would keep its identity.
 */
function toggleSelection(p: SongListProps, id: string) {
  const next = new Set(p.selectedSongIds);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  p.onSelectionChanged(next);
}

/**
 * Apart from the actions ref, which keeps its identity, these are plain values. That is what makes
 * the shallow comparison of memo work: an inline function or object passed here would rebuild each
 * row on every render.
 */
interface SongRowProps {
  rowKey: string;
  actions: React.RefObject<RowActions>;
  index: number;
  id: string;
  top: number;
  shift: number;
  dragged: boolean;
  dragging: boolean;
  spacing: number;
  title: string;
  duration: number | null;
  hasSegment: boolean;
  isCurrent: boolean;
  isPlaying: boolean;
  selectionMode: boolean;
  selected: boolean;
  /**
   * Null while per-track modes are off or songs are being selected, and then no mark is drawn.
   */
  modeMark: IndependentTrackPlaybackMode | null;
  cacheColor: string | null;
  hasOptions: boolean;
}

const SongRow = memo(function SongRow(p: SongRowProps) {
  const a = p.actions;
  // The height must stay in step with songRowExtent, which spaces the tops: spacing 10 gives 46 +
  // 7 = 53 px, of which the two paddings are 3.5 px each. Only the rows making room have a
  // transition; on the held row it would lag behind the pointer, and after the drop the shifts
  // have to vanish at once as the rows take their new tops.
  const style: CSSProperties = {
    top: p.top,
    height: 46 + p.spacing * 0.7,
    padding: `${p.spacing * 0.35}px 12px`,
    transform: p.shift ? `translateY(${p.shift}px)` : undefined,
    transition: p.dragging && !p.dragged ? 'transform 150ms ease' : undefined,
  };
  const className = [
    'orv-song-row',
    p.isCurrent ? 'orv-song-row-current' : '',
    p.selected ? 'orv-song-row-selected' : '',
    p.dragged ? 'orv-song-row-dragged' : '',
  ].join(' ');
  return (
    <div
      className={className}
      style={style}
      data-key={p.rowKey}
      data-current={p.isCurrent ? 'true' : undefined}
      data-testid="song-row"
      role="button"
      tabIndex={0}
      onClick={() => a.current.tap(p.id)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') a.current.tap(p.id);
      }}
      onPointerDown={(e) => a.current.press(p.index, e)}
    >
      <div className="orv-song-row-lead">
        {p.isCurrent ? (
          p.isPlaying ? (
            <EqualizerIcon size={18} color="#007AFF" />
          ) : (
            <IonIcon icon={pause} style={{ fontSize: 18, color: '#007AFF' }} />
          )
        ) : (
          <span className="orv-song-row-number">{p.index + 1}</span>
        )}
      </div>
      <div className="orv-song-row-title-box">
        <span className="orv-song-row-title">{p.title}</span>
        {p.hasSegment && <IonIcon icon={cut} className="orv-song-row-segment" aria-label="区间播放" />}
      </div>
      {p.duration !== null && <span className="orv-song-row-duration">{formatDuration(p.duration)}</span>}
      <div className="orv-song-row-trail" style={{ minWidth: p.cacheColor ? 64 : 52 }}>
        {p.cacheColor && <span className="orv-song-row-cache" style={{ background: p.cacheColor }} data-testid="cache-dot" data-color={p.cacheColor} />}
        {p.modeMark && <TrackModeMark mode={p.modeMark} />}
        {p.selectionMode ? (
          <button
            type="button"
            className={p.selected ? 'orv-song-row-check orv-song-row-check-on' : 'orv-song-row-check'}
            aria-label={p.selected ? '取消选择' : '选择'}
            onClick={(e) => {
              // Without this the click would also reach the row, whose tap reports a second
              // selection change in selection mode.
              e.stopPropagation();
              a.current.toggle(p.id);
            }}
          >
            {p.selected && <IonIcon icon={checkmark} />}
          </button>
        ) : (
          p.hasOptions && (
            <button
              type="button"
              className="orv-song-row-more"
              aria-label="更多"
              onClick={(e) => {
                // Keeps the click from also counting as a tap on the song.
                e.stopPropagation();
                a.current.options(p.id);
              }}
            >
              <IonIcon icon={ellipsisHorizontal} />
            </button>
          )
        )}
      </div>
    </div>
  );
});

/**
 * Any mode other than 'loop' and 'stop' is drawn as going on to the next song.
 */
function TrackModeMark({ mode }: { mode: IndependentTrackPlaybackMode }) {
  if (mode === 'loop') return <RepeatOneIcon size={18} color="var(--orv-on-surface-variant)" />;
  return (
    <IonIcon
      icon={mode === 'stop' ? playSkipForward : arrowForward}
      style={{ fontSize: 18, color: 'var(--orv-on-surface-variant)' }}
      aria-label={mode === 'stop' ? '播完停止' : '播完下一首'}
    />
  );
}

function SongListEmpty({ canAdd, onAdd }: { canAdd: boolean; onAdd: () => void }) {
  return (
    <div className="orv-song-list-empty" data-testid="song-list-empty">
      <div className="orv-song-list-empty-badge">
        <MusicOffIcon size={36} />
      </div>
      <div className="orv-song-list-empty-title">歌单还没有歌曲</div>
      <div className="orv-song-list-empty-line">添加音频文件开始播放</div>
      {canAdd && (
        <button type="button" className="orv-song-list-add" onClick={onAdd}>
          <IonIcon icon={add} />
          添加歌曲
        </button>
      )}
    </div>
  );
}

/** Scrolls a box to an offset over `ms` with an ease-in-out curve; a newer scroll cancels it. */
function animateScroll(el: HTMLElement, to: number, ms: number, holder: { current: { cancel(): void } | null }): Promise<void> {
  // Cancelling leaves the box where it is and resolves the older promise. It comes before the
  // start offset is read, so the new scroll continues from there.
  holder.current?.cancel();
  return new Promise((resolve) => {
    const from = el.scrollTop;
    const start = performance.now();
    let frame = 0;
    let done = false;
    // Reached both by running out of time and by a cancel; the done flag makes later calls
    // harmless, so the holder may keep a finished animation.
    const finish = () => {
      if (done) return;
      done = true;
      cancelAnimationFrame(frame);
      resolve();
    };
    holder.current = { cancel: finish };
    const step = (now: number) => {
      if (done) return;
      // Progress follows elapsed time, not the number of frames: 60 ms into a 240 ms scroll is
      // 0.25 even if frames were dropped. The cap at 1 keeps a late frame from overshooting.
      const t = Math.min(1, (now - start) / ms);
      el.scrollTop = from + (to - from) * easeInOut(t);
      if (t >= 1) finish();
      else frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
  });
}

/** Opens the song's option sheet and runs the chosen command after it closed. */
async function openSongOptions(navigator: AppNavigator, p: SongListProps, song: AudioFile, index: number, independentModes: boolean): Promise<void> {
  // The callbacks present when the sheet opens decide what it can offer, and the same props object
  // later receives the choice. Track modes need both the setting and onSetTrackMode.
  const c: SongOptionCase = {
    isDefaultFavorites: p.isDefaultFavorites,
    isLocked: p.isLocked,
    isFavorite: p.isSongFavorite?.(song) ?? false,
    hasCustomName: hasCustomName(song.customName),
    independentModes: independentModes && !!p.onSetTrackMode,
    mode: p.trackModeOf(song),
    canShare: !!p.onShareSong,
    canFavorite: !!p.onToggleFavorite,
    canRename: !!p.onRenameSong,
    canResetName: !!p.onResetSongName,
    canRemove: !!p.onRemoveSong,
    canCollect: !!p.onCollectSong,
    canEditSegment: !!p.onEditSegment,
    canClearSegment: !!p.onClearSegment,
    hasSegment: song.playbackSegment !== null,
  };
  const chosen = await showSongOptions(navigator, song.displayName, c);
  if (chosen === null) return;
  // Optional calls cover a callback that is absent. Renaming asks for the name in a second step,
  // and null there leaves the song as it was. A mode choice such as "mode:loop" loses its
  // five-character prefix and arrives as "loop".
  if (chosen === 'share') p.onShareSong?.(song, index);
  else if (chosen === 'rename') {
    const name = await askSongName(navigator, song.displayName);
    if (name !== null) p.onRenameSong?.(song, name);
  } else if (chosen === 'resetName') p.onResetSongName?.(song);
  else if (chosen === 'favorite') p.onToggleFavorite?.(song);
  else if (chosen === 'remove') p.onRemoveSong?.(song);
  else if (chosen === 'collect') p.onCollectSong?.(song);
  else if (chosen === 'segment') p.onEditSegment?.(song);
  else if (chosen === 'clearSegment') p.onClearSegment?.(song);
  else if (chosen.startsWith('mode:')) p.onSetTrackMode?.([song], chosen.slice(5) as IndependentTrackPlaybackMode);
}

/**
 * The cue state of the shown playlist: read from the device when the playlist
 * is shown, updated (and saved) whenever the loaded song, the refresh version
 * or the songs change, in list display too.
 */
function useCueState(p: SongListProps, prefs: Pick<Preferences, 'getString' | 'setString'> | null) {
  const loadedId = p.currentSong?.id ?? null;
  const version = p.gridRefreshVersion ?? 0;
  // Stands in for the songs array as a dependency: a new array with the same ids in the same order
  // does not rerun the effect, while an added, removed or moved song does.
  const idsKey = p.playlist.songs.map((s) => s.id).join('\n');
  const [state, setState] = useState<CueState>(() => ({ played: [], storedCurrent: null, lastSeenCurrent: loadedId, lastSeenVersion: version }));
  // Holds the newest state for the effect, which can then build on it without listing the state as
  // a dependency and rerunning after its own updates.
  const live = useRef(state);
  const shownFor = useRef<string | null>(null);
  // A layout effect, so the stored colours are in place before the browser paints instead of
  // flashing the empty starting state.
  useLayoutEffect(() => {
    const ids = new Set(p.playlist.songs.map((s) => s.id));
    const key = CUE_STATE_KEY_PREFIX + p.storageId;
    const save = (s: CueState) => {
      // Nobody waits for the write, and a failed one is dropped: the state on screen stays valid,
      // only the stored copy is behind.
      void prefs?.setString(key, encodeCueState(s, loadedId)).catch(() => undefined);
    };
    // The null start makes the first run load as well. After a switch the function returns early,
    // so a song or version that changed along with the playlist is taken as the starting point and
    // marks nothing as played.
    if (shownFor.current !== p.storageId) {
      shownFor.current = p.storageId;
      const loaded = loadedCueState(prefs?.getString(key) ?? null, ids, loadedId, version);
      live.current = loaded.state;
      setState(loaded.state);
      if (loaded.save) save(loaded.state);
      return;
    }
    // When the loaded song goes from A to B, A is added to the played ids, B becomes the stored
    // current song, and the result is saved. A new version clears the earlier played ids first.
    const next = updateCueState(live.current, loadedId, version, ids);
    if (!next.changed) return;
    live.current = next.state;
    setState(next.state);
    save(next.state);
    // The songs count by their ids.
  }, [p.storageId, loadedId, version, idsKey]);
  // Gives cueColor a quick lookup for each card, rebuilt only when the played array is replaced.
  const played = useMemo(() => new Set(state.played), [state.played]);
  return { state, played };
}
