/** Keeps the screen on while something is being read on stage. */
export interface KeepAwake {
  /** Asks for the screen to stay on until `disable`; resolves once asked (a refusal is not an error). */
  enable(): Promise<void>;
  /** Lets the screen turn off again. */
  disable(): Promise<void>;
  /** Whether the app currently wants the screen kept on. */
  readonly isEnabled: boolean;
}
