/*
 * Pins down the export's rules that can be checked without rendering: what a project becomes as a
 * snapshot, the labels and colours of each option, the file name, the PDF page size and the screen
 * measures. Most cases are tables of input and expected result fed straight to pure functions. The
 * snapshot cases first build a fresh project through a small helper, so no state passes from one
 * test to another.
 */
import { describe, expect, it } from 'vitest';
import { FlowArrangement, FlowItem, FlowProject, FlowScheduleItem } from '../../models/flow_project';
import { buildExportSnapshot } from '../flow_management_page/export_snapshot';
import {
  colorSchemeAccent,
  colorSchemeDisplayName,
  DEFAULT_FLOW_EXPORT_COLOR_SCHEME,
  DEFAULT_FLOW_EXPORT_FORMAT,
  DEFAULT_FLOW_EXPORT_LAYOUT,
  FLOW_EXPORT_COLOR_SCHEMES,
  FLOW_EXPORT_LAYOUT_TEMPLATES,
  formatButtonText,
  formatLabel,
  hasSchedule,
  layoutBadge,
  layoutDisplayName,
} from './flow_export_models';
import { adaptivePreviewWidth, A4_WIDTH_PT, exportBaseFilename, pdfPageFor, phoneOptionGridCount, pngSize, watermarkFileName } from './logic';
import { palette } from './palette';

/**
 * The overrides are spread last, so a test names just the fields it cares about and may replace
 * the defaults too.
 */
function project(fields: Partial<ConstructorParameters<typeof FlowProject>[0]> = {}): FlowProject {
  return new FlowProject({ id: 'p1', date: '2026.10.03 晚宴', venue: '湖畔酒店', couple: '张三 & 李四', ...fields });
}

describe('export snapshot', () => {
  // Status is the exception to "as stored": its trailing blank is gone in the result, while the
  // blanks around the notes stay.
  it('carries the project as stored: nothing filtered, trimmed or renumbered, version empty', () => {
    const p = project({
      status: '最终流程 ',
      notes: ' 备注 ',
      schedule: [new FlowScheduleItem({ time: '9:05', event: '迎宾' })],
      arrangements: [
        new FlowArrangement({ id: 'a1', type: 'custom', style: '', isFixedTitle: false, title: '仪式', flows: [3, 1, 2].map((n) => new FlowItem({ id: `f${n}`, order: n, title: `第${n}步`, detail: n === 1 ? '  ' : 'd', music: '', note: '不带' })) }),
        new FlowArrangement({ id: 'a2', type: 'custom', style: '', isFixedTitle: false, title: '空', flows: [] }),
      ],
    });
    const s = buildExportSnapshot(p);
    // toEqual rejects extra defined keys, so this also proves that the item's note and the ids and
    // types stay out of the snapshot.
    expect(s).toEqual({
      date: '2026.10.03 晚宴',
      venue: '湖畔酒店',
      couple: '张三 & 李四',
      version: '',
      status: '最终流程',
      notes: ' 备注 ',
      bridesmaids: '',
      guests: '',
      interactionMaterials: '',
      schedule: [{ time: '9:05', event: '迎宾' }],
      arrangements: [
        {
          title: '仪式',
          items: [
            { order: 3, title: '第3步', detail: 'd', music: '' },
            { order: 1, title: '第1步', detail: '  ', music: '' },
            { order: 2, title: '第2步', detail: 'd', music: '' },
          ],
        },
        { title: '空', items: [] },
      ],
    });
  });

  // Anything but the final status, empty and unknown text included, exports as the provisional
  // 暂定流程.
  it.each([
    ['最终流程', '最终流程'],
    ['暂定流程', '暂定流程'],
    ['', '暂定流程'],
    ['其他', '暂定流程'],
  ])('status %j exports as %j', (stored, exported) => {
    expect(buildExportSnapshot(project({ status: stored })).status).toBe(exported);
  });

  it('hasSchedule: empty plan false, one row of empty texts true', () => {
    expect(hasSchedule(buildExportSnapshot(project()))).toBe(false);
    expect(hasSchedule(buildExportSnapshot(project({ schedule: [new FlowScheduleItem({})] })))).toBe(true);
  });
});

