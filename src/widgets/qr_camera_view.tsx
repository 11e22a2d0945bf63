import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { QrScanner, QrScannerError } from '../platform/qr_scanner/types';

/**
 * A scanner's camera preview covering its area (cropped), black until the
 * camera runs; while the scanner holds an error, the error view instead.
 */
export function QrCameraView({ scanner, errorView }: { scanner: QrScanner; errorView: (error: QrScannerError) => ReactNode }) {
  const host = useRef<HTMLDivElement>(null);
  const error = useSyncExternalStore(
    (cb) => scanner.addListener(cb),
    () => scanner.state.error,
  );
  useEffect(() => {
    const el = host.current;
    return el ? scanner.attachPreview(el) : undefined;
  }, [scanner]);
  return (
    <div className="orv-qr-camera" data-testid="qr-camera-view">
      <div ref={host} className="orv-qr-camera-preview" />
      {error && <div className="orv-qr-camera-error">{errorView(error)}</div>}
    </div>
  );
}
