import { createContext, destroyContext, domToBlob, type Context } from 'modern-screenshot';
import { pngSize } from './logic';

/** Device pixels per logical pixel of the exported image. */
export const EXPORT_PIXEL_RATIO = 3;
/** Chromium's largest canvas side; taller captures would come out cut or blank. */
const MAX_CANVAS_SIDE = 32767;
const MAX_CANVAS_AREA = 268_435_456;
const FONT_FAMILIES = ['Noto Sans SC Variable', 'Noto Serif SC Variable'];

interface FontFace {
  family: string;
  cssText: string;
  url: string;
  ranges: Array<[number, number]>;
}

function parseUnicodeRange(text: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (const part of text.split(',')) {
    const m = /^\s*U\+([0-9a-f?]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m) continue;
    if (m[1].includes('?')) {
      ranges.push([parseInt(m[1].replace(/\?/g, '0'), 16), parseInt(m[1].replace(/\?/g, 'f'), 16)]);
    } else {
      const start = parseInt(m[1], 16);
      ranges.push([start, m[2] ? parseInt(m[2], 16) : start]);
    }
  }
  return ranges;
}

function bundledFontFaces(doc: Document): FontFace[] {
  const faces: FontFace[] = [];
  const visit = (rules: CSSRuleList, base: string) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSFontFaceRule) {
        const family = rule.style.getPropertyValue('font-family').replace(/["']/g, '').trim();
        if (!FONT_FAMILIES.includes(family)) continue;
        const src = /url\((["']?)([^"')]+)\1\)/.exec(rule.style.getPropertyValue('src'));
        if (!src) continue;
        const url = new URL(src[2], base).href;
        faces.push({ family, cssText: rule.cssText, url, ranges: parseUnicodeRange(rule.style.getPropertyValue('unicode-range') || 'U+0-10FFFF') });
      } else if ('cssRules' in rule) {
        visit((rule as CSSGroupingRule).cssRules, base);
      }
    }
  };
  for (const sheet of Array.from(doc.styleSheets)) {
    try {
      visit(sheet.cssRules, sheet.href ?? doc.baseURI);
    } catch {
      // A sheet of another origin cannot be read; the app has none.
    }
  }
  return faces;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Renders one element to PNG for as long as a screen lives: the capture
 * context and the embedded font files are made once, and only the font files
 * whose character ranges the captured text uses are embedded.
 */
export class DocumentCapture {
  private context: Context | null = null;
  private faces: FontFace[] | null = null;
  private readonly embedded = new Map<string, string>();
  private disposed = false;

  async capturePng(node: HTMLElement, pixelRatio: number = EXPORT_PIXEL_RATIO): Promise<Uint8Array | null> {
    const width = node.offsetWidth;
    const height = node.offsetHeight;
    if (width <= 0 || height <= 0) return null;
    const pw = Math.floor(width * pixelRatio);
    const ph = Math.floor(height * pixelRatio);
    if (pw > MAX_CANVAS_SIDE || ph > MAX_CANVAS_SIDE || pw * ph > MAX_CANVAS_AREA) return null;
    const cssText = await this.fontCss(node);
    if (this.disposed) return null;
    if (!this.context || this.context.node !== node) {
      if (this.context) destroyContext(this.context);
      this.context = await createContext(node, { scale: pixelRatio, backgroundColor: '#ffffff', font: { cssText } });
    }
    const context = this.context;
    context.scale = pixelRatio;
    context.dpi = pixelRatio === 1 ? null : 96 * pixelRatio;
    context.width = width;
    context.height = height;
    context.font = { cssText };
    const blob = await domToBlob(context);
    if (!blob || blob.size === 0) return null;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const size = pngSize(bytes);
    // A canvas the engine could not allocate encodes as nothing or at another size.
    if (!size || size.width !== pw || size.height !== ph) return null;
    return bytes;
  }

  private async fontCss(node: HTMLElement): Promise<string> {
    this.faces ??= bundledFontFaces(node.ownerDocument);
    const used = new Set<number>();
    for (const ch of node.textContent ?? '') used.add(ch.codePointAt(0)!);
    const needed = this.faces.filter((f) => f.ranges.some(([a, b]) => [...used].some((c) => c >= a && c <= b)));
    const css: string[] = [];
    for (const face of needed) {
      let dataUrl = this.embedded.get(face.url);
      if (!dataUrl) {
        const response = await fetch(face.url);
        if (!response.ok) throw new Error(`字体加载失败：${response.status}`);
        dataUrl = await blobToDataUrl(await response.blob());
        this.embedded.set(face.url, dataUrl);
      }
      css.push(face.cssText.replace(/url\((["']?)([^"')]+)\1\)/, `url("${dataUrl}")`));
    }
    return css.join('\n');
  }

  /** How many font files are embedded so far (for tests and the bench). */
  get embeddedFontCount(): number {
    return this.embedded.size;
  }

  dispose(): void {
    this.disposed = true;
    if (this.context) destroyContext(this.context);
    this.context = null;
  }
}
