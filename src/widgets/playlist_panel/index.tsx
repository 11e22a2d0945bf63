/*
 * Renders the playlist panel: favourites, cloud and local playlists in sections that collapse and
 * can be reordered by dragging. The playlists belong to the caller and come in through props; the
 * panel sends edits back through callbacks, or to the cloud store for creating, renaming, deleting
 * and caching. `PlaylistPanel` splits the local list in two and hands one tile builder to both
 * local sections, which call it with the drag state from `useReorderDrag`. Taps on cloud tiles and
 * the store's actions first pass one sign-in check. A mounted flag keeps late results of those
 * actions from showing messages after the panel is gone.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { add, arrowDown, chevronDown, library, refresh } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../../foundation/app_context';
import { useSelect, useStoreInstance } from '../../foundation/store_tree';
import { FAVORITES_PLAYLIST_ID, type Playlist } from '../../models/playlist';
import { AppSettingsProvider } from '../../providers/app_settings_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { showLoginDialog } from '../login_dialog';
import { useReorderDrag } from '../reorder_drag';
import { dragShift } from '../song_list/logic';
import { cacheCloudPlaylistAfterSignIn, type CachingStore } from './cloud_caching';
import { addCloudPlaylist, deleteCloudPlaylist, renameCloudPlaylist, type CloudDialogDeps, type CloudPlaylistEdits } from './cloud_playlist_dialogs';
import { showCloudPlaylistMenu, showLocalPlaylistMenu, type DuplicateActions } from './context_menu';
import {
  ALL_SECTIONS_HIDDEN_TEXT,
  CLOUD_BOX_TILES,
  EMPTY_CLOUD_TEXT,
  EMPTY_FAVORITES_TEXT,
  EMPTY_LOCAL_HINT,
  EMPTY_LOCAL_TEXT,
  FAVORITES_BOX_TILES,
  clampedDrop,
  favoritesDrop,
  favoritesListOf,
  hasMoreBelow,
  innerBoxHeight,
  localListOf,
  tileExtent,
  visibleSectionsOf,
} from './logic';
import { CloudPlaylistTile, PlaylistTile } from './tiles';
import './playlist_panel.css';

/**
 * Holds the collapsed flag itself, so true means collapsed. Changing the key makes stored choices
 * unreadable and returns the section to its collapsed default.
 */
export const CLOUD_COLLAPSED_KEY = 'music_playlist_panel_cloud_collapsed_v1';
export const CLOUD_SIGN_IN_PROMPT = '登录后可使用云歌单和多端同步';
/** An inner box scrolls under a held tile by 80 px/s for each px the finger is into its edge band (at 60 frames a second). */
const INNER_BOX_AUTO_SCROLL_PX_PER_FRAME = (80 * 48) / 60;

/** A cloud playlist as the panel shows it. */
export interface PanelCloudPlaylist {
  id: string;
  name: string;
}

/** The cloud section's data and actions; the section is left out without a cloud library. */
export interface PlaylistPanelCloud<C extends PanelCloudPlaylist = PanelCloudPlaylist> {
  /**
   * Shown in this order; the positions given to `onReorder` are derived from it.
   */
  playlists: readonly C[];
  /** Live songs per playlist id. */
  songCounts: Readonly<Record<string, number>>;
  /**
   * Compared by `id`, so it need not be the same object as the entry in `playlists`.
   */
  selected: C | null;
  /** A tap on a tile, after the sign-in check; absent: the tiles take no taps. */
  onSelected?: (playlist: C) => void;
  /** A tap on a tile's cover, after the sign-in check; absent: the covers take no taps. */
  onPlay?: (playlist: C) => unknown;
  /** The tile menu's "导入台词". */
  onImportScript(playlist: C): void;
  /** "复制歌单" to a new local or cloud playlist; absent: not offered. */
  onDuplicateToLocal?: (playlist: C) => void;
  /**
   * Needed together with `onDuplicateToLocal`: with just one of the two, `duplicateActions`
   * returns nothing and the copy row is left out.
   */
  onDuplicateToCloud?: (playlist: C) => void;
  /**
   * Gets positions that have already passed through `clampedDrop`. The result is discarded, so an
   * implementation has to handle its own failures.
   */
  onReorder(oldIndex: number, newIndex: number): unknown;
  /**
   * Runs straight from the header button, with no sign-in check in between.
   */
  onRefresh(): unknown;
  /** The store behind the panel's own cloud actions ("新建", the tile menus); absent: neither is offered. */
  store?: CloudPanelStore;
}

