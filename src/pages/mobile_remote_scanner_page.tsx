/*
 * Shows the full-screen camera view for pairing and ties the scan controller to the life of the
 * component. The controller is created with the platform's scanner and lifecycle, started by the
 * effect and closed by its cleanup. An accepted text leaves through the route's pop, while the
 * back button pops without a value. Controller notifications cause a new render, which swaps the
 * hint at the bottom for the error text when there is one.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack, cameraReverseOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../foundation/app_context';
import { useRoute } from '../foundation/navigator';
import { createQrCodeScanner } from '../platform/qr_scanner/types';
import { QrCameraView } from '../widgets/qr_camera_view';
import { MobileRemoteScannerController, remoteScannerErrorMessage } from './mobile_remote_scanner_logic';
import './mobile_remote_scanner_page.css';

/** "扫描电脑端二维码": answers the text of the first QR code read, or nothing when left. */
export function MobileRemoteScannerPage() {
  const { platform } = useAppServices();
  const route = useRoute<string>();
  // The initialiser function runs for the first render's state, not on every render; a plain
  // expression here would construct another scanner each time the page redraws.
  const [page] = useState(
    () =>
      new MobileRemoteScannerController({
        createScanner: (facing) => createQrCodeScanner(platform.qrScanner, facing),
        lifecycle: platform.lifecycle,
        answer: (text) => route?.pop(text),
      }),
  );
  useEffect(() => {
    page.start();
    return () => page.close();
  }, [page]);
  // The controller stays the same object while its fields change, so the version serves as the
  // snapshot React compares to decide whether to render again.
  useSyncExternalStore(
    (cb) => page.addListener(cb),
    () => page.version,
  );
  return (
    <div className="orv-remote-scanner" data-testid="remote-scanner-page">
      <QrCameraView scanner={page.scanner} errorView={(error) => <div className="orv-remote-scanner-camera-error">{remoteScannerErrorMessage(error)}</div>} />
      <div className="orv-remote-scanner-veil" aria-hidden="true">
        <div className="orv-remote-scanner-frame" />
      </div>
      <div className="orv-remote-scanner-top">
        <button className="orv-remote-scanner-icon" aria-label="返回" onClick={() => route?.pop()} data-testid="remote-scanner-back">
          <IonIcon icon={arrowBack} />
        </button>
        <div className="orv-remote-scanner-title">扫描电脑端二维码</div>
        <button className="orv-remote-scanner-icon" aria-label="切换摄像头" onClick={() => void page.switchCamera()} data-testid="remote-scanner-switch">
          <IonIcon icon={cameraReverseOutline} />
        </button>
      </div>
      <div className="orv-remote-scanner-bottom">
        {page.errorMessage !== null ? (
          <div className="orv-remote-scanner-error" role="alert" data-testid="remote-scanner-error">
            {page.errorMessage}
          </div>
        ) : (
          <div className="orv-remote-scanner-hint">请将二维码放入取景框内</div>
        )}
        <div className="orv-remote-scanner-note">手机和电脑需要连接在同一热点或局域网</div>
      </div>
    </div>
  );
}