describe('enumerations', () => {
  it('layouts and schemes in order with their labels, defaults image / magazine / blush', () => {
    expect(FLOW_EXPORT_LAYOUT_TEMPLATES.map((l) => `${layoutBadge(l)}/${layoutDisplayName(l)}`)).toEqual([
      '杂志/杂志风格', '极简/极简表格', '时间/时间线', '商务/经典商务', '现代/现代卡片', '优雅/优雅衬线', '创意/创意网格', '简约/简约列表',
    ]);
    expect(FLOW_EXPORT_COLOR_SCHEMES.map(colorSchemeDisplayName)).toEqual(['裸粉', '香槟金', '雾霾蓝', '薰衣草紫', '暗红色', '玫瑰金', '午夜蓝', '珍珠白']);
    // Eight hex digits show that the alpha byte FF is kept; a lost alpha would shorten the text to
    // six.
    expect(FLOW_EXPORT_COLOR_SCHEMES.map((c) => colorSchemeAccent(c).toString(16).toUpperCase())).toEqual([
      'FFE89999', 'FFC9A36B', 'FF7D9EB8', 'FFA58FB5', 'FFB2404D', 'FFD18C99', 'FF4D6A8A', 'FF8C99A6',
    ]);
    expect([formatLabel('image'), formatButtonText('image'), formatLabel('pdf'), formatButtonText('pdf')]).toEqual(['长图', '导出长图', 'PDF', '导出 PDF']);
    expect([DEFAULT_FLOW_EXPORT_FORMAT, DEFAULT_FLOW_EXPORT_LAYOUT, DEFAULT_FLOW_EXPORT_COLOR_SCHEME]).toEqual(['image', 'magazine', 'blush']);
  });

  // The border is the accent in decimal at 20 % opacity: e8, 99, 99 become 232, 153, 153.
  it.each([
    ['blush', '#e89999', '#fbefef', '#f6e6e6', 'rgba(232, 153, 153, 0.2)'],
    ['champagne', '#c9a36b', '#f8eddb', '#f2e6d1', 'rgba(201, 163, 107, 0.2)'],
    ['mistBlue', '#7d9eb8', '#ebf3f7', '#e0eaf1', 'rgba(125, 158, 184, 0.2)'],
    ['lavender', '#a58fb5', '#f2eef7', '#eae4f1', 'rgba(165, 143, 181, 0.2)'],
    ['darkRed', '#b2404d', '#f8ecee', '#f2e1e4', 'rgba(178, 64, 77, 0.2)'],
    ['roseGold', '#d18c99', '#f8ecee', '#f2e1e4', 'rgba(209, 140, 153, 0.2)'],
    ['midnight', '#4d6a8a', '#f0f3f8', '#e5eaf2', 'rgba(77, 106, 138, 0.2)'],
    ['pearlWhite', '#8c99a6', '#f7f7f9', '#eff0f3', 'rgba(140, 153, 166, 0.2)'],
  ] as const)('palette %s', (scheme, accent, background, surface, border) => {
    expect(palette(scheme)).toEqual({ accent, background, surface, text: '#333333', mutedText: '#7a7a7a', border });
  });
});

describe('file name stem', () => {
  // '2026.10.03' loses its stops, giving 20261003; at 8 characters the first two go, leaving
  // 261003. '10.03' gives four characters and stays whole. Two blanks in a row make the second
  // token empty, so 晚宴 drops out. An empty date leaves a leading blank. In '../10' the stops
  // vanish first and the slash then becomes "_".
  it.each([
    ['2026.10.03 晚宴', '张三 & 李四', '261003晚宴 张三 & 李四'],
    ['10.03', '张三 & 李四', '1003 张三 & 李四'],
    ['2026年10月3日', '张三 & 李四', '26年10月3日 张三 & 李四'],
    ['', '张三 & 李四', ' 张三 & 李四'],
    ['2026.10.03  晚宴', '张三 & 李四', '261003 张三 & 李四'],
    ['10.03', '张三/李四', '1003 张三_李四'],
    ['../10', 'a\\b', '_10 a_b'],
  ])('%j + %j -> %j', (date, couple, stem) => {
    expect(exportBaseFilename(date, couple)).toBe(stem);
  });
});

