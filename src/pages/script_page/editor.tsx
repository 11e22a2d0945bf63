import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronBack, expand, trashOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { usePlatform } from '../../foundation/app_context';
import { useNavigator } from '../../foundation/navigator';
import { useStoreInstance } from '../../foundation/store_tree';
import { reportUncaught } from '../../main/startup';
import type { ScriptNote } from '../../models/script_note';
import { ScriptProvider } from '../../providers/script_provider';
import { AUTO_SAVE_PREFIX, formatEditorUpdatedAt } from './format';
import { ScriptFullscreenReader } from './reader';

const REMARK_MAX_LINES = 3;
/** How far above the on-screen keyboard a focused field stays. */
const KEYBOARD_CLEARANCE = 120;

function fitRemarkHeight(el: HTMLTextAreaElement): void {
  const style = getComputedStyle(el);
  const line = parseFloat(style.lineHeight) || 18;
  const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, line * REMARK_MAX_LINES + padding)}px`;
}

/**
 * One note's title, remark and text. The fields start from the note as it was
 * when the editor opened (the page keys it by the note's id) and every change
 * goes to the store at once; there is nothing to save on leaving.
 */
export function ScriptEditor({ note, compact, onBack, onDelete }: { note: ScriptNote; compact: boolean; onBack?: () => void; onDelete: () => void }) {
  const store = useStoreInstance(ScriptProvider);
  const navigator = useNavigator();
  const [title, setTitle] = useState(note.title);
  const [remark, setRemark] = useState(note.remark);
  const [content, setContent] = useState(note.content);
  const fields = useRef({ title: note.title, remark: note.remark, content: note.content });
  const remarkField = useRef<HTMLTextAreaElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const clearance = useKeyboardClearance(body);

  const save = () => {
    const f = fields.current;
    void store.updateNote(note.id, f.title, f.remark, f.content).catch(reportUncaught);
  };

  const change = (key: 'title' | 'remark' | 'content', value: string) => {
    fields.current = { ...fields.current, [key]: value };
    if (key === 'title') setTitle(value);
    else if (key === 'remark') setRemark(value);
    else setContent(value);
    save();
  };

  const openFullscreenReader = () => {
    save();
    const text = fields.current.content;
    void navigator.push(() => <ScriptFullscreenReader text={text} />, { name: 'scriptReader' });
  };

  // One line at first, up to three, then the field scrolls.
  useLayoutEffect(() => {
    const el = remarkField.current;
    if (el) fitRemarkHeight(el);
  }, [remark]);

  // A new width (rotation, window resize) wraps the remark anew.
  useEffect(() => {
    const el = remarkField.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      // Only width matters; the height set here must not feed back.
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fitRemarkHeight(el);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div className={`orv-script-editor${compact ? ' orv-script-editor-compact' : ''}`} data-testid="script-editor">
      <div className="orv-script-editor-header">
        {compact && onBack && (
          <button className="orv-script-icon-button ion-activatable" aria-label="返回" onClick={onBack} data-testid="script-editor-back">
            <IonIcon icon={chevronBack} style={{ fontSize: 18 }} />
            <IonRippleEffect type="unbounded" />
          </button>
        )}
        <div className="orv-script-editor-title">台词详情</div>
        <button className="orv-script-icon-button orv-script-primary-icon ion-activatable" aria-label="全屏阅读" onClick={openFullscreenReader} data-testid="script-open-reader">
          <IonIcon icon={expand} style={{ fontSize: 22 }} />
          <IonRippleEffect type="unbounded" />
        </button>
        <button className="orv-script-icon-button orv-script-error-icon ion-activatable" aria-label="删除台词" onClick={onDelete} data-testid="script-editor-delete">
          <IonIcon icon={trashOutline} style={{ fontSize: 20 }} />
          <IonRippleEffect type="unbounded" />
        </button>
      </div>
      <div
        className={`orv-script-editor-body${clearance.active ? ' orv-script-editor-keyboard' : ''}`}
        ref={body}
        onFocus={clearance.track}
        onBlur={clearance.track}
      >
        <input
          className="orv-script-field orv-script-title-field"
          placeholder="台词名称"
          value={title}
          onChange={(e) => change('title', e.target.value)}
          data-testid="script-title-field"
        />
        <textarea
          ref={remarkField}
          rows={1}
          className="orv-script-field orv-script-remark-field"
          placeholder="台词备注"
          value={remark}
          onChange={(e) => change('remark', e.target.value)}
          data-testid="script-remark-field"
        />
        <textarea
          className="orv-script-field orv-script-content-field"
          placeholder="在这里写台词文案..."
          value={content}
          onChange={(e) => change('content', e.target.value)}
          data-testid="script-content-field"
        />
        <div className="orv-script-editor-status" data-testid="script-editor-status">
          {AUTO_SAVE_PREFIX}
          {formatEditorUpdatedAt(note.updatedAt)}
        </div>
      </div>
    </div>
  );
}

/**
 * Inside the main screen the tab already ends at the keyboard's top, so the
 * content field, which fills the editor, would end right there under the
 * thumb; and the WebView does not scroll a field into view once its resize is
 * off. While the keyboard is open and a field has focus the editor keeps room
 * below the fields, and scrolls the focused one up should the room not fit.
 */
function useKeyboardClearance(body: RefObject<HTMLDivElement | null>) {
  const { keyboard } = usePlatform();
  const [inset, setInset] = useState(() => keyboard.bottomInset());
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    setInset(keyboard.bottomInset());
    return keyboard.onChange(setInset);
  }, [keyboard]);
  const active = inset > 0 && focused;

  useLayoutEffect(() => {
    const el = body.current;
    const field = document.activeElement;
    if (!active || !el || !(field instanceof HTMLElement) || !el.contains(field)) return;
    const keyboardTop = window.innerHeight - inset;
    const short = field.getBoundingClientRect().bottom - (keyboardTop - KEYBOARD_CLEARANCE);
    if (short > 0) el.scrollTop += short;
  });

  // Focus moves between the fields through a blur and a focus: read it once both have run.
  const track = () => queueMicrotask(() => setFocused(!!body.current?.contains(document.activeElement)));
  return { active, track };
}
