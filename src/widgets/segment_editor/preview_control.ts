import { AudioPlaybackSegment } from '../../models/playlist';
import type { MusicProvider } from '../../providers/music_provider';
import { userErrorText } from '../../utils/errors';

type PreviewStore = Pick<MusicProvider, 'startSegmentPreview' | 'pauseSegmentPreview' | 'restorePlaybackAfterSegmentPreview' | 'isSegmentPreviewActive'>;

/**
 * The editor's use of the store's preview: the playback it interrupts is
 * given back once, when the sheet closes, however it closes.
 */
export class SegmentPreviewControl {
  /** A preview was started from this sheet, so closing must give the playback back. */
  started = false;

  constructor(
    private readonly music: PreviewStore,
    private readonly clip: { durationMs: number; filePath: string; title: string },
    private readonly ui: { isOpen(): boolean; setPreviewing(on: boolean): void; playheadToStart(): void; showError(message: string): void },
  ) {}

  /** "试听区间" plays the span as it is now; "暂停试听" pauses. */
  async toggle(previewing: boolean, start: number, end: number): Promise<void> {
    try {
      if (previewing) {
        await this.music.pauseSegmentPreview();
        if (this.ui.isOpen()) this.ui.setPreviewing(false);
      } else {
        this.started = true;
        await this.music.startSegmentPreview(this.clip.durationMs, this.clip.filePath, new AudioPlaybackSegment(start, end), this.clip.title);
        if (this.ui.isOpen()) {
          this.ui.playheadToStart();
          this.ui.setPreviewing(true);
        }
      }
    } catch (error) {
      this.ui.showError(`试听失败：${userErrorText(error)}`);
    }
  }

  /** Whether the player's events belong to this sheet's preview. */
  get active(): boolean {
    return this.started && this.music.isSegmentPreviewActive;
  }

  /** "确定" / "取消": the playback is back before the sheet closes. */
  async restoreBeforeClose(): Promise<void> {
    if (!this.started) return;
    await this.music.restorePlaybackAfterSegmentPreview().catch(() => undefined);
    this.started = false;
  }

  /** Any other way of closing: the give-back starts and runs on. */
  disposed(): void {
    if (!this.started) return;
    this.started = false;
    void this.music.restorePlaybackAfterSegmentPreview().catch(() => undefined);
  }

  pauseForClear(): void {
    void this.music.pauseSegmentPreview().catch(() => undefined);
  }
}
