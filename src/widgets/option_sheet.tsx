import { IonIcon, IonRippleEffect } from '@ionic/react';
import type { ReactNode } from 'react';
import type { RouteHandle } from '../foundation/navigator';
import './option_sheet.css';

export interface OptionSheetItem {
  value: string;
  title: string;
  /** An icon of the icon set, or a drawing of its own. */
  icon: string | ReactNode;
  iconColor: string;
  iconBackground: string;
  destructive?: boolean;
  /** Shown, but a tap does nothing and the sheet stays open. */
  inert?: boolean;
}

/** A bottom sheet of actions under a title; resolves with the chosen value after it has closed. */
export function OptionSheet({ route, title, items, testId = 'option-sheet' }: { route: RouteHandle<string>; title: string; items: OptionSheetItem[]; testId?: string }) {
  return (
    <div className="orv-option-sheet" data-testid={testId}>
      <div className="orv-option-sheet-grab" />
      <div className="orv-option-sheet-title">{title}</div>
      {items.map((item) => (
        <button
          key={item.value}
          type="button"
          className={item.inert ? 'orv-option-sheet-item' : 'orv-option-sheet-item ion-activatable'}
          aria-disabled={item.inert ? 'true' : undefined}
          onClick={() => {
            if (!item.inert) route.pop(item.value);
          }}
        >
          <span className="orv-option-sheet-icon" style={{ background: item.iconBackground, color: item.iconColor }}>
            {typeof item.icon === 'string' ? <IonIcon icon={item.icon} /> : item.icon}
          </span>
          <span className={item.destructive ? 'orv-option-sheet-label orv-option-sheet-label-danger' : 'orv-option-sheet-label'}>{item.title}</span>
          {!item.inert && <IonRippleEffect />}
        </button>
      ))}
    </div>
  );
}
