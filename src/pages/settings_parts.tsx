import { IonContent, IonIcon, IonPage, IonToggle } from '@ionic/react';
import { checkmarkCircle, chevronForward, ellipseOutline } from 'ionicons/icons';
import { Fragment, type ReactNode } from 'react';
import { AppBar } from '../widgets/app_bar';
import './settings_pages.css';

/** Starts a settings write; a failed write keeps the new value in memory for this run. */
export function persist(write: Promise<unknown>): void {
  write.catch((error) => console.warn('settings: write failed', error));
}

/** A pushed settings screen: back button, centred title, scrolling content. */
export function SettingsScaffold({ title, children }: { title: string; children: ReactNode }) {
  return (
    <IonPage>
      <AppBar title={title} centerTitle />
      <IonContent className="orv-set-content">
        <div className="orv-set-list">{children}</div>
      </IonContent>
    </IonPage>
  );
}

/** A rounded group whose rows are separated by thin dividers. */
export function SettingsGroup({ children, inset = false, label }: { children: ReactNode; inset?: boolean; label?: string }) {
  const rows = (Array.isArray(children) ? children : [children]).flat().filter((c) => c !== null && c !== undefined && c !== false);
  return (
    <div className="orv-set-group" role="group" aria-label={label}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <div className={`orv-set-divider${inset ? ' inset' : ''}`} />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

function RowText({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className="orv-set-row-text">
      <div className="orv-set-row-title">{title}</div>
      {subtitle ? <div className="orv-set-row-subtitle">{subtitle}</div> : null}
    </div>
  );
}

/** A row that opens another screen. */
export function NavigationRow({ icon, title, subtitle, onOpen }: { icon: string; title: string; subtitle?: string; onOpen: () => void }) {
  return (
    <button type="button" className="orv-set-row" onClick={onOpen}>
      <IonIcon className="orv-set-row-icon" icon={icon} aria-hidden="true" />
      <RowText title={title} subtitle={subtitle} />
      <IonIcon className="orv-set-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** A row with a switch; a tap anywhere on the row sends the opposite value. */
export function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <div className="orv-set-row" role="presentation" onClick={() => onChange(!checked)}>
      <RowText title={title} subtitle={subtitle} />
      <IonToggle
        aria-label={title}
        checked={checked}
        onClick={(e) => e.stopPropagation()}
        onIonChange={(e) => onChange(e.detail.checked)}
      />
    </div>
  );
}

/** One of several choices: a filled check when chosen, an empty circle otherwise. */
export function ChoiceRow({
  title,
  subtitle,
  selected,
  onSelect,
  fixedBlue = false,
  trailing,
}: {
  title: string;
  subtitle?: string;
  selected: boolean;
  onSelect: () => void;
  /** The check in 0xFF007AFF whatever the theme's primary colour. */
  fixedBlue?: boolean;
  trailing?: ReactNode;
}) {
  return (
    <div className="orv-set-row" role="radio" aria-checked={selected} aria-label={title} tabIndex={0} onClick={onSelect} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onSelect()}>
      <IonIcon
        className={`orv-set-check${selected ? ' on' : ''}${fixedBlue ? ' fixed-blue' : ''}`}
        icon={selected ? checkmarkCircle : ellipseOutline}
        aria-hidden="true"
      />
      <RowText title={title} subtitle={subtitle} />
      {trailing}
    </div>
  );
}
