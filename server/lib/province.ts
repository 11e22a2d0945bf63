const PROVINCE_SUFFIXES = ['省', '市', '壮族自治区', '回族自治区', '维吾尔自治区', '自治区', '特别行政区'];

/** Province names are compared without their administrative suffix ("广东省" is "广东"). */
export function normalizeProvince(input: string | null | undefined): string | null {
  const text = (input ?? '').trim();
  if (text === '') return null;
  for (const suffix of PROVINCE_SUFFIXES) {
    if (text.endsWith(suffix) && text.length > suffix.length) return text.slice(0, -suffix.length);
  }
  return text;
}
