/** The export's pure steps: file name, PDF page, PNG size. */

/** The A4 width in points (210 mm). */
export const A4_WIDTH_PT = 595.275590551181;
/** The largest page side jsPDF writes (and common viewers open) in user-space units. */
export const PDF_MAX_UNITS = 14400;

/**
 * The file name without extension: the date's first token without full stops
 * (its first 2 characters dropped from 8 on), its second token, a blank and
 * the couple; path separators become "_" so the file lies in its folder.
 */
export function exportBaseFilename(date: string, couple: string): string {
  const tokens = date.split(' ');
  let first = tokens[0].replaceAll('.', '');
  if ([...first].length >= 8) first = [...first].slice(2).join('');
  const second = tokens.length >= 2 ? tokens[1] : '';
  return `${first}${second} ${couple}`.replace(/[/\\]/g, '_');
}

export interface PdfPage {
  /** The page size in user-space units as written in the MediaBox. */
  widthUnits: number;
  heightUnits: number;
  /** 1 for an ordinary page; above 1 when the height would pass the unit limit. */
  userUnit: number;
}

/**
 * One A4-wide page with the image's proportions. A page taller than the unit
 * limit gets a user unit so its effective size stays A4 width × h / w.
 */
export function pdfPageFor(pixelWidth: number, pixelHeight: number): PdfPage {
  if (!(pixelWidth > 0) || !(pixelHeight > 0)) throw new Error('图片尺寸无效');
  const height = (A4_WIDTH_PT * pixelHeight) / pixelWidth;
  if (height <= PDF_MAX_UNITS) return { widthUnits: A4_WIDTH_PT, heightUnits: height, userUnit: 1 };
  const userUnit = height / PDF_MAX_UNITS;
  return { widthUnits: A4_WIDTH_PT / userUnit, heightUnits: PDF_MAX_UNITS, userUnit };
}

/** Width and height from a PNG's IHDR chunk, or null when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Layout rules of the export screen. */
export function isTabletScreen(width: number, height: number): boolean {
  return Math.min(width, height) >= 600;
}

export function adaptivePreviewWidth(screenWidth: number): number {
  if (screenWidth > 1024) return screenWidth * 0.35;
  if (screenWidth > 768) return screenWidth * 0.5;
  return 390;
}

export function phoneOptionGridCount(availableWidth: number, textScale: number): number {
  const tile = textScale > 1.1 ? 92 : 88;
  return Math.min(4, Math.max(3, Math.floor((availableWidth + 10) / (tile + 10))));
}

/** The watermark copy's name: "watermark_" + microseconds + the picked name's extension in lower case (".png" without one). */
export function watermarkFileName(pickedName: string, epochMicros: number): string {
  const last = pickedName.split(/[/\\]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  const ext = dot > 0 && dot < last.length - 1 ? last.slice(dot).toLowerCase() : '.png';
  return `watermark_${epochMicros}${ext}`;
}