/** What the panel's own cloud actions call in the cloud music store. */
export interface CloudPanelStore extends CloudPlaylistEdits, CachingStore {
  /**
   * Handed on to the caching run detached from the store, so an implementation must not depend on
   * `this`.
   */
  messageFor(error: unknown, fallback: string): string;
}

export interface PlaylistPanelProps<C extends PanelCloudPlaylist = PanelCloudPlaylist> {
  /**
   * Favourites and other local playlists in one array; the panel splits them with
   * `favoritesListOf` and `localListOf`.
   */
  playlists: readonly Playlist[];
  selectedPlaylist: Playlist | null;
  onPlaylistSelected(playlist: Playlist): void;
  /** A tap on a local tile's cover. */
  onPlayPlaylist(playlist: Playlist): unknown;
  onAddPlaylist(): void;
  onDeletePlaylist(playlist: Playlist): void;
  onEditPlaylist(playlist: Playlist): void;
  onTogglePlaylistFavorite(playlist: Playlist): void;
  /** The local menu's "导入台词". */
  onImportScript(playlist: Playlist): void;
  /** "复制歌单" of a local playlist to a new local or cloud playlist; absent: not offered. */
  onDuplicatePlaylistToLocal?: (playlist: Playlist) => void;
  /**
   * As in the cloud section, the copy row appears only if both directions are given.
   */
  onDuplicatePlaylistToCloud?: (playlist: Playlist) => void;
  /**
   * `favoritesSection` tells which of the two local sections was reordered. The positions are
   * worked out from that section's own list, not from `playlists` as a whole.
   */
  onReorderPlaylists(favoritesSection: boolean, oldIndex: number, newIndex: number): void;
  /**
   * Null removes the cloud section even when the settings have it visible.
   */
  cloud: PlaylistPanelCloud<C> | null;
}

/**
 * The favourites, cloud and local sections in the order and visibility of
 * the settings. Keeps view state only: collapse flags, scroll hints.
 */
