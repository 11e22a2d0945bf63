/*
 * Shows the store's current playlist in a draggable bottom panel and plays the row the user taps.
 * A tap only pops the route with the song and its playlist; the opener waits for that result and
 * then calls the store, so playback starts after the sheet is gone. The drag hook listens on the
 * panel with native pointer events, lets the logic module split each move between panel height and
 * list scroll, and swallows the click that ends a drag. The panel's height lives in both a ref,
 * for the event handlers, and React state, for rendering.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { close, list, volumeHigh } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { AppNavigator, RouteHandle } from '../../foundation/navigator';
import { useSelect } from '../../foundation/store_tree';
import type { AudioFile, Playlist } from '../../models/playlist';
import type { MusicProvider } from '../../providers/music_provider';
import {
  EMPTY_SHEET_TEXT,
  PLAYLIST_SHEET_SOURCE,
  SHEET_INITIAL_FRACTION,
  SHEET_TITLE,
  isSheetRowCurrent,
  sheetDragStep,
  sheetHeaderLine,
  sheetRowDuration,
  sheetRowNumber,
} from './current_playlist_logic';

/**
 * What a tapped row pops with. The playlist is the one rendered at the tap, so playback uses the
 * list the user saw even if the store has moved on by the time the sheet closes.
 */
interface SheetChoice {
  song: AudioFile;
  playlist: Playlist | null;
}

/** Opens "当前播放" over the full player; a tapped row plays once the sheet has closed. */
export function showCurrentPlaylistSheet(navigator: AppNavigator, music: MusicProvider): void {
  void navigator
    .showBottomSheet<SheetChoice>((route) => <CurrentPlaylistSheet route={route} music={music} />, { name: 'currentPlaylist', bare: true })
    .then(async (choice) => {
      // A playback failure is the store's to log.
      if (choice) await music.playTrack(choice.song, choice.playlist, { source: PLAYLIST_SHEET_SOURCE }).catch(() => undefined);
    });
}

const DRAG_SLOP_PX = 8;

