/*
 * Renders the inputs of one flow step, with tappable chips that rewrite its detail text. Neither
 * component holds any text: values come in as props and each edit goes out through onChange, so
 * the parent must pass the new value back before a field changes. The only local state is a pair
 * of refs that put the caret at the end after a chip tap.
 */
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import { selectedQuickDetailValues, toggleQuickDetail } from './ceremony_templates';
import { textLines } from './project_editor';

/**
 * "快捷细节" chips over the "细节" field. The ticked chips are read from the
 * text itself, so typing an option ticks it; a tap rewrites the whole text.
 */
export function QuickDetailField({ options, value, onChange }: { options: readonly string[]; value: string; onChange: (text: string) => void }) {
  const area = useRef<HTMLTextAreaElement>(null);
  // Raised by a chip tap and lowered once the effect has used it, so a value changed by typing
  // does not by itself move the caret.
  const caretToEnd = useRef(false);
  // A layout effect runs when the new text is already in the textarea but not yet painted, so the
  // caret does not visibly jump.
  useLayoutEffect(() => {
    if (!caretToEnd.current || !area.current) return;
    caretToEnd.current = false;
    // Equal start and end give a plain caret with nothing selected.
    area.current.setSelectionRange(value.length, value.length);
  }, [value]);
  // Worked out from the text on each render, so the chips have no state of their own that could
  // drift from it.
  const ticked = new Set(selectedQuickDetailValues(value, options));
  return (
    <>
      {options.length > 0 && (
        <div className="orv-flow-quick" data-testid="flow-quick-details">
          <span className="orv-flow-field-label">快捷细节</span>
          <div className="orv-flow-chips">
            {options.map((option) => {
              const on = ticked.has(option);
              return (
                <button
                  key={option}
                  type="button"
                  className={`orv-flow-chip${on ? ' orv-flow-chip-on' : ''}`}
                  aria-pressed={on}
                  // The detail field keeps the focus (and the keyboard stays up) while chips are tapped.
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => {
                    // Set before onChange, so the flag is up by the time the new text is
                    // committed.
                    caretToEnd.current = true;
                    onChange(toggleQuickDetail(value, options, option));
                  }}
                >
                  {on && <IonIcon icon={checkmark} />}
                  {option}
                </button>
              );
            })}
          </div>
        </div>
      )}
      <label className="orv-flow-field">
        <span className="orv-flow-field-label">细节</span>
        <textarea ref={area} className="orv-flow-field-input orv-flow-field-lines" style={textLines(2, 4)} aria-label="细节" value={value} onChange={(e) => onChange(e.target.value)} />
      </label>
    </>
  );
}

/**
 * The texts that StepFieldInputs edits. Its onChange carries just the changed key, for example {
 * music: "A" }, so the parent has to merge it over the current fields.
 */
export interface StepFields {
  title: string;
  detail: string;
  music: string;
}

/** "流程名称", the quick details over "细节", and "音乐": a step's fields in the item and card editors. */
export function StepFieldInputs({ fields, options, onChange }: { fields: StepFields; options: readonly string[]; onChange: (change: Partial<StepFields>) => void }) {
  return (
    <>
      <label className="orv-flow-field">
        <span className="orv-flow-field-label">流程名称</span>
        <input className="orv-flow-field-input" aria-label="流程名称" value={fields.title} onChange={(e) => onChange({ title: e.target.value })} />
      </label>
      <QuickDetailField options={options} value={fields.detail} onChange={(detail) => onChange({ detail })} />
      <label className="orv-flow-field">
        <span className="orv-flow-field-label">音乐</span>
        <input className="orv-flow-field-input" aria-label="音乐" value={fields.music} onChange={(e) => onChange({ music: e.target.value })} />
      </label>
    </>
  );
}
