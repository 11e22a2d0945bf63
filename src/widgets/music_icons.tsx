import { IonIcon } from '@ionic/react';
import { musicalNote, repeat } from 'ionicons/icons';
import type { CSSProperties } from 'react';

/** The repeat glyph with a small "1" in its middle: one song on repeat. */
export function RepeatOneIcon({ size = 20, color }: { size?: number; color?: string }) {
  return (
    <span className="orv-icon-repeat-one" style={{ width: size, height: size, color } as CSSProperties} aria-hidden="true">
      <IonIcon icon={repeat} style={{ fontSize: size }} />
      <span className="orv-icon-repeat-one-digit" style={{ fontSize: Math.round(size * 0.42) }}>
        1
      </span>
    </span>
  );
}

/** Three bars that rise and fall while a song plays. */
export function EqualizerIcon({ size = 18, color }: { size?: number; color?: string }) {
  return (
    <span className="orv-icon-equalizer" style={{ width: size, height: size, color }} aria-hidden="true">
      <i />
      <i />
      <i />
    </span>
  );
}

/** A crossed-out note. */
export function MusicOffIcon({ size = 36, color }: { size?: number; color?: string }) {
  return (
    <span className="orv-icon-music-off" style={{ width: size, height: size, color }} aria-hidden="true">
      <IonIcon icon={musicalNote} style={{ fontSize: size }} />
      <i />
    </span>
  );
}
