import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useRoute } from '../foundation/navigator';
import './app_bar.css';

/**
 * The top bar of a pushed page: a back button that pops the page's route,
 * the title (centred when asked) and optional trailing actions.
 */
export function AppBar({ title, centerTitle = false, actions }: { title: string; centerTitle?: boolean; actions?: ReactNode }) {
  const route = useRoute();
  return (
    <IonHeader className="orv-app-bar">
      <IonToolbar>
        {route && (
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => route.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle className={centerTitle ? 'orv-app-bar-title-center' : undefined}>{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
