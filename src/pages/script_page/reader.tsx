import { IonIcon, IonRippleEffect } from '@ionic/react';
import { add, chevronBack, remove } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { usePlatform } from '../../foundation/app_context';
import { useRoute } from '../../foundation/navigator';
import { isBlank } from '../../utils/text';
import { useSwipeBack } from './parts';
import { READER_DEFAULT_FONT_SIZE, READER_FONT_SIZE_KEY, READER_FONT_STEP, steppedReaderFontSize, storedReaderFontSize } from './reader_font';

export const EMPTY_READER_TEXT = '暂无台词内容';

/**
 * A script text alone on the screen for reading on stage: the system bars
 * hidden, the screen kept on, the type size set with plus and minus and
 * remembered on the device. It changes nothing in the script store.
 */
export function ScriptFullscreenReader({ text }: { text: string }) {
  const platform = usePlatform();
  const route = useRoute();
  // Preferences are in memory already, so the remembered size shows from the first frame.
  const [fontSize, setFontSize] = useState(() => storedReaderFontSize(platform.preferences) ?? READER_DEFAULT_FONT_SIZE);
  const sizeRef = useRef(fontSize);

  useEffect(() => {
    const { systemUi, keepAwake } = platform;
    void systemUi.setImmersive(true).catch(() => undefined);
    void keepAwake.enable().catch(() => undefined);
    return () => {
      void keepAwake.disable().catch(() => undefined);
      void systemUi.setImmersive(false).catch(() => undefined);
    };
  }, [platform]);

  const close = () => route?.pop();
  const swipe = useSwipeBack(close);

  const changeFontSize = (step: number) => {
    const next = steppedReaderFontSize(sizeRef.current, step);
    if (next === null) return;
    sizeRef.current = next;
    setFontSize(next);
    // A failed write keeps the new size for this opening only.
    void platform.preferences.setDouble(READER_FONT_SIZE_KEY, next).catch(() => undefined);
  };

  return (
    <div className="orv-script-reader" data-testid="script-reader" {...swipe}>
      <div className="orv-script-reader-scroll">
        <div className="orv-script-reader-text" style={{ fontSize }} data-testid="script-reader-text">
          {isBlank(text) ? EMPTY_READER_TEXT : text}
        </div>
      </div>
      <CircleButton icon={chevronBack} label="返回" className="orv-script-reader-back" onTap={close} />
      <div className="orv-script-reader-sizes">
        <CircleButton icon={add} label="放大字号" onTap={() => changeFontSize(READER_FONT_STEP)} />
        <CircleButton icon={remove} label="缩小字号" onTap={() => changeFontSize(-READER_FONT_STEP)} />
      </div>
    </div>
  );
}

function CircleButton({ icon, label, onTap, className }: { icon: string; label: string; onTap: () => void; className?: string }) {
  return (
    <button className={`orv-script-reader-circle ion-activatable${className ? ` ${className}` : ''}`} aria-label={label} onClick={onTap}>
      <IonIcon icon={icon} />
      <IonRippleEffect type="bounded" />
    </button>
  );
}
