/*
 * Shows a searchable radio list of script notes and binds the picked one to a local or cloud
 * playlist, or clears the binding. The openers differ only in where they read the present binding
 * and which store call they pass as the bind action; one dialog component serves both. Search
 * text, selection and busy flag are local state of the dialog, while filtering, button rules,
 * height and messages come from the logic module. A pick reaches a store only when a button runs
 * an action, and that action also closes the dialog through its route.
 */
import { IonIcon } from '@ionic/react';
import { radioButtonOff, radioButtonOn, search } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../foundation/app_context';
import type { AppNavigator, RouteHandle } from '../../foundation/navigator';
import type { SnackBarService } from '../../foundation/snack_bar';
import { useSelect, useStoreTree } from '../../foundation/store_tree';
import type { CloudMusicPlaylist } from '../../models/cloud_music';
import type { Playlist } from '../../models/playlist';
import type { Keyboard } from '../../platform/keyboard/types';
import { CloudMusicProvider } from '../../providers/cloud_music_provider';
import { MusicProvider } from '../../providers/music_provider';
import { ScriptProvider } from '../../providers/script_provider';
import { bindingDialogButtons, cloudBindingAction, bindingDialogHeight, bindingRowSubtitle, filteredNotes, NO_MATCH_TEXT, scriptBindingActions } from './script_binding_logic';

/** Binds a note id, or clears the binding with null; resolves once the store has saved it. */
export type ScriptBindingAction = (noteId: string | null) => Promise<void>;

export interface ScriptBindingContext {
  navigator: AppNavigator;
  snackBars: SnackBarService;
  scripts: ScriptProvider;
  keyboard: Keyboard;
  /** Whether the music tab is still shown. */
  isShown(): boolean;
}

/** Shows the binding dialog and returns at once; nothing is reported back. */
export function showScriptBindingDialog(context: ScriptBindingContext, boundNoteId: string | null, bind: ScriptBindingAction, playlistName: string): void {
  // The dialog's promise is dropped on purpose: the route handed to the component lets it close
  // itself, and the bind action carries the result to the store.
  void context.navigator.showDialog<void>((route) => <ScriptBindingDialog route={route} context={context} boundNoteId={boundNoteId} bind={bind} playlistName={playlistName} />, {
    name: 'script-binding',
  });
}

/** A local playlist keeps its binding in the music store. */
export function showImportScriptDialog(context: ScriptBindingContext, music: MusicProvider, playlist: Playlist): void {
  // The bound id and the name are read once, at opening. The closure keeps the playlist id, so the
  // dialog needs to know only about note ids.
  showScriptBindingDialog(context, music.scriptNoteIdForPlaylist(playlist.id), (noteId) => music.bindScriptToPlaylist(playlist.id, noteId), playlist.name);
}

/** A cloud playlist keeps it in the cloud store; the music store's playing copy follows at once. */
export function showImportCloudScriptDialog(context: ScriptBindingContext, music: MusicProvider, cloud: CloudMusicProvider, playlist: CloudMusicPlaylist): void {
  showScriptBindingDialog(context, cloud.scriptNoteIdForPlaylist(playlist.id), cloudBindingAction(cloud, music, playlist.id), playlist.name);
}

export interface ScriptBindingDialogs {
  showImportScriptDialog(playlist: Playlist): void;
  showImportCloudScriptDialog(playlist: CloudMusicPlaylist): void;
}

/** The music tab's two openers, tied to its own "still shown" test. */
export function useScriptBindingDialogs(isShown: () => boolean): ScriptBindingDialogs {
  const { navigator, snackBars, platform } = useAppServices();
  const tree = useStoreTree();
  // Built anew for each opening, so the script store is taken from the tree at that moment and not
  // when the hook rendered.
  const context = (): ScriptBindingContext => ({ navigator, snackBars, scripts: tree.get(ScriptProvider), keyboard: platform.keyboard, isShown });
  return {
    showImportScriptDialog: (playlist) => showImportScriptDialog(context(), tree.get(MusicProvider), playlist),
    // The cloud store is asked for only when a cloud playlist's dialog opens; the hook and the
    // local opener do without it.
    showImportCloudScriptDialog: (playlist) => showImportCloudScriptDialog(context(), tree.get(MusicProvider), tree.get(CloudMusicProvider), playlist),
  };
}

