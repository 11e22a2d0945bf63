/**
 * Area-average (box) downscaling of RGBA pixels, fed in horizontal bands so a
 * large picture never needs its whole pixel buffer at once. Colours are
 * averaged with their alpha as weight, so transparent pixels do not darken
 * the edges of what they border.
 */
export class BoxResizer {
  private readonly acc: Float64Array;
  private readonly xMap: Int32Array;
  private readonly xWeight: Float64Array;
  private readonly scaleX: number;
  private readonly scaleY: number;

  constructor(
    readonly srcWidth: number,
    readonly srcHeight: number,
    readonly dstWidth: number,
    readonly dstHeight: number,
  ) {
    if (dstWidth < 1 || dstHeight < 1 || dstWidth > srcWidth || dstHeight > srcHeight) {
      throw new RangeError(`BoxResizer: cannot scale ${srcWidth}x${srcHeight} to ${dstWidth}x${dstHeight}`);
    }
    this.scaleX = srcWidth / dstWidth;
    this.scaleY = srcHeight / dstHeight;
    this.acc = new Float64Array(dstWidth * dstHeight * 4);
    // A source column falls into at most two target columns when shrinking.
    this.xMap = new Int32Array(srcWidth);
    this.xWeight = new Float64Array(srcWidth);
    for (let x = 0; x < srcWidth; x++) {
      const [o, w] = split(x, this.scaleX, dstWidth);
      this.xMap[x] = o;
      this.xWeight[x] = w;
    }
  }

  /** Adds `rows` source rows starting at row `y0`; `data` is RGBA, `srcWidth` pixels a row. */
  addRows(data: ArrayLike<number>, y0: number, rows: number): void {
    const { srcWidth: sw, dstWidth: dw, dstHeight: dh, acc, xMap, xWeight } = this;
    for (let r = 0; r < rows; r++) {
      const y = y0 + r;
      const [oy, wy0] = split(y, this.scaleY, dh);
      const rowStart = r * sw * 4;
      for (let x = 0; x < sw; x++) {
        const i = rowStart + x * 4;
        const a = data[i + 3];
        if (a === 0) continue;
        const ox = xMap[x];
        const wx0 = xWeight[x];
        const cr = data[i] * a;
        const cg = data[i + 1] * a;
        const cb = data[i + 2] * a;
        addTo(acc, (oy * dw + ox) * 4, cr, cg, cb, a, wx0 * wy0);
        if (wx0 < 1 && ox + 1 < dw) addTo(acc, (oy * dw + ox + 1) * 4, cr, cg, cb, a, (1 - wx0) * wy0);
        if (wy0 < 1 && oy + 1 < dh) {
          addTo(acc, ((oy + 1) * dw + ox) * 4, cr, cg, cb, a, wx0 * (1 - wy0));
          if (wx0 < 1 && ox + 1 < dw) addTo(acc, ((oy + 1) * dw + ox + 1) * 4, cr, cg, cb, a, (1 - wx0) * (1 - wy0));
        }
      }
    }
  }

  /** The target pixels, RGBA. */
  result(): Uint8ClampedArray {
    const out = new Uint8ClampedArray(this.dstWidth * this.dstHeight * 4);
    const area = this.scaleX * this.scaleY;
    const acc = this.acc;
    for (let i = 0; i < out.length; i += 4) {
      const wa = acc[i + 3];
      if (wa === 0) continue;
      out[i] = Math.round(acc[i] / wa);
      out[i + 1] = Math.round(acc[i + 1] / wa);
      out[i + 2] = Math.round(acc[i + 2] / wa);
      out[i + 3] = Math.round(wa / area);
    }
    return out;
  }
}

/** The target cell a source line starts in and the share of it that falls there. */
function split(pos: number, scale: number, dstSize: number): [number, number] {
  const o = Math.min(dstSize - 1, Math.floor(pos / scale));
  const end = (o + 1) * scale;
  const w = Math.min(1, end - pos);
  return [o, w];
}

function addTo(acc: Float64Array, j: number, r: number, g: number, b: number, a: number, w: number) {
  acc[j] += r * w;
  acc[j + 1] += g * w;
  acc[j + 2] += b * w;
  acc[j + 3] += a * w;
}
