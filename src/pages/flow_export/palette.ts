/*
 * Turns a colour scheme into the colours of an exported flow, first as ARGB numbers and then as
 * CSS strings. A scheme's position in FLOW_EXPORT_COLOR_SCHEMES picks its row, so a new or moved
 * scheme needs its row at the same index. The text greys are the same for every scheme, while the
 * border is derived from the accent.
 */
import { FLOW_EXPORT_COLOR_SCHEMES, type FlowExportColorScheme } from './flow_export_models';

/** The six colours of one scheme, as CSS colours. */
export interface FlowExportPalette {
  accent: string;
  background: string;
  surface: string;
  text: string;
  mutedText: string;
  border: string;
}

/** ARGB rows: accent, background, surface. */
const ROWS: ReadonlyArray<readonly [number, number, number]> = [
  [0xffe89999, 0xfffbefef, 0xfff6e6e6],
  [0xffc9a36b, 0xfff8eddb, 0xfff2e6d1],
  [0xff7d9eb8, 0xffebf3f7, 0xffe0eaf1],
  [0xffa58fb5, 0xfff2eef7, 0xffeae4f1],
  [0xffb2404d, 0xfff8ecee, 0xfff2e1e4],
  [0xffd18c99, 0xfff8ecee, 0xfff2e1e4],
  [0xff4d6a8a, 0xfff0f3f8, 0xffe5eaf2],
  [0xff8c99a6, 0xfff7f7f9, 0xffeff0f3],
];

/** An ARGB number as a CSS colour (`#rrggbb` when opaque, else `rgba(...)`). */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** The colour with its opacity set to `fraction` (0..1), the other channels unchanged. */
export function withOpacity(argb: number, fraction: number): number {
  // The clamp keeps alpha within one byte: 0.08 gives round(20.4) = 20, so 0xffe89999 becomes
  // 0x14e89999.
  const a = Math.round(Math.min(1, Math.max(0, fraction)) * 255);
  // From alpha 128 up the shift yields a negative number; >>> 0 makes it unsigned again.
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

export interface FlowExportPaletteArgb {
  accent: number;
  background: number;
  surface: number;
  text: number;
  mutedText: number;
  border: number;
}

export function paletteArgb(scheme: FlowExportColorScheme): FlowExportPaletteArgb {
  const [accent, background, surface] = ROWS[FLOW_EXPORT_COLOR_SCHEMES.indexOf(scheme)];
  // Border alpha 0x33 is 51 of 255, so argbToCss prints the accent with opacity 0.2.
  return { accent, background, surface, text: 0xff333333, mutedText: 0xff7a7a7a, border: ((0x33 << 24) | (accent & 0xffffff)) >>> 0 };
}

export function palette(scheme: FlowExportColorScheme): FlowExportPalette {
  const p = paletteArgb(scheme);
  return {
    accent: argbToCss(p.accent),
    background: argbToCss(p.background),
    surface: argbToCss(p.surface),
    text: argbToCss(p.text),
    mutedText: argbToCss(p.mutedText),
    border: argbToCss(p.border),
  };
}