export function PlaylistPanel<C extends PanelCloudPlaylist>(props: PlaylistPanelProps<C>) {
  const settings = useStoreInstance(AppSettingsProvider);
  // The selected value is not used. The subscription makes the panel render again when the version
  // changes, so that spacing, order and visibility below are read afresh.
  useSelect(settings, (s) => s.version);
  const { platform, navigator, snackBars } = useAppServices();
  const auth = useStoreInstance(AuthProvider);
  const spacing = settings.playlistSpacing;
  // Drag shifts and inner box heights are computed from this single extent, so it has to match the
  // height the tiles really take up at the same `spacing`; otherwise drops would land on the wrong
  // row.
  const t = tileExtent(spacing);
  // The scrolling list around the sections. It is null while no section is visible, because the
  // hint text is rendered in its place.
  const outer = useRef<HTMLDivElement>(null);

  // Unlike the cloud flag, these two are not stored: a newly mounted panel starts with both local
  // sections open.
  const [favoritesCollapsed, setFavoritesCollapsed] = useState(false);
  const [normalCollapsed, setNormalCollapsed] = useState(false);
  const [cloudCollapsed, setCloudCollapsed] = useState(true);
  useEffect(() => {
    // A fresh installation starts with the cloud section collapsed.
    const stored = platform.preferences.getBool(CLOUD_COLLAPSED_KEY);
    // Null means no choice was ever stored and keeps the default; a stored false has to open the
    // section, so a plain truth test would not do.
    if (stored !== null) setCloudCollapsed(stored);
  }, [platform]);
  const toggleCloud = () => {
    // Computed once so that the screen and the preference get the same value. The write is not
    // awaited, and if it fails the section still toggles for as long as this panel is mounted.
    const next = !cloudCollapsed;
    setCloudCollapsed(next);
    void platform.preferences.setBool(CLOUD_COLLAPSED_KEY, next).catch(() => undefined);
  };

  const requireLoginForCloud = (): boolean => {
    // A user without an access token counts as signed out. In that case the prompt and the login
    // dialog appear and false ends the action; the dialog is not awaited, so the user has to
    // repeat the tap after signing in.
    if (auth.user && auth.accessToken) return true;
    snackBars.hideCurrent();
    snackBars.show({ message: CLOUD_SIGN_IN_PROMPT, durationMs: 2000 });
    void showLoginDialog(navigator);
    return false;
  };

  // A ref and not state: the async actions read it when they finish, which may be many renders
  // later, and changing it must not cause a render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each setup because React's strict mode runs the cleanup and then the effect
    // once more in development; without this line the flag would stay false there.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const cloudStore = props.cloud?.store ?? null;
  // The current message is hidden first so that a newer one takes its place, for example the end
  // of a caching run replacing its start.
  const showSnack = (message: string) => {
    snackBars.hideCurrent();
    snackBars.show({ message });
  };
  const cloudDialogDeps = (store: CloudPanelStore): CloudDialogDeps => ({
    navigator,
    edits: store,
    requireLogin: requireLoginForCloud,
    // Passed as a function so that the check happens when a request has ended, not when the dialog
    // was opened.
    isShown: () => mounted.current,
    showSnack,
    log: (message) => console.log(message),
  });
  // Null without a store; `CloudSection` then leaves out the add button and gives its tiles no
  // menu.
  const cloudActions: CloudTileActions<C> | null = cloudStore
    ? {
        add: () => void addCloudPlaylist(cloudDialogDeps(cloudStore)),
        // The caching state is looked up at the moment the menu opens, so the panel does not have
        // to render again when a run starts or ends.
        menu: (p) =>
          void showCloudPlaylistMenu(navigator, p, cloudStore.isCachingPlaylist(p.id), {
            duplicate: duplicateActions(p, props.cloud?.onDuplicateToLocal, props.cloud?.onDuplicateToCloud),
            onCache: () =>
              void cacheCloudPlaylistAfterSignIn(
                { cloud: cloudStore, ui: { isShown: () => mounted.current, showSnack, messageFor: cloudStore.messageFor }, requireLogin: requireLoginForCloud },
                p,
              ),
            // Goes to the props of the render in which the menu was opened, even if the panel has
            // rendered again since.
            onImportScript: () => props.cloud?.onImportScript(p),
            onRename: () => void renameCloudPlaylist(cloudDialogDeps(cloudStore), p),
            onDelete: () => void deleteCloudPlaylist(cloudDialogDeps(cloudStore), p),
          }),
      }
    : null;

  const order = settings.homePlaylistSectionOrder;
  // The cloud section is filtered out here, not just skipped while rendering, so that `last` below
  // picks the section that really ends the list and the empty text appears when nothing is left.
  const visible = visibleSectionsOf(order, (id) => settings.isHomePlaylistSectionVisible(id) && (id !== 'cloud' || props.cloud !== null));
  const favorites = favoritesListOf(props.playlists);
  const locals = localListOf(props.playlists);
  // Null when nothing is selected, which equals no tile's id.
  const selectedId = props.selectedPlaylist?.id ?? null;

  // Builds a tile for both local sections. `press` is null for a tile that cannot be picked up,
  // `shift` is its offset in pixels, `dragged` marks the held tile and `dragging` is true for the
  // whole section while one of its tiles is held.
  const localTile = (p: Playlist, index: number, press: ((i: number, e: React.PointerEvent) => void) | null, shift: number, dragged: boolean, dragging: boolean) => (
    <PlaylistTile
      key={p.id}
      playlist={p}
      songCount={p.songs.length}
      spacing={spacing}
      isSelected={p.id === selectedId}
      isBuiltInFavorites={p.id === FAVORITES_PLAYLIST_ID}
      onTap={() => props.onPlaylistSelected(p)}
      onPlay={() => void props.onPlayPlaylist(p)}
      onMenu={() =>
        void showLocalPlaylistMenu(navigator, p, {
          duplicate: duplicateActions(p, props.onDuplicatePlaylistToLocal, props.onDuplicatePlaylistToCloud),
          onToggleFavorite: () => props.onTogglePlaylistFavorite(p),
          onImportScript: () => props.onImportScript(p),
          onEdit: () => props.onEditPlaylist(p),
          onDelete: () => props.onDeletePlaylist(p),
        })
      }
      onPressStart={press ? (e) => press(index, e) : undefined}
      style={dragStyle(shift, dragged, dragging)}
      className={dragged ? 'orv-playlist-tile-dragged' : undefined}
    />
  );

  const sections: ReactNode[] = visible.map((id, i) => {
    // A section leaves 20 px below it unless it is the last. With three visible, indexes 0 and 1
    // get 20 and index 2 gets 0.
    const last = i === visible.length - 1;
    if (id === 'favorites') {
      return (
        <FavoritesSection
          key={id}
          list={favorites}
          extent={t}
          collapsed={favoritesCollapsed}
          onToggle={() => setFavoritesCollapsed((c) => !c)}
          gap={last ? 0 : 20}
          tile={localTile}
          onReorder={(from, to) => {
            // `favoritesDrop` may give null for a drop that is not to be carried out; the caller
            // is then not told and the order stays as it was.
            const drop = favoritesDrop(from, to);
            if (drop) props.onReorderPlaylists(true, drop[0], drop[1]);
          }}
        />
      );
    }
    // `visible` already leaves out a missing cloud library; the second test is there to narrow the
    // type for the props below.
    if (id === 'cloud' && props.cloud) {
      return (
        <CloudSection
          key={id}
          cloud={props.cloud}
          spacing={spacing}
          extent={t}
          collapsed={cloudCollapsed}
          onToggle={toggleCloud}
          gap={last ? 0 : 20}
          requireLogin={requireLoginForCloud}
          actions={cloudActions}
        />
      );
    }
    if (id === 'normal') {
      return (
        <LocalSection
          key={id}
          list={locals}
          extent={t}
          collapsed={normalCollapsed}
          onToggle={() => setNormalCollapsed((c) => !c)}
          gap={last ? 0 : 20}
          tile={localTile}
          onAdd={props.onAddPlaylist}
          scrollBox={() => outer.current}
          onReorder={(from, to) => {
            // The raw drop is limited by the length of this section's list, which does not count
            // the favourites.
            const [a, b] = clampedDrop(from, to, locals.length);
            props.onReorderPlaylists(false, a, b);
          }}
        />
      );
    }
    // An id with no branch above renders nothing, so a new section id in the settings needs its
    // own branch here.
    return null;
  });

  return (
    <div className="orv-playlist-panel" data-testid="playlist-panel">
      {visible.length === 0 ? (
        <div className="orv-playlist-panel-hidden">{ALL_SECTIONS_HIDDEN_TEXT}</div>
      ) : (
        <div className="orv-playlist-panel-list" ref={outer}>
          {sections}
        </div>
      )}
    </div>
  );
}

