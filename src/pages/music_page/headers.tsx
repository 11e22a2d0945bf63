/*
 * Draws a song list's header for phone and tablet from one HeaderModel, which carries both the
 * values to show and the callbacks to run. Both variants hand the model's entries to the same menu
 * button, which measures itself on a click and opens a menu portalled to the document body. A
 * chosen entry closes the menu and travels back as a HeaderMenuValue through onMenu. Apart from
 * the open menu and the icon animation nothing is kept here, so mode, lock and selection change
 * only when the owner passes a new model.
 */
import { IonIcon } from '@ionic/react';
import { arrowForward, checkmarkDone, chevronBack, close, cut, documentTextOutline, downloadOutline, ellipsisVertical, lockClosed, lockOpenOutline, refresh, repeat, shareOutline, shuffle, trashOutline, cloudDownloadOutline, addCircleOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from '../../foundation/navigator';
import type { PlaybackMode } from '../../models/playlist';
import { RepeatOneIcon } from '../../widgets/music_icons';
import { PLAYBACK_MODE_LABELS, type HeaderMenuEntry, type HeaderMenuValue } from './header_logic';
import { isCompactTabletHeader } from './selection_state';

const ACCENT = '#007AFF';
const MUTED = 'var(--orv-on-surface-variant)';

/**
 * Keyed by the same union as the labels, so each menu value must have an icon to compile.
 */
const MENU_ICONS: Record<HeaderMenuValue, string> = {
  select: checkmarkDone,
  refresh,
  import: downloadOutline,
  script: documentTextOutline,
  clearSegment: cut,
  cache: cloudDownloadOutline,
  export: shareOutline,
  batchIndependentMode: repeat,
  batchCollect: addCircleOutline,
  batchDelete: trashOutline,
};

export function PlaybackModeIcon({ mode, size, color }: { mode: PlaybackMode; size: number; color: string }) {
  // The single mode has its own component, which takes size and colour as props; the other modes
  // are Ionicons styled through CSS.
  if (mode === 'single') return <RepeatOneIcon size={size} color={color} />;
  // Whatever is neither shuffle nor sequential ends at the repeat icon, which here means listLoop.
  const icon = mode === 'shuffle' ? shuffle : mode === 'sequential' ? arrowForward : repeat;
  return <IonIcon icon={icon} style={{ fontSize: size, color }} />;
}

/** What every header variant shows and does. */
export interface HeaderModel {
  name: string;
  playlistId: string;
  kind: 'local' | 'cloud';
  mode: PlaybackMode;
  locked: boolean;
  /**
   * When false, the mode button still shows the current mode but gets no action and is drawn
   * muted.
   */
  modeEnabled: boolean;
  onToggleMode(): void;
  onToggleLock(): void;
  /** Entries of the menu; the menu button is left out when there are none. */
  menu: HeaderMenuEntry[];
  onMenu(value: HeaderMenuValue): void;
  selectionMode: boolean;
  /**
   * The exit button needs both selectionMode and this callback; with either missing it is not
   * drawn.
   */
  onExitSelection?: () => void;
}

/**
 * A 32 px square icon button; without an action it is drawn at 0.38 and
 * ignores taps; a changed icon fades and scales in (the first one simply shows).
 */
function AnimatedIconButton({
  iconKey,
  label,
  pressed,
  action,
  children,
}: {
  /**
   * Names the icon being shown. It is also the key of the wrapping span, so a new value mounts a
   * new span and the swap animation starts from the beginning.
   */
  iconKey: string;
  label: string;
  pressed?: boolean;
  action?: () => void;
  children: ReactNode;
}) {
  // The setter is not taken, so this stays the key of the first render for the button's whole
  // life.
  const [firstKey] = useState(iconKey);
  const [changed, setChanged] = useState(false);
  // Setting state during render makes React redo this component before it shows the result, so the
  // new icon already carries the animated class. The check on changed stops the repeat after one
  // pass. The flag is never reset, so going back to the first icon animates too.
  if (!changed && iconKey !== firstKey) setChanged(true);
  return (
    <button
      type="button"
      className="orv-header-icon-button"
      aria-label={label}
      aria-pressed={pressed}
      disabled={!action}
      onClick={action}
      style={{ opacity: action ? 1 : 0.38 }}
    >
      <span key={iconKey} className={changed ? 'orv-header-icon-swap orv-header-icon-swapped' : 'orv-header-icon-swap'}>
        {children}
      </span>
    </button>
  );
}

/** The phone detail's header row: back, name, mode, lock and menu. */
export function PhoneSongHeader({ model, onBack }: { model: HeaderModel; onBack: () => void }) {
  // The mode and lock buttons use their current value as iconKey, which is what animates them on a
  // toggle. The menu button depends on the filtered entries, so a header without operations ends
  // after the lock.
  return (
    <div className="orv-phone-header" data-testid="song-header">
      <button type="button" className="orv-header-back" aria-label="返回" onClick={onBack} data-testid="detail-back">
        <IonIcon icon={chevronBack} />
      </button>
      <div className="orv-phone-header-name">{model.name}</div>
      {model.selectionMode && model.onExitSelection && (
        <AnimatedIconButton iconKey="close" label="退出选择" action={model.onExitSelection}>
          <IonIcon icon={close} style={{ fontSize: 20, color: MUTED }} />
        </AnimatedIconButton>
      )}
      <AnimatedIconButton iconKey={model.mode} label={PLAYBACK_MODE_LABELS[model.mode]} action={model.modeEnabled ? model.onToggleMode : undefined}>
        <PlaybackModeIcon mode={model.mode} size={20} color={model.modeEnabled ? ACCENT : MUTED} />
      </AnimatedIconButton>
      <AnimatedIconButton iconKey={model.locked ? 'locked' : 'unlocked'} label="锁定歌单" pressed={model.locked} action={model.onToggleLock}>
        <IonIcon icon={model.locked ? lockClosed : lockOpenOutline} style={{ fontSize: 20, color: model.locked ? ACCENT : MUTED }} />
      </AnimatedIconButton>
      {model.menu.length > 0 && <HeaderMenuButton entries={model.menu} onChoose={model.onMenu} size={20} square={32} />}
      <span style={{ width: 12, flex: 'none' }} />
    </div>
  );
}

/** The tablet pane's header: icon tiles below 430 px of pane width, labelled buttons from 430. */
export function TabletSongHeader({ model, paneWidth }: { model: HeaderModel; paneWidth: number }) {
  // One flag drives padding, font size, gaps, labels and menu size, so the header switches as a
  // whole: a width of 429 is compact, 430 is not.
  const compact = isCompactTabletHeader(paneWidth);
  const gap = compact ? 6 : 10;
  // Passed as onOpen, so it runs on the click that opens the menu, not on each render.
  const logMenuOpened = () =>
    console.log(
      `MusicPage: ${model.kind} tablet menu opened compact=${compact} width=${paneWidth} selection=${model.selectionMode} playlist=${model.playlistId}`,
    );
  return (
    <div className="orv-tablet-header" style={{ padding: `0 ${compact ? 12 : 24}px` }} data-testid="song-header" data-compact={compact ? 'true' : 'false'}>
      <div className="orv-tablet-header-name" style={{ fontSize: compact ? 20 : 24 }}>
        {model.name}
      </div>
      {model.selectionMode && model.onExitSelection && (
        <>
          <TabletAction compact={compact} label="退出选择" style="neutral" action={model.onExitSelection}>
            <IonIcon icon={close} />
          </TabletAction>
          <span style={{ width: gap, flex: 'none' }} />
        </>
      )}
      <TabletAction compact={compact} label={PLAYBACK_MODE_LABELS[model.mode]} style={model.modeEnabled ? 'accent' : 'neutral'} action={model.modeEnabled ? model.onToggleMode : undefined}>
        <PlaybackModeIcon mode={model.mode} size={20} color="currentColor" />
      </TabletAction>
      <span style={{ width: gap, flex: 'none' }} />
      <TabletAction compact={compact} label="锁定歌单" pressed={model.locked} style={model.locked ? 'accent' : 'grey'} action={model.onToggleLock}>
        <IonIcon icon={model.locked ? lockClosed : lockOpenOutline} />
      </TabletAction>
      {model.menu.length > 0 && (
        <>
          <span style={{ width: compact ? 2 : 8, flex: 'none' }} />
          <HeaderMenuButton entries={model.menu} onChoose={model.onMenu} size={compact ? 22 : 24} square={compact ? 36 : 44} onOpen={logMenuOpened} />
        </>
      )}
    </div>
  );
}

/**
 * In the compact form the text is not drawn, so the label moves to the tooltip; aria-label carries
 * it in both forms. Leaving out action disables the button.
 */
function TabletAction({
  compact,
  label,
  style,
  pressed,
  action,
  children,
}: {
  compact: boolean;
  label: string;
  pressed?: boolean;
  style: 'accent' | 'neutral' | 'grey';
  action?: () => void;
  children: ReactNode;
}) {
  const cls = `orv-tablet-action orv-tablet-action-${style} ${compact ? 'orv-tablet-action-compact' : 'orv-tablet-action-wide'}`;
  return (
    <button type="button" className={cls} aria-label={label} aria-pressed={pressed} title={compact ? label : undefined} disabled={!action} onClick={action}>
      <span className="orv-tablet-action-icon">{children}</span>
      {!compact && <span className="orv-tablet-action-label">{label}</span>}
    </button>
  );
}

/** The "more" button and its menu, opened under the button with 12 px corners. */
function HeaderMenuButton({
  entries,
  onChoose,
  size,
  square,
  onOpen,
}: {
  entries: HeaderMenuEntry[];
  onChoose: (value: HeaderMenuValue) => void;
  size: number;
  square: number;
  onOpen?: () => void;
}) {
  const button = useRef<HTMLButtonElement>(null);
  // Doubles as the open flag: null means closed, a rectangle means open at that place.
  const [anchor, setAnchor] = useState<DOMRect | null>(null);
  return (
    <>
      <button
        ref={button}
        type="button"
        className="orv-header-more"
        style={{ width: square, height: square, fontSize: size }}
        aria-label="更多操作"
        data-testid="header-menu-button"
        onClick={() => {
          onOpen?.();
          // Measured on each click, since the header may have moved or changed size since the last
          // opening.
          setAnchor(button.current?.getBoundingClientRect() ?? null);
        }}
      >
        <IonIcon icon={ellipsisVertical} />
      </button>
      {anchor && <HeaderMenu anchor={anchor} entries={entries} onClose={() => setAnchor(null)} onChoose={onChoose} />}
    </>
  );
}

/**
 * The layer behind the menu closes it on a click. Clicks inside the menu are stopped from
 * bubbling, otherwise a tap on its padding would reach the layer and close it as well.
 */
function HeaderMenu({
  anchor,
  entries,
  onClose,
  onChoose,
}: {
  anchor: DOMRect;
  entries: HeaderMenuEntry[];
  onClose: () => void;
  onChoose: (value: HeaderMenuValue) => void;
}) {
  // Lives as long as the menu is mounted, so the back handler exists only while there is a menu to
  // close.
  useBackHandler(() => {
    onClose();
    return true;
  });
  const menu = useRef<HTMLDivElement>(null);
  // Null during the first render, when the size is still unknown. The menu is then laid out hidden
  // at the anchor so that it can be measured.
  const [pos, setPos] = useState<{ top: number; left: number } | null>(null);
  // A layout effect runs before the browser paints, so the menu is first seen at its final place.
  useLayoutEffect(() => {
    const el = menu.current;
    if (!el) return;
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    // Right edges are aligned, then kept 8 px inside the window. With a 400 px window and a 160 px
    // menu, an anchor ending at 396 asks for 236 but gets 232. The outer maximum wins when the
    // menu is too wide for both margins.
    const left = Math.max(8, Math.min(window.innerWidth - w - 8, anchor.right - w));
    const below = anchor.bottom + 4;
    // Opens above the button when there is no room below. In an 800 px window with a button from
    // 740 to 772 and a 200 px menu, below is 776 and 976 exceeds 792, so top becomes 740 - 200 - 4
    // = 536. It never goes above 8.
    const top = below + h > window.innerHeight - 8 ? Math.max(8, anchor.top - h - 4) : below;
    setPos({ top, left });
  }, [anchor]);
  // Portalled: inside the sliding detail a fixed layer would be placed by the pane's transform.
  return createPortal(
    <div className="orv-header-menu-layer" onClick={onClose} data-testid="header-menu">
      <div
        ref={menu}
        className="orv-header-menu"
        role="menu"
        style={pos ? { top: pos.top, left: pos.left } : { top: anchor.bottom, left: anchor.left, visibility: 'hidden' }}
        onClick={(e) => e.stopPropagation()}
      >
        {entries.map((entry) => (
          <button
            key={entry.value}
            type="button"
            role="menuitem"
            className="orv-header-menu-item"
            disabled={!entry.enabled}
            onClick={() => {
              // Closed before the choice is passed on, so the menu goes away even if the operation
              // throws or opens a dialog of its own.
              onClose();
              onChoose(entry.value);
            }}
          >
            <IonIcon icon={MENU_ICONS[entry.value]} />
            <span>{entry.label}</span>
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
