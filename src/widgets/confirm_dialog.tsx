import type { AppNavigator } from '../foundation/navigator';

export interface ConfirmQuestion {
  title: string;
  message: string;
  /** The answering button's label ("确认", "删除", "确定"…). */
  confirmLabel: string;
  /** A red answering button. */
  danger?: boolean;
  /** The route's name. */
  name: string;
  testId: string;
  /** The screen's own dialog class, next to "orv-alert". */
  className: string;
}

/** A question with "取消" and one answer: true only for the answer (cancel and a tap outside give false). */
export async function askToConfirm(navigator: Pick<AppNavigator, 'showDialog'>, q: ConfirmQuestion): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    (route) => (
      <div className={`orv-alert ${q.className}`} data-testid={q.testId}>
        <h2 className="orv-alert-title">{q.title}</h2>
        <div className="orv-alert-content">{q.message}</div>
        <div className="orv-alert-actions">
          <button type="button" className="orv-text-button" onClick={() => route.pop(false)}>
            取消
          </button>
          <button type="button" className={q.danger ? 'orv-filled-button orv-danger-button' : 'orv-filled-button'} onClick={() => route.pop(true)}>
            {q.confirmLabel}
          </button>
        </div>
      </div>
    ),
    { name: q.name },
  );
  return answer === true;
}