function dragStyle(shift: number, dragged: boolean, dragging: boolean): React.CSSProperties | undefined {
  // Dropping the style altogether at the end of a drag also removes the transition, so the tiles
  // take their new places at once instead of sliding back from their shifted ones.
  if (!dragging) return undefined;
  // The held tile has no transition, as it would lag behind the finger; its neighbours slide aside
  // in 150 ms. The relative position lets the `zIndex` of 2 lift the held tile above them.
  return {
    transform: shift ? `translateY(${shift}px)` : undefined,
    transition: dragged ? undefined : 'transform 150ms ease',
    zIndex: dragged ? 2 : undefined,
    position: 'relative',
  };
}

function duplicateActions<P>(playlist: P, toLocal?: (p: P) => void, toCloud?: (p: P) => void): DuplicateActions | undefined {
  // All or nothing: the target sheet offers both rows, so a single direction would leave one row
  // without an action.
  if (!toLocal || !toCloud) return undefined;
  return { onDuplicateToLocal: () => toLocal(playlist), onDuplicateToCloud: () => toCloud(playlist) };
}

/** The panel's own cloud actions; each runs the sign-in check itself. */
interface CloudTileActions<C> {
  add(): void;
  menu(playlist: C): void;
}

/**
 * The contract between the panel's `localTile` and the sections: the section owns the drag and
 * passes its state in, the panel owns the callbacks of the tile.
 */