function ScriptBindingDialog({
  route,
  context,
  boundNoteId,
  bind,
  playlistName,
}: {
  route: RouteHandle<void>;
  context: ScriptBindingContext;
  boundNoteId: string | null;
  bind: ScriptBindingAction;
  playlistName: string;
}) {
  const { scripts, snackBars, keyboard } = context;
  // The selected value is dropped: the call is here so that a new store version renders the dialog
  // again, as the notes below are read straight from the store.
  useSelect(scripts, (s) => s.version);
  const [query, setQuery] = useState('');
  // Seeded with the bound note, so its row opens checked. Later picks change only this state;
  // boundNoteId keeps the binding as it was at opening.
  const [selected, setSelected] = useState<string | null>(boundNoteId);
  const [busy, setBusy] = useState(false);
  const keyboardHeight = useKeyboardHeight(keyboard);
  const [screenHeight, setScreenHeight] = useState(() => window.innerHeight);
  // The window's height is not React state, so a resize has to be copied in for the dialog's
  // height to follow. The empty dependency list gives one listener for the dialog's life, removed
  // on unmount.
  useEffect(() => {
    const update = () => setScreenHeight(window.innerHeight);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  // A button pressed twice while the store saves binds once.
  const running = useRef(false);

  // The filter decides only which rows show. A selected note that the search hides stays selected,
  // and the bind button still acts on it.
  const notes = filteredNotes(scripts.notes, query);
  // The clear button depends on the binding at opening, the bind button on the current pick, so
  // picking a row in an unbound playlist never brings up the clear button.
  const buttons = bindingDialogButtons(boundNoteId, selected);
  const actions = scriptBindingActions({
    bind,
    noteById: (id) => scripts.noteById(id),
    snackBars,
    isShown: context.isShown,
    // Called by the action after the store has saved, so the dialog stays open with its buttons
    // disabled during the save.
    closeDialog: () => route.pop(),
    playlistName,
  });
  const run = (action: () => Promise<void>) => {
    // The ref changes at once, while busy takes effect only with the next render. A second press
    // before that render would still find the buttons enabled and is stopped here.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void action();
  };

  return (
    <div className="orv-script-binding" style={{ height: bindingDialogHeight(screenHeight, keyboardHeight) }} data-testid="script-binding-dialog">
      <label className="orv-script-binding-search">
        <IonIcon icon={search} />
        <input type="text" placeholder="搜索" value={query} onChange={(e) => setQuery(e.currentTarget.value)} data-testid="script-binding-search" />
      </label>
      <div className="orv-script-binding-divider" />
      {notes.length === 0 ? (
        <div className="orv-script-binding-empty">{NO_MATCH_TEXT}</div>
      ) : (
        <div className="orv-script-binding-list" role="radiogroup">
          {notes.map((note) => {
            const isSelected = note.id === selected;
            return (
              <button
                key={note.id}
                type="button"
                role="radio"
                aria-checked={isSelected}
                className={isSelected ? 'orv-script-binding-row orv-script-binding-row-selected' : 'orv-script-binding-row'}
                onClick={() => setSelected(note.id)}
                data-testid="script-binding-row"
              >
                <IonIcon icon={isSelected ? radioButtonOn : radioButtonOff} className="orv-script-binding-radio" />
                <span className="orv-script-binding-texts">
                  <span className="orv-script-binding-title">{note.displayTitle}</span>
                  <span className="orv-script-binding-subtitle">{bindingRowSubtitle(note, (id) => scripts.groupById(id))}</span>
                </span>
              </button>
            );
          })}
        </div>
      )}
      <div className="orv-script-binding-divider" />
      <div className="orv-script-binding-buttons">
        {buttons.showClear && (
          <button type="button" className="orv-text-button" disabled={busy} onClick={() => run(actions.clear)}>
            清除台词
          </button>
        )}
        <div style={{ flex: 1 }} />
        <button type="button" className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <div style={{ width: 8 }} />
        <button
          type="button"
          className="orv-filled-button"
          disabled={!buttons.bindEnabled || busy}
          onClick={() => selected !== null && run(() => actions.bindSelected(selected))}
        >
          绑定台词
        </button>
      </div>
    </div>
  );
}

/**
 * Follows the height the keyboard covers at the bottom of the screen, which the dialog subtracts
 * before working out its own height.
 */
function useKeyboardHeight(keyboard: Keyboard): number {
  const [inset, setInset] = useState(() => keyboard.bottomInset());
  useEffect(() => {
    // Read again when subscribing, because the inset may have changed between the first render and
    // this effect, and a changed keyboard object needs its own first value.
    setInset(keyboard.bottomInset());
    // What onChange returns becomes the effect's cleanup, so it runs on unmount and before
    // subscribing to another keyboard object.
    return keyboard.onChange(setInset);
  }, [keyboard]);
  return inset;
}
