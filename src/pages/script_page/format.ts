import type { DateTime } from '../../utils/date_time';

const clock = (t: DateTime) => `${t.hour}:${String(t.minute).padStart(2, '0')}`;

/** A note card's time: "今天 9:05" for today, else "3月3日 14:30"; never a year. */
export function formatNoteCardTime(time: DateTime, now: DateTime): string {
  const t = time.toLocal();
  const today = now.toLocal();
  if (t.year === today.year && t.month === today.month && t.day === today.day) return `今天 ${clock(t)}`;
  return `${t.month}月${t.day}日 ${clock(t)}`;
}

/** The editor's status time: always the date, also for today. */
export function formatEditorUpdatedAt(time: DateTime): string {
  const t = time.toLocal();
  return `${t.month}月${t.day}日 ${clock(t)}`;
}

export const AUTO_SAVE_PREFIX = '自动保存 · ';
