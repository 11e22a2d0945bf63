import { isBlank, trimAll } from '../utils/text';

/** The display text of a stored city ("省-市"): trimmed, or "未填写" when absent or blank. */
export function formatUserCity(city: string | null | undefined): string {
  return city == null || isBlank(city) ? '未填写' : trimAll(city);
}
