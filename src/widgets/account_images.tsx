import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { usePlatform } from '../foundation/app_context';
import type { Files } from '../platform/files/types';

/**
 * An address for the local image file, checked when the path changes (not on
 * every build): a file that vanishes later keeps showing until the path changes.
 */
function useLocalImage(files: Files, path: string | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!path) return;
    let alive = true;
    let made: string | null = null;
    let exists = false;
    try {
      exists = files.existsSync(path);
    } catch {
      exists = false;
    }
    if (!exists) return;
    files.objectUrl(path).then(
      (u) => {
        if (alive) {
          made = u;
          setUrl(u);
        } else {
          files.revokeObjectUrl(u);
        }
      },
      () => undefined,
    );
    return () => {
      alive = false;
      if (made) files.revokeObjectUrl(made);
    };
  }, [files, path]);
  return url;
}

export const ACCOUNT_COVER_GRADIENT = 'linear-gradient(135deg, #007AFF 0%, #4D8DFF 100%)';

/** The round avatar of the signed-in user, or a person icon in a white ring. */
export function AccountAvatarImage({ path, diameter, iconSize }: { path: string | null | undefined; diameter: number; iconSize: number }) {
  const { files } = usePlatform();
  const url = useLocalImage(files, path);
  const style: CSSProperties = {
    width: diameter,
    height: diameter,
    borderRadius: '50%',
    background: 'rgba(255,255,255,0.25)',
    overflow: 'hidden',
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    border: url ? undefined : '2px solid rgba(255,255,255,0.58)',
  };
  return (
    <div style={style} data-testid="account-avatar">
      {url ? (
        <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      ) : (
        <IonIcon icon={person} style={{ fontSize: iconSize, color: '#fff' }} />
      )}
    </div>
  );
}

/** The user's cover picture filling its box, or the fallback gradient. */
export function AccountCoverImage({ path, gradient = ACCOUNT_COVER_GRADIENT }: { path: string | null | undefined; gradient?: string }) {
  const { files } = usePlatform();
  const url = useLocalImage(files, path);
  return (
    <div style={{ position: 'absolute', inset: 0, background: url ? undefined : gradient }} data-testid="account-cover">
      {url && <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
    </div>
  );
}