type TileBuilder = (
  p: Playlist,
  index: number,
  press: ((i: number, e: React.PointerEvent) => void) | null,
  shift: number,
  dragged: boolean,
  dragging: boolean,
) => ReactNode;

/**
 * The extra buttons passed as `children` sit between the title and the chevron. They and the count
 * stay visible when the section is collapsed, since just the body is removed.
 */
function SectionHeader({
  title,
  count,
  collapsed,
  onToggle,
  children,
}: {
  title: string;
  count: number;
  collapsed: boolean;
  onToggle: () => void;
  children?: ReactNode;
}) {
  return (
    <div className="orv-panel-section-header">
      <div className="orv-panel-section-title">
        <span className="orv-panel-section-name">{title}</span>
        <span className="orv-panel-section-count">{count}</span>
      </div>
      {children}
      <button
        type="button"
        className={collapsed ? 'orv-panel-chevron orv-panel-chevron-collapsed' : 'orv-panel-chevron'}
        aria-label={collapsed ? `展开${title}` : `收起${title}`}
        aria-expanded={!collapsed}
        onClick={onToggle}
      >
        <IonIcon icon={chevronDown} />
      </button>
    </div>
  );
}

/**
 * The `ion-activatable` class is what makes Ionic's ripple respond to a press on this button.
 */
function AddPill({ onClick, label = '新建' }: { onClick: () => void; label?: string }) {
  return (
    <button type="button" className="orv-panel-pill orv-panel-pill-add ion-activatable" onClick={onClick}>
      <IonIcon icon={add} />
      <span>{label}</span>
      <IonRippleEffect />
    </button>
  );
}

/** The hint that an inner box has more below: a white fade with an arrow, touches pass through. */
function BottomFade() {
  return (
    <div className="orv-panel-fade" aria-hidden="true">
      <IonIcon icon={arrowDown} />
    </div>
  );
}

function useScrollHint() {
  // Null until the first scroll event. The fade then shows without measuring, because it is
  // rendered only inside a box whose height was limited and which is expected to have more below.
  const [more, setMore] = useState<boolean | null>(null);
  const onScroll = (e: React.UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    const next = hasMoreBelow(el.scrollHeight, el.clientHeight, el.scrollTop);
    // Scroll events arrive in quick succession, so the state is set only when the answer flips.
    // The first event always sets it, as null equals neither true nor false.
    if (next !== more) setMore(next);
  };
  return { showFade: more === null || more, onScroll };
}

