/** The export's options and the read-only copy of a project it draws. */

export const FLOW_EXPORT_FORMATS = ['image', 'pdf'] as const;
/**
 * Derived from the array, so a new string there extends the type as well. Without "as const" this
 * would widen to plain string.
 */
export type FlowExportFormat = (typeof FLOW_EXPORT_FORMATS)[number];

/**
 * The order is part of the contract: LAYOUT_BADGES and LAYOUT_NAMES are read by position here, so
 * an insertion or move must be repeated at the same index in both.
 */
export const FLOW_EXPORT_LAYOUT_TEMPLATES = [
  'magazine',
  'minimalTable',
  'timeline',
  'classicBusiness',
  'modernCard',
  'elegantSerif',
  'creativeGrid',
  'simpleList',
] as const;
export type FlowExportLayoutTemplate = (typeof FLOW_EXPORT_LAYOUT_TEMPLATES)[number];

/**
 * SCHEME_NAMES and SCHEME_ACCENTS follow this order; 'mistBlue' at index 2 gets 雾霾蓝 and
 * 0xff7d9eb8.
 */
export const FLOW_EXPORT_COLOR_SCHEMES = ['blush', 'champagne', 'mistBlue', 'lavender', 'darkRed', 'roseGold', 'midnight', 'pearlWhite'] as const;
export type FlowExportColorScheme = (typeof FLOW_EXPORT_COLOR_SCHEMES)[number];

export const DEFAULT_FLOW_EXPORT_FORMAT: FlowExportFormat = 'image';
export const DEFAULT_FLOW_EXPORT_LAYOUT: FlowExportLayoutTemplate = 'magazine';
export const DEFAULT_FLOW_EXPORT_COLOR_SCHEME: FlowExportColorScheme = 'blush';

const FORMAT_LABELS = ['长图', 'PDF'];
const FORMAT_BUTTONS = ['导出长图', '导出 PDF'];
const LAYOUT_BADGES = ['杂志', '极简', '时间', '商务', '现代', '优雅', '创意', '简约'];
const LAYOUT_NAMES = ['杂志风格', '极简表格', '时间线', '经典商务', '现代卡片', '优雅衬线', '创意网格', '简约列表'];
const SCHEME_NAMES = ['裸粉', '香槟金', '雾霾蓝', '薰衣草紫', '暗红色', '玫瑰金', '午夜蓝', '珍珠白'];
/** ARGB. */
const SCHEME_ACCENTS = [0xffe89999, 0xffc9a36b, 0xff7d9eb8, 0xffa58fb5, 0xffb2404d, 0xffd18c99, 0xff4d6a8a, 0xff8c99a6];

/**
 * A string forced past the type gives indexOf -1 and so undefined, despite the declared return;
 * the same holds for the lookups below.
 */
export const formatLabel = (f: FlowExportFormat) => FORMAT_LABELS[FLOW_EXPORT_FORMATS.indexOf(f)];
export const formatButtonText = (f: FlowExportFormat) => FORMAT_BUTTONS[FLOW_EXPORT_FORMATS.indexOf(f)];
export const layoutBadge = (l: FlowExportLayoutTemplate) => LAYOUT_BADGES[FLOW_EXPORT_LAYOUT_TEMPLATES.indexOf(l)];
export const layoutDisplayName = (l: FlowExportLayoutTemplate) => LAYOUT_NAMES[FLOW_EXPORT_LAYOUT_TEMPLATES.indexOf(l)];
export const colorSchemeDisplayName = (c: FlowExportColorScheme) => SCHEME_NAMES[FLOW_EXPORT_COLOR_SCHEMES.indexOf(c)];
/**
 * The alpha byte ff puts the number above the signed 32-bit range, so & or | on it can turn
 * negative; use >>> when taking bytes apart.
 */
export const colorSchemeAccent = (c: FlowExportColorScheme) => SCHEME_ACCENTS[FLOW_EXPORT_COLOR_SCHEMES.indexOf(c)];

export interface FlowExportScheduleItem {
  readonly time: string;
  readonly event: string;
}

export interface FlowExportItemSnapshot {
  /**
   * A stored number, not the array position: items may stand as 3, 1, 2 and keep both that order
   * and those numbers.
   */
  readonly order: number;
  readonly title: string;
  readonly detail: string;
  readonly music: string;
}

export interface FlowExportArrangementSnapshot {
  readonly title: string;
  readonly items: readonly FlowExportItemSnapshot[];
}

/**
 * The readonly marks bind at compile time and freeze nothing at run time.
 */
export interface FlowExportProjectSnapshot {
  readonly date: string;
  readonly venue: string;
  readonly couple: string;
  /** Always empty; nothing shows it. */
  readonly version: string;
  readonly status: string;
  readonly notes: string;
  readonly bridesmaids: string;
  readonly guests: string;
  readonly interactionMaterials: string;
  readonly schedule: readonly FlowExportScheduleItem[];
  readonly arrangements: readonly FlowExportArrangementSnapshot[];
}

/**
 * Counts rows, not their text, so one row with empty time and event still makes a schedule.
 */
export function hasSchedule(snapshot: FlowExportProjectSnapshot): boolean {
  return snapshot.schedule.length > 0;
}
