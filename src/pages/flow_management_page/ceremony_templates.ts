import type { FlowItem } from '../../models/flow_project';

/** One step of the ceremony catalogue. The keys are stored in saved and synchronised items. */
export interface CeremonyFlowTemplate {
  readonly key: string;
  readonly title: string;
  readonly quickDetailOptions: readonly string[];
}

const t = (key: string, title: string, quickDetailOptions: readonly string[] = []): CeremonyFlowTemplate => ({ key, title, quickDetailOptions });

/** Western steps in their default order (the configurator's reset restores it). */
export const WESTERN_CEREMONY_TEMPLATES: readonly CeremonyFlowTemplate[] = Object.freeze([
  t('warm_tip', '婚礼前温馨提示'),
  t('light_show', '灯光秀'),
  t('host_opening', '主持人开场'),
  t('groom_entry', '新郎登场', ['舞台一侧', 'T台口', '楼梯']),
  t('bride_entry', '新娘入场', ['单人入场', '和父亲入场', '单人出场后和父亲入场']),
  t('groom_meet_bride', '新郎迎接新娘'),
  t('handover', '交接环节'),
  t('offer_flower', '向新娘献花'),
  t('joint_entry', '共同登场'),
  t('couple_speech', '新人发言', ['感谢来宾', '互相告白']),
  t('ring_delivery', '送戒指', ['伴娘', '花童', '宠物']),
  t('ring_exchange', '交换戒指'),
  t('kiss', '拥吻'),
  t('parents_on_stage', '双方父母上台'),
  t('parents_speech', '双方家长发言'),
  t('salute_all', '礼敬全场'),
  t('bouquet', '手捧花环节', ['送捧花', '抛捧花']),
  t('group_photo', '大合影'),
  t('couple_exit', '新人退场'),
]);

/** Chinese steps in their default order; none offers quick details. */
export const CHINESE_CEREMONY_TEMPLATES: readonly CeremonyFlowTemplate[] = Object.freeze([
  t('auspicious_opening', '吉时启礼'),
  t('opening_dance_cn', '开场舞'),
  t('opening_drum_cn', '开场击鼓'),
  t('attendant_opening_cn', '赞者开场'),
  t('incense_prayer_cn', '燃香祈福'),
  t('groom_hall_entry_cn', '新婿登堂'),
  t('bride_entry_cn', '新妇入场'),
  t('veil_lift', '却扇礼'),
  t('first_meeting_ceremony_cn', '初见礼'),
  t('groom_welcomes_bride_cn', '新婿迎新妇'),
  t('dressing_ceremony_cn', '梳妆礼'),
  t('offer_goose', '献雁礼'),
  t('lead_ribbon_ceremony_cn', '牵巾礼'),
  t('ascend_hall_together_cn', '共登华堂'),
  t('facing_seats', '对席礼'),
  t('untie_tassel_bind_hair_cn', '解缨结发礼'),
  t('wash_hands', '沃盥礼'),
  t('hand_holding', '执手礼'),
  t('three_bows', '三拜礼'),
  t('hejin', '合卺礼'),
  t('shared_meal', '同牢礼'),
  t('elders_on_stage_cn', '高堂登台'),
  t('elders_thanks_cn', '高堂答谢'),
  t('tea_ceremony_cn', '敬茶礼'),
  t('parents_congrats_cn', '贺词'),
  t('family_photo_cn', '家人合影'),
  t('wedding_document_cn', '共印婚书'),
  t('blessing_scatter_cn', '撒福'),
  t('couple_exit_cn', '新人退场'),
]);

export function templatesForStyle(style: string): readonly CeremonyFlowTemplate[] {
  if (style === 'western') return WESTERN_CEREMONY_TEMPLATES;
  if (style === 'chinese') return CHINESE_CEREMONY_TEMPLATES;
  return [];
}

export function findCeremonyTemplate(key: string): CeremonyFlowTemplate | null {
  return WESTERN_CEREMONY_TEMPLATES.find((x) => x.key === key) ?? CHINESE_CEREMONY_TEMPLATES.find((x) => x.key === key) ?? null;
}

/** Hand-made items name no template ("" or "custom_…"), so they have none. */
export function quickDetailOptionsForFlow(item: FlowItem): readonly string[] {
  return findCeremonyTemplate(item.templateKey)?.quickDetailOptions ?? [];
}

const DETAIL_SEPARATORS = /[、,，\n]+/;

/** The detail's tokens in text order, repeats kept, blanks dropped. */
export function splitDetailTokens(detail: string): string[] {
  return detail
    .split(DETAIL_SEPARATORS)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** The options among the detail's tokens, in option order. */
export function selectedQuickDetailValues(detail: string, options: readonly string[]): string[] {
  const tokens = new Set(splitDetailTokens(detail));
  return options.filter((o) => tokens.has(o));
}

/** The tokens that are no option, in text order, repeats kept. */
export function extractCustomDetailTokens(detail: string, options: readonly string[]): string[] {
  const selected = new Set(selectedQuickDetailValues(detail, options));
  return splitDetailTokens(detail).filter((s) => !selected.has(s));
}

/** The detail after a tap on `option`'s chip: the ticked options first, in option order, then the custom tokens, joined with "、". */
export function toggleQuickDetail(detail: string, options: readonly string[], option: string): string {
  const custom = extractCustomDetailTokens(detail, options);
  const ticked = new Set(selectedQuickDetailValues(detail, options));
  if (!ticked.delete(option)) ticked.add(option);
  return [...options.filter((o) => ticked.has(o)), ...custom].join('、');
}
