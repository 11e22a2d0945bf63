export type KeyboardListener = (bottomInset: number) => void;

/** The on-screen keyboard as the app's view sees it. */
export interface Keyboard {
  /** How far the keyboard covers the bottom of the view, in CSS pixels; 0 when hidden. */
  bottomInset(): number;
  /** Called with the new inset whenever it changes; returns the unsubscribe. */
  onChange(listener: KeyboardListener): () => void;
}
