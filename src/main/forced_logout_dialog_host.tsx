import { useEffect, useRef, type ReactNode } from 'react';
import type { ChangeNotifier } from '../foundation/change_notifier';
import type { AppNavigator } from '../foundation/navigator';
import { useSelect } from '../foundation/store_tree';

export interface ForcedLogoutNoticeLike {
  title: string;
  message: string;
}

export interface ForcedLogoutSource extends ChangeNotifier {
  readonly forcedLogoutNotice: ForcedLogoutNoticeLike | null;
  dismissForcedLogoutNotice(): void;
}

const FORCED_LOGOUT_ROUTE = 'forcedLogout';

/** Shows each forced sign-out notice once, in a dialog the barrier does not close. */
export function ForcedLogoutDialogHost({
  navigator,
  source,
  children,
}: {
  navigator: AppNavigator;
  source: ForcedLogoutSource;
  children: ReactNode;
}) {
  const notice = useSelect(source, (s) => s.forcedLogoutNotice);
  const shown = useRef<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!notice) {
      shown.current = null;
      return;
    }
    if (notice.message === shown.current) return;
    shown.current = notice.message;
    // After the current frame, as the navigator may be mid-build.
    requestAnimationFrame(() => {
      if (!mounted.current || !navigator.isMounted) return;
      // Pages and dialogs opened in the ended session still show its data
      // (a note's text, a message); the next person must not find them.
      // Earlier notices stay until they are acknowledged.
      for (const route of [...navigator.routes].reverse()) {
        if (route.options.name !== FORCED_LOGOUT_ROUTE) route.handle.pop();
      }
      void navigator.showDialog<void>(
        (route) => (
          <div className="orv-alert" data-testid="forced-logout-dialog">
            <h2 className="orv-alert-title">账号已下线</h2>
            <div className="orv-alert-content">{notice.message}</div>
            <div className="orv-alert-actions">
              <button
                className="orv-filled-button"
                onClick={() => {
                  route.pop();
                  source.dismissForcedLogoutNotice();
                }}
              >
                我知道了
              </button>
            </div>
          </div>
        ),
        { barrierDismissible: false, name: FORCED_LOGOUT_ROUTE },
      );
    });
  }, [notice, navigator, source]);
  return <>{children}</>;
}
