/** A byte count as B, KB, MB or GB (steps of 1024), one decimal when fractional, no blank before the unit. */
export function formatStorageBytes(bytes: number): string {
  const count = bytes < 0 || !Number.isFinite(bytes) ? 0 : Math.trunc(bytes);
  const mb = count / 1_048_576;
  let value: number;
  let unit: string;
  if (mb >= 1024) {
    value = mb / 1024;
    unit = 'GB';
  } else if (mb >= 1) {
    value = mb;
    unit = 'MB';
  } else if (count / 1024 >= 1) {
    value = count / 1024;
    unit = 'KB';
  } else {
    return `${count}B`;
  }
  return `${Number.isInteger(value) ? String(value) : value.toFixed(1)}${unit}`;
}
