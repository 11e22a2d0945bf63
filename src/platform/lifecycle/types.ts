export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  readonly state: AppLifecycleState;
  /** Calls the listener on every change; returns the unsubscribe. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
