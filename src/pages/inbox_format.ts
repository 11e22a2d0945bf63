import type { DateTime } from '../utils/date_time';

/** The inbox date line: local time as y-MM-dd HH:mm, the year unpadded. */
export function formatInboxDateTime(time: DateTime): string {
  const t = time.toLocal();
  const p2 = (n: number) => String(n).padStart(2, '0');
  return `${t.year}-${p2(t.month)}-${p2(t.day)} ${p2(t.hour)}:${p2(t.minute)}`;
}
