/*
 * Renders a bottom sheet of tappable rows grouped into sections, sharing the option sheet's
 * styles. Tapping a row pops the route with that row's `value`, which is how the choice gets back
 * to whoever opened the sheet.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import type { RouteHandle } from '../foundation/navigator';
import './option_sheet.css';
import './target_sheet.css';

/**
 * `value` is both the result and the React key, so it must be unique within its section.
 */
export interface TargetSheetRow {
  value: string;
  title: string;
  icon: string;
}

export interface TargetSheetSection {
  /** Absent: the rows stand without a label. */
  label?: string;
  rows: TargetSheetRow[];
}

/** A bottom sheet of plain rows in labelled sections; resolves with the tapped row's value after it has closed. */
export function TargetSheet({ route, title, sections, testId }: { route: RouteHandle<string>; title: string; sections: TargetSheetSection[]; testId: string }) {
  // A section is keyed by its label, or by its position when it has none, so labels must differ
  // within one sheet.
  return (
    <div className="orv-option-sheet orv-target-sheet" data-testid={testId}>
      <div className="orv-option-sheet-grab" />
      <div className="orv-option-sheet-title">{title}</div>
      {sections.map((section, i) => (
        <div key={section.label ?? i} className="orv-target-sheet-section">
          {section.label && <div className="orv-target-sheet-label">{section.label}</div>}
          {section.rows.map((row) => (
            <button key={row.value} type="button" className="orv-target-sheet-row ion-activatable" onClick={() => route.pop(row.value)}>
              <IonIcon icon={row.icon} className="orv-target-sheet-icon" />
              <span className="orv-target-sheet-title">{row.title}</span>
              <IonRippleEffect />
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}