function FavoritesSection({
  list,
  extent,
  collapsed,
  onToggle,
  gap,
  tile,
  onReorder,
}: {
  list: Playlist[];
  extent: number;
  collapsed: boolean;
  onToggle: () => void;
  gap: number;
  tile: TileBuilder;
  onReorder: (from: number, to: number) => void;
}) {
  // Attached only while the limited box is rendered; for a collapsed, empty or short list it stays
  // null, and so does what `scrollBox` returns.
  const box = useRef<HTMLDivElement>(null);
  const { drag, onPointerDown } = useReorderDrag({
    count: list.length,
    extent,
    enabled: true,
    onReorder,
    scrollBox: () => box.current,
    autoScrollSpeed: INNER_BOX_AUTO_SCROLL_PX_PER_FRAME,
  });
  const hint = useScrollHint();
  // Null means the list needs no box of its own and is laid out at full height; a number fixes the
  // box height and the tiles scroll inside it.
  const height = innerBoxHeight(list.length, FAVORITES_BOX_TILES, extent);
  // The first tile gets no press handler and so cannot be picked up. During a drag the held tile
  // moves by `drag.dy`, and the others get their offset from `dragShift`, which makes room at the
  // drop position.
  const tiles = list.map((p, i) =>
    tile(p, i, i === 0 ? null : onPointerDown, drag ? (i === drag.from ? drag.dy : dragShift(i, drag.from, drag.to, extent)) : 0, drag?.from === i, drag !== null),
  );
  return (
    <section className="orv-panel-section" style={{ marginBottom: gap }} data-section="favorites">
      <SectionHeader title="本地收藏歌单" count={list.length} collapsed={collapsed} onToggle={onToggle} />
      {!collapsed && (
        <div className="orv-panel-section-body">
          {list.length === 0 ? (
            <div className="orv-panel-empty-line">{EMPTY_FAVORITES_TEXT}</div>
          ) : height === null ? (
            <div>{tiles}</div>
          ) : (
            <div className="orv-panel-inner-box" style={{ height }}>
              <div className="orv-panel-inner-scroll orv-panel-inner-contained" ref={box} onScroll={hint.onScroll}>
                {tiles}
              </div>
              {hint.showFade && <BottomFade />}
            </div>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Generic over the caller's playlist type, so the callbacks give back the caller's own objects and
 * not just an id and a name.
 */
function CloudSection<C extends PanelCloudPlaylist>({
  cloud,
  spacing,
  extent,
  collapsed,
  onToggle,
  gap,
  requireLogin,
  actions,
}: {
  cloud: PlaylistPanelCloud<C>;
  spacing: number;
  extent: number;
  collapsed: boolean;
  onToggle: () => void;
  gap: number;
  requireLogin: () => boolean;
  actions: CloudTileActions<C> | null;
}) {
  const list = cloud.playlists;
  const box = useRef<HTMLDivElement>(null);
  const { drag, onPointerDown } = useReorderDrag({
    count: list.length,
    extent,
    enabled: true,
    onReorder: (from, to) => {
      // Limits the drop to the list as of this render before it is reported. Unlike in the
      // favourites, the first tile can be moved too.
      const [a, b] = clampedDrop(from, to, list.length);
      void cloud.onReorder(a, b);
    },
    scrollBox: () => box.current,
    autoScrollSpeed: INNER_BOX_AUTO_SCROLL_PX_PER_FRAME,
  });
  const hint = useScrollHint();
  const height = innerBoxHeight(list.length, CLOUD_BOX_TILES, extent);
  const tiles = list.map((p, i) => {
    // The held tile follows the finger, the others step aside; without a drag the shift is 0 and
    // `dragStyle` returns no style.
    const shift = drag ? (i === drag.from ? drag.dy : dragShift(i, drag.from, drag.to, extent)) : 0;
    return (
      <CloudPlaylistTile
        key={p.id}
        id={p.id}
        name={p.name}
        songCount={cloud.songCounts[p.id] ?? 0}
        spacing={spacing}
        isSelected={cloud.selected?.id === p.id}
        onTap={
          cloud.onSelected
            ? () => {
                // A failed check has already shown the prompt, so the tap simply ends here.
                // Leaving the handler undefined when `onSelected` is absent, instead of passing an
                // empty one, is what tells the tile that it takes no taps.
                if (requireLogin()) cloud.onSelected?.(p);
              }
            : undefined
        }
        onPlay={
          cloud.onPlay
            ? () => {
                // Has the same check as the tap on the tile; what `onPlay` returns is ignored.
                if (requireLogin()) void cloud.onPlay?.(p);
              }
            : undefined
        }
        onMenu={actions ? () => actions.menu(p) : undefined}
        onPressStart={(e) => onPointerDown(i, e)}
        style={dragStyle(shift, drag?.from === i, drag !== null)}
        className={drag?.from === i ? 'orv-playlist-tile-dragged' : undefined}
      />
    );
  });
  return (
    <section className="orv-panel-section" style={{ marginBottom: gap }} data-section="cloud">
      <SectionHeader title="云歌单" count={list.length} collapsed={collapsed} onToggle={onToggle}>
        <button type="button" className="orv-panel-pill orv-panel-pill-refresh ion-activatable" aria-label="刷新云歌单" onClick={() => void cloud.onRefresh()}>
          <IonIcon icon={refresh} />
          <IonRippleEffect />
        </button>
        {actions && (
          <>
            <span style={{ width: 8 }} />
            <AddPill onClick={actions.add} />
          </>
        )}
      </SectionHeader>
      {!collapsed && (
        <div className="orv-panel-section-body">
          {list.length === 0 ? (
            <div className="orv-panel-empty-line">{EMPTY_CLOUD_TEXT}</div>
          ) : height === null ? (
            <div>{tiles}</div>
          ) : (
            <div className="orv-panel-inner-box" style={{ height }}>
              {/* Scrolling on past either end of this box moves the outer list on (the browser's scroll chaining). */}
              <div className="orv-panel-inner-scroll" ref={box} onScroll={hint.onScroll}>
                {tiles}
              </div>
              {hint.showFade && <BottomFade />}
            </div>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * The local list has no inner box: it grows to full height and scrolls with the whole panel, which
 * is why the scrolling element comes from the panel as `scrollBox`.
 */
function LocalSection({
  list,
  extent,
  collapsed,
  onToggle,
  gap,
  tile,
  onAdd,
  onReorder,
  scrollBox,
}: {
  list: Playlist[];
  extent: number;
  collapsed: boolean;
  onToggle: () => void;
  gap: number;
  tile: TileBuilder;
  onAdd: () => void;
  onReorder: (from: number, to: number) => void;
  scrollBox: () => HTMLElement | null;
}) {
  // No `autoScrollSpeed` is given, so the hook's own default applies to the outer list, not the
  // speed set for the inner boxes.
  const { drag, onPointerDown } = useReorderDrag({ count: list.length, extent, enabled: true, onReorder, scrollBox });
  return (
    <section className="orv-panel-section" style={{ marginBottom: gap }} data-section="normal">
      <SectionHeader title="我的本地歌单" count={list.length} collapsed={collapsed} onToggle={onToggle}>
        <AddPill onClick={onAdd} />
      </SectionHeader>
      {!collapsed && (
        <div className="orv-panel-section-body">
          {list.length === 0 ? (
            <div className="orv-panel-local-empty">
              <div className="orv-panel-local-empty-badge">
                <IonIcon icon={library} />
              </div>
              <div className="orv-panel-local-empty-title">{EMPTY_LOCAL_TEXT}</div>
              <div className="orv-panel-local-empty-hint">{EMPTY_LOCAL_HINT}</div>
            </div>
          ) : (
            <div>
              {list.map((p, i) =>
                tile(p, i, onPointerDown, drag ? (i === drag.from ? drag.dy : dragShift(i, drag.from, drag.to, extent)) : 0, drag?.from === i, drag !== null),
              )}
            </div>
          )}
        </div>
      )}
    </section>
  );
}
