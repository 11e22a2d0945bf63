import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useRef } from 'react';
import { shallowEqual, useSelect, useStoreInstance } from '../foundation/store_tree';
import { AuthProvider } from '../providers/auth_provider';
import { LoginDialog } from '../widgets/login_dialog';

export type MainScreenGate = 'progress' | 'signIn' | 'main';

/**
 * What the main screen shows. The progress page belongs to the start-up
 * restore only: once the sign-in page or the main layout has shown, a later
 * loading phase (the form's own sign-in) keeps what is on screen.
 */
export function mainScreenGate(isLoading: boolean, isLoggedIn: boolean, hasShownContent: boolean): MainScreenGate {
  if (isLoading && !hasShownContent) return 'progress';
  return isLoggedIn ? 'main' : 'signIn';
}

const gatePageStyle = {
  background: 'var(--orv-background)',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
} as const;

/** The main screen: the sign-in gate, then the signed-in shell that the tabs and drawer build on. */
export function MainScreen() {
  const auth = useStoreInstance(AuthProvider);
  const { isLoading, isLoggedIn } = useSelect(auth, (a) => ({ isLoading: a.isLoading, isLoggedIn: a.isLoggedIn }), shallowEqual);
  const hasShownContent = useRef(false);
  const gate = mainScreenGate(isLoading, isLoggedIn, hasShownContent.current);
  if (gate !== 'progress') hasShownContent.current = true;

  if (gate === 'progress') {
    return (
      <IonPage style={gatePageStyle} data-testid="session-restore-progress">
        <IonSpinner name="crescent" color="primary" />
      </IonPage>
    );
  }
  if (gate === 'signIn') {
    return (
      <IonPage style={gatePageStyle} data-testid="sign-in-page">
        <LoginDialog />
      </IonPage>
    );
  }
  return (
    <IonPage data-testid="main-layout">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Orvane</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
