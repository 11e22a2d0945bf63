import { ChangeNotifier } from '../foundation/change_notifier';

/** What the cover import's progress dialog shows. */
export class UploadDialogState {
  constructor(
    readonly processed: number,
    readonly total: number,
    readonly cancelling: boolean,
    readonly openingPicker: boolean,
  ) {}

  static opening(): UploadDialogState {
    return new UploadDialogState(0, 0, false, true);
  }

  copyWith(change: Partial<Pick<UploadDialogState, 'processed' | 'total' | 'cancelling' | 'openingPicker'>>): UploadDialogState {
    return new UploadDialogState(
      change.processed ?? this.processed,
      change.total ?? this.total,
      change.cancelling ?? this.cancelling,
      change.openingPicker ?? this.openingPicker,
    );
  }

  /** 0..1, or null while the picker is open or the batch size is unknown. */
  get progress(): number | null {
    if (this.openingPicker || this.total <= 0) return null;
    return Math.min(1, Math.max(0, this.processed / this.total));
  }

  get percent(): number {
    const p = this.progress;
    return p === null ? 0 : Math.round(p * 100);
  }
}

/** The current progress state, listened to by the open dialog. */
export class UploadDialogStateHolder extends ChangeNotifier {
  private _value: UploadDialogState;

  constructor(initial: UploadDialogState) {
    super();
    this._value = initial;
  }

  get value(): UploadDialogState {
    return this._value;
  }

  set value(next: UploadDialogState) {
    if (this.isDisposed) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** The interval choices of the timed slideshow, as the drop-down labels them. */
export function intervalLabel(seconds: number): string {
  return seconds >= 60 ? '1分钟' : `${seconds}秒`;
}
