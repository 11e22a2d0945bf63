/** The system's back control: the browser's back button, Android's back button or gesture. */
export interface BackButton {
  /** Calls the listener on every back press; returns the unsubscribe. */
  onBack(listener: () => void): () => void;
}
