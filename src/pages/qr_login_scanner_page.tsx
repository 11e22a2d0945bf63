/*
 * Shows the page on which a desktop sign-in code is scanned and then approved or refused. It
 * creates a controller on the first render, starts it in an effect and closes it on cleanup. The
 * controller is one mutable object handed to both panes, which read its fields during rendering,
 * so the subscription to its version is what makes changes visible. Once it holds a token, the
 * camera area gives way to the decision pane.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { cameraReverse, cameraReverseOutline, shieldCheckmark } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../foundation/app_context';
import { useRoute } from '../foundation/navigator';
import { useStoreInstance } from '../foundation/store_tree';
import { createQrCodeScanner } from '../platform/qr_scanner/types';
import { AuthProvider } from '../providers/auth_provider';
import { AppBar } from '../widgets/app_bar';
import { QrCameraView } from '../widgets/qr_camera_view';
import { QrLoginScannerController, scannerErrorMessage } from './qr_login_scanner_logic';
import './qr_login_scanner_page.css';

/** "扫码登录": approves or refuses a desktop sign-in from the QR code the desktop shows. */
export function QrLoginScannerPage() {
  const { platform, snackBars } = useAppServices();
  const auth = useStoreInstance(AuthProvider);
  const route = useRoute();
  // The initializer form builds the controller once; a plain expression would construct another on
  // each render. The functions passed in keep the services, store and route of that first render.
  const [page] = useState(
    () =>
      new QrLoginScannerController({
        createScanner: (facing) => createQrCodeScanner(platform.qrScanner, facing),
        lifecycle: platform.lifecycle,
        http: platform.http,
        apiBaseUrl: platform.config.apiBaseUrl,
        // A function rather than a value, so each request uses the token the store holds at that
        // moment.
        accessToken: () => auth.accessToken,
        snackBars: { hideCurrent: () => snackBars.hideCurrent(), show: (message) => snackBars.show({ message }) },
        // Does nothing when there is no route to pop.
        closePage: () => route?.pop(),
      }),
  );
  useEffect(() => {
    page.start();
    return () => page.close();
  }, [page]);
  // The version serves as the snapshot because the controller's own reference stays the same, and
  // React would see no change in it.
  useSyncExternalStore(
    (cb) => page.addListener(cb),
    () => page.version,
  );

  return (
    <IonPage className="orv-qr-login" data-testid="qr-login-scanner-page">
      <AppBar title="扫码登录" />
      <IonContent scrollY={false}>
        {page.qrToken === null ? <ScannerArea page={page} /> : <ConfirmPane page={page} />}
      </IonContent>
    </IonPage>
  );
}

function ScannerArea({ page }: { page: QrLoginScannerController }) {
  const scanner = page.scanner;
  // The session is the view's key, so a new scanner mounts a fresh QrCameraView instead of reusing
  // the one bound to the old scanner.
  return (
    <div className="orv-qr-area" data-testid="qr-camera-area" data-session={page.session}>
      {scanner ? (
        <QrCameraView
          key={page.session}
          scanner={scanner}
          errorView={(error) => <div className="orv-qr-error-text">{scannerErrorMessage(error)}</div>}
        />
      ) : (
        <div className="orv-qr-black" />
      )}
      <div className="orv-qr-label">请扫描电脑端登录二维码</div>
      <button className="orv-qr-switch" aria-label="切换摄像头" onClick={() => void page.switchCamera()} data-testid="qr-switch-camera">
        <IonIcon icon={page.requestedFacing === 'back' ? cameraReverse : cameraReverseOutline} />
      </button>
      {page.message !== null && (
        <div className="orv-qr-message" role="status" data-testid="qr-message">
          {page.message}
        </div>
      )}
    </div>
  );
}

function ConfirmPane({ page }: { page: QrLoginScannerController }) {
  // Both buttons are disabled while a decision is being sent, so approval and refusal cannot
  // overlap. After a failure they work again, with the message above them.
  return (
    <div className="orv-qr-confirm-wrap">
      <div className="orv-qr-confirm" data-testid="qr-confirm-pane">
        <IonIcon icon={shieldCheckmark} className="orv-qr-confirm-icon" />
        <div className="orv-qr-confirm-title">确认登录</div>
        <div className="orv-qr-confirm-text">{page.status === 'scanned' ? '是否允许这台电脑登录当前账号？' : '请确认本次登录操作'}</div>
        {page.message !== null && (
          <div className="orv-qr-confirm-error" role="alert">
            {page.message}
          </div>
        )}
        <button className="orv-qr-approve" disabled={page.submitting} onClick={() => void page.confirm(true)}>
          {page.submitting ? <IonSpinner name="crescent" className="orv-qr-spinner" /> : '允许登录'}
        </button>
        <button className="orv-qr-refuse" disabled={page.submitting} onClick={() => void page.confirm(false)}>
          拒绝
        </button>
      </div>
    </div>
  );
}
