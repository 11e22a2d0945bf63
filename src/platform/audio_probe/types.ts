/**
 * Measures the length of an audio file on its own, apart from the app's one
 * audio player, so measuring never disturbs what is loaded or playing.
 */
export interface AudioDurationProbe {
  /**
   * Whole milliseconds, or null when the file's length cannot be told; raises when the file cannot be read or decoded.
   * An abort ends the measuring at once (its reason is raised) and releases what it held.
   */
  durationMs(path: string, signal?: AbortSignal): Promise<number | null>;
}
