import { jsPDF } from 'jspdf';
import { pdfPageFor, pngSize } from './logic';

/**
 * One page A4 wide with the image's proportions, margins 0, filled by the PNG
 * embedded losslessly. Pages past the unit limit carry a user unit.
 */
export function createPdfFromPng(png: Uint8Array): Uint8Array {
  const size = pngSize(png);
  if (!size) throw new Error('图片格式无效');
  const page = pdfPageFor(size.width, size.height);
  const orientation = page.widthUnits > page.heightUnits ? 'landscape' : 'portrait';
  const doc = new jsPDF({ unit: 'pt', format: [page.widthUnits, page.heightUnits], orientation, compress: true, userUnit: page.userUnit });
  doc.addImage(png, 'PNG', 0, 0, page.widthUnits, page.heightUnits, undefined, 'FAST');
  return new Uint8Array(doc.output('arraybuffer'));
}