/** The songs of the store's current playlist in a panel that follows the drag and rests where it is let go. */
function CurrentPlaylistSheet({ route, music }: { route: RouteHandle<SheetChoice>; music: MusicProvider }) {
  // The selected value isn't used; selecting it subscribes the sheet, so that a new version
  // renders again and the lines below read the playlist and track afresh.
  useSelect(music, (m) => m.version);
  const playlist = music.currentPlaylist;
  const songs = playlist?.songs ?? [];
  const current = music.currentTrack;
  const [fraction, setFraction] = useState(SHEET_INITIAL_FRACTION);
  // Several moves can arrive before React renders again. The handlers read this ref, so each step
  // starts from the latest height and not from the last rendered one.
  const fractionRef = useRef(fraction);
  const listRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  useSheetDrag(panelRef, listRef, fractionRef, (f) => {
    fractionRef.current = f;
    setFraction(f);
  });

  return (
    <div className="orv-playlist-sheet" ref={panelRef} style={{ height: `${fraction * 100}%` }} data-testid="current-playlist-sheet" data-fraction={fraction.toFixed(3)}>
      <div className="orv-playlist-sheet-handle" />
      <div className="orv-playlist-sheet-header">
        <div className="orv-playlist-sheet-badge">
          <IonIcon icon={list} />
        </div>
        <div className="orv-playlist-sheet-heading">
          <div className="orv-playlist-sheet-title">{SHEET_TITLE}</div>
          <div className="orv-playlist-sheet-sub" data-testid="current-playlist-sheet-sub">
            {sheetHeaderLine(playlist)}
          </div>
        </div>
        <button type="button" className="orv-playlist-sheet-close" aria-label="关闭" onClick={() => route.pop()}>
          <IonIcon icon={close} />
        </button>
      </div>
      <div className="orv-playlist-sheet-divider" />
      {songs.length === 0 ? (
        <div className="orv-playlist-sheet-empty">{EMPTY_SHEET_TEXT}</div>
      ) : (
        <div className="orv-playlist-sheet-list" ref={listRef} data-testid="current-playlist-list">
          {songs.map((song, index) => {
            const isCurrent = isSheetRowCurrent(song, current);
            return (
              <button
                key={song.id}
                type="button"
                className={isCurrent ? 'orv-playlist-sheet-row orv-playlist-sheet-row-current ion-activatable' : 'orv-playlist-sheet-row ion-activatable'}
                data-current={isCurrent ? 'true' : 'false'}
                data-testid="current-playlist-row"
                onClick={() => route.pop({ song, playlist })}
              >
                <span className="orv-playlist-sheet-number">{isCurrent ? <IonIcon icon={volumeHigh} /> : sheetRowNumber(index)}</span>
                <span className="orv-playlist-sheet-name">{song.displayName}</span>
                <span className="orv-playlist-sheet-duration">{sheetRowDuration(song.duration)}</span>
                <IonRippleEffect />
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * Drags on the panel move its top edge between 35 % and 88 % of the screen,
 * and past that scroll the list; a drag that moved suppresses the tap.
 */
function useSheetDrag(
  panel: React.RefObject<HTMLDivElement | null>,
  list: React.RefObject<HTMLDivElement | null>,
  fraction: React.RefObject<number>,
  setFraction: (f: number) => void,
) {
  // The effect's dependencies are refs that stay the same, so its listeners are attached once.
  // Keeping the newest callback in a ref lets them call it without being attached again on each
  // render.
  const apply = useRef(setFraction);
  apply.current = setFraction;
  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    let drag: { id: number; y0: number; y: number; moved: boolean } | null = null;
    const onDown = (e: PointerEvent) => {
      // Only the primary button or a touch starts a drag, and a press on the close button is left
      // entirely to that button.
      if (e.button !== 0 || (e.target as Element).closest('.orv-playlist-sheet-close')) return;
      drag = { id: e.pointerId, y0: e.clientY, y: e.clientY, moved: false };
    };
    const onMove = (e: PointerEvent) => {
      if (!drag || drag.id !== e.pointerId) return;
      if (!drag.moved) {
        // Below the slop the press still counts as a tap: from y = 400, a move to 393 is ignored
        // and one to 392 starts the drag.
        if (Math.abs(e.clientY - drag.y0) < DRAG_SLOP_PX) return;
        drag.moved = true;
        // Restarting from here makes the first step 0 px, so the panel doesn't jump by the slop
        // already travelled.
        drag.y = e.clientY;
        // Capture keeps the moves coming when the pointer leaves the panel. It waits until the
        // slop is passed, so a plain tap still clicks its row.
        el.setPointerCapture(e.pointerId);
      }
      const dy = e.clientY - drag.y;
      drag.y = e.clientY;
      // Read on each move because the list element exists only while there are songs. Without it
      // both scroll values are 0 and only the panel moves.
      const l = list.current;
      // In a window 800 px high, 80 px upwards give dy = -80 and raise a panel at 0.68 to 0.78.
      const next = sheetDragStep(
        { fraction: fraction.current, scrollTop: l?.scrollTop ?? 0, maxScroll: l ? Math.max(0, l.scrollHeight - l.clientHeight) : 0 },
        dy,
        window.innerHeight,
      );
      if (l) l.scrollTop = next.scrollTop;
      // Once the panel is at a limit its fraction stays equal, so moves that only scroll the list
      // cause no render.
      if (next.fraction !== fraction.current) apply.current(next.fraction);
    };
    const onUp = (e: PointerEvent) => {
      if (!drag || drag.id !== e.pointerId) return;
      const moved = drag.moved;
      drag = null;
      if (!moved) return;
      // The lift after a drag is no tap on a row.
      const swallow = (c: MouseEvent) => {
        c.stopPropagation();
        c.preventDefault();
      };
      // In the capture phase on the window this runs before the row's click handler, which would
      // otherwise pop the route and play the song.
      window.addEventListener('click', swallow, { capture: true, once: true });
      // A drag may end without any click; a listener left behind would then eat the user's next
      // real tap.
      setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
    };
    const onCancel = () => {
      drag = null;
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onCancel);
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onCancel);
    };
  }, [panel, list, fraction]);
}
