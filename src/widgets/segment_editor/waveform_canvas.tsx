/*
 * Draws a bar waveform on a canvas and highlights the part between two fractions of its width.
 * Measured size, theme and bar list feed one effect that paints two off-screen layers, and a
 * counter then tells a second effect to compose them on the visible canvas. Moving a handle
 * changes only the fractions, so only the second effect runs. Layout is in CSS pixels while the
 * layers and the visible bitmap are in device pixels.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

export const SELECTION_COLOR = '#4C8DFF';
const IDLE_DARK = '#B8C0CC';
const IDLE_LIGHT = '#D8DDE6';
/**
 * An empty bar list is drawn as 64 equal bars at 0.28, while data-bars still reports 0.
 */
const PLACEHOLDER = new Array<number>(64).fill(0.28);

/** The document's theme, followed while mounted. */
export function useBrightness(): 'light' | 'dark' {
  // A missing attribute or any value other than dark counts as light.
  const read = () => (document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light');
  const [b, setB] = useState<'light' | 'dark'>(read);
  useEffect(() => {
    const o = new MutationObserver(() => setB(read()));
    o.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    return () => o.disconnect();
  }, []);
  return b;
}

type Layer = HTMLCanvasElement | OffscreenCanvas;

function makeLayer(w: number, h: number): Layer {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/** Every bar its own rounded stroke, so overlapping bars build up colour. */
function drawBars(layer: Layer, bars: readonly number[], color: string, alpha: number, dpr: number) {
  const ctx = layer.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return;
  const width = layer.width / dpr;
  const height = layer.height / dpr;
  // After this scaling, drawing uses CSS pixels, which is why width and height were divided by dpr
  // above.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.strokeStyle = color;
  ctx.globalAlpha = alpha;
  ctx.lineCap = 'round';
  ctx.lineWidth = Math.max(2, width / 120);
  const n = bars.length;
  const slot = width / n;
  const mid = height / 2;
  for (let i = 0; i < n; i += 1) {
    const x = slot * i + slot / 2;
    // The clamp keeps silent bars visible: in a 100 px high canvas a 0 becomes 0.06 and gives 4.92
    // px, and anything above 1 stops at 82 px.
    const len = height * 0.82 * Math.min(Math.max(bars[i], 0.06), 1);
    ctx.beginPath();
    ctx.moveTo(x, mid - len / 2);
    ctx.lineTo(x, mid + len / 2);
    ctx.stroke();
  }
}

/**
 * The waveform: bars drawn once per bar list, size and theme into an idle and
 * a selection layer; each frame shows the selection layer inside the span and
 * the idle one outside, so dragging a handle costs two image copies.
 */
export function WaveformCanvas({ bars, startFraction, endFraction }: { bars: readonly number[]; startFraction: number; endFraction: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const brightness = useBrightness();
  const [size, setSize] = useState({ w: 0, h: 0 });
  const layers = useRef<{ idle: Layer; selected: Layer } | null>(null);
  const [layerVersion, setLayerVersion] = useState(0);
  const dpr = typeof window !== 'undefined' ? Math.min(window.devicePixelRatio || 1, 3) : 1;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const o = new ResizeObserver(measure);
    o.observe(el);
    return () => o.disconnect();
  }, []);

  useEffect(() => {
    if (size.w <= 0 || size.h <= 0) return;
    const pw = Math.round(size.w * dpr);
    const ph = Math.round(size.h * dpr);
    const shown = bars.length > 0 ? bars : PLACEHOLDER;
    const idle = makeLayer(pw, ph);
    const selected = makeLayer(pw, ph);
    drawBars(idle, shown, brightness === 'dark' ? IDLE_DARK : IDLE_LIGHT, 0.55, dpr);
    drawBars(selected, shown, SELECTION_COLOR, 0.95, dpr);
    layers.current = { idle, selected };
    // Storing layers in a ref causes no render, so the counter is raised after them to make the
    // composing effect run with the new pair.
    setLayerVersion((v) => v + 1);
  }, [bars, brightness, size, dpr]);

  useEffect(() => {
    const el = ref.current;
    const l = layers.current;
    if (!el || !l || size.w <= 0) return;
    const pw = Math.round(size.w * dpr);
    const ph = Math.round(size.h * dpr);
    // Assigning a canvas dimension resets its bitmap and context even when the value is the same,
    // so it is set only on a real change.
    if (el.width !== pw) el.width = pw;
    if (el.height !== ph) el.height = ph;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    const a = Math.round(pw * Math.min(Math.max(startFraction, 0), 1));
    // With pw 600 and fractions 0.25 and 0.5, a is 150 and b is 300. An end before the start gives
    // an empty span instead of a negative width.
    const b = Math.max(a, Math.round(pw * Math.min(Math.max(endFraction, 0), 1)));
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    ctx.globalAlpha = 0.12;
    ctx.fillStyle = SELECTION_COLOR;
    ctx.fillRect(a, 0, b - a, ph);
    ctx.globalAlpha = 1;
    // The layers have the same pixel size as the canvas, so each piece is copied from and to the
    // same rectangle; the guards skip empty pieces.
    if (a > 0) ctx.drawImage(l.idle, 0, 0, a, ph, 0, 0, a, ph);
    if (b > a) ctx.drawImage(l.selected, a, 0, b - a, ph, a, 0, b - a, ph);
    if (pw > b) ctx.drawImage(l.idle, b, 0, pw - b, ph, b, 0, pw - b, ph);
  }, [layerVersion, startFraction, endFraction, size, dpr]);

  return <canvas ref={ref} className="orv-seg-canvas" data-testid="segment-waveform" data-bars={bars.length} />;
}