describe('PDF page', () => {
  it('is A4 wide and as tall as the image proportion', () => {
    // The height is about 1526 pt, below the limit, so the unit stays 1. Exact equality works
    // because the expected value uses the same order of operations as the code.
    expect(pdfPageFor(1170, 3000)).toEqual({ widthUnits: A4_WIDTH_PT, heightUnits: (A4_WIDTH_PT * 3000) / 1170, userUnit: 1 });
  });
  it('gets a user unit above 14,400 pt, keeping the effective size', () => {
    // The full height would be about 15,263 pt; divided by 14,400 that gives a user unit of about
    // 1.06, and the width is written as about 561.6 units.
    const page = pdfPageFor(1170, 3 * 10000);
    expect(page.heightUnits).toBe(14400);
    expect(page.userUnit).toBeGreaterThan(1);
    // Multiplying back may differ in the last floating-point digits, hence the closeness check.
    expect(page.widthUnits * page.userUnit).toBeCloseTo(A4_WIDTH_PT, 9);
    expect(page.heightUnits * page.userUnit).toBeCloseTo((A4_WIDTH_PT * 30000) / 1170, 6);
  });
  it('refuses an empty image', () => {
    // Without the guard a zero width would divide by zero and give an infinite height.
    expect(() => pdfPageFor(0, 10)).toThrow();
  });
  it('reads the PNG header size, null for other bytes', () => {
    // Exactly 24 bytes, the shortest input accepted: signature, chunk length, "IHDR", then two
    // big-endian numbers. 0x0492 is 4 × 256 + 146 = 1170 and 0x0bb8 is 3000.
    const header = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 4, 0x92, 0, 0, 0x0b, 0xb8]);
    expect(pngSize(header)).toEqual({ width: 1170, height: 3000 });
    // Thirty zero bytes pass the length check, so it is the signature that fails.
    expect(pngSize(new Uint8Array(30))).toBeNull();
  });
});

describe('screen rules', () => {
  // Both breakpoints are exclusive: 1024 still takes half and 768 still takes the fixed 390. The
  // width therefore drops from 512 to 358.75 between 1024 and 1025.
  it.each([
    [1280, 448],
    [1025, 1025 * 0.35],
    [1024, 512],
    [769, 384.5],
    [768, 390],
    [390, 390],
  ])('preview width at %d is %d', (w, expected) => expect(adaptivePreviewWidth(w)).toBeCloseTo(expected, 9));
  // Each tile takes 88 plus a gap of 10, or 92 plus 10 above text scale 1.1. At 395 that is 405 /
  // 98 = 4.1, so 4 columns, against 405 / 102 = 3.97, so 3. The last two rows show the clamp: 10
  // becomes 4 and 1 becomes 3.
  it.each([
    [358, 1, 3],
    [358, 1.2, 3],
    [400, 1, 4],
    [395, 1, 4],
    [395, 1.2, 3],
    [1000, 1, 4],
    [100, 1, 3],
  ])('grid at %d with text scale %d has %d columns', (w, scale, n) => expect(phoneOptionGridCount(w, scale)).toBe(n));
  // The extension is taken from the last path segment, so the dot in the folder 'dir.x' does not
  // count and the name falls back to .png.
  it.each([
    ['Logo.JPG', 'watermark_17.jpg'],
    ['logo', 'watermark_17.png'],
    ['a.b/../logo.WebP', 'watermark_17.webp'],
    ['dir.x/logo', 'watermark_17.png'],
  ])('watermark copy of %j is named %j', (name, expected) => expect(watermarkFileName(name, 17)).toBe(expected));
});
