/*
 * Pins the ceremony catalogue and the text handling behind the quick-detail chips. The catalogue
 * half compares both lists with literal tables, so a changed key, title, option or position fails
 * here, and then checks the lookups by style, by key and by item. The other half feeds plain
 * detail texts through splitting, sorting into ticked and custom tokens, and toggling. Those
 * functions build on one another, with the splitter at the bottom, so a change to its separators
 * shows up in the later tables too.
 */
import { describe, expect, it } from 'vitest';
import { FlowItem } from '../../models/flow_project';
import {
  CHINESE_CEREMONY_TEMPLATES,
  extractCustomDetailTokens,
  findCeremonyTemplate,
  quickDetailOptionsForFlow,
  selectedQuickDetailValues,
  splitDetailTokens,
  templatesForStyle,
  toggleQuickDetail,
  WESTERN_CEREMONY_TEMPLATES,
} from './ceremony_templates';

describe('the ceremony catalogue', () => {
  it('holds the western steps with their keys, titles and options, in order', () => {
    // Options are joined with "|" to keep a row flat; an empty last column means the step has no
    // options.
    expect(WESTERN_CEREMONY_TEMPLATES.map((x) => [x.key, x.title, x.quickDetailOptions.join('|')])).toEqual([
      ['warm_tip', '婚礼前温馨提示', ''],
      ['light_show', '灯光秀', ''],
      ['host_opening', '主持人开场', ''],
      ['groom_entry', '新郎登场', '舞台一侧|T台口|楼梯'],
      ['bride_entry', '新娘入场', '单人入场|和父亲入场|单人出场后和父亲入场'],
      ['groom_meet_bride', '新郎迎接新娘', ''],
      ['handover', '交接环节', ''],
      ['offer_flower', '向新娘献花', ''],
      ['joint_entry', '共同登场', ''],
      ['couple_speech', '新人发言', '感谢来宾|互相告白'],
      ['ring_delivery', '送戒指', '伴娘|花童|宠物'],
      ['ring_exchange', '交换戒指', ''],
      ['kiss', '拥吻', ''],
      ['parents_on_stage', '双方父母上台', ''],
      ['parents_speech', '双方家长发言', ''],
      ['salute_all', '礼敬全场', ''],
      ['bouquet', '手捧花环节', '送捧花|抛捧花'],
      ['group_photo', '大合影', ''],
      ['couple_exit', '新人退场', ''],
    ]);
  });

  it('holds the chinese steps with their keys and titles, in order, none with options', () => {
    expect(CHINESE_CEREMONY_TEMPLATES.map((x) => `${x.key}=${x.title}`)).toEqual([
      'auspicious_opening=吉时启礼',
      'opening_dance_cn=开场舞',
      'opening_drum_cn=开场击鼓',
      'attendant_opening_cn=赞者开场',
      'incense_prayer_cn=燃香祈福',
      'groom_hall_entry_cn=新婿登堂',
      'bride_entry_cn=新妇入场',
      'veil_lift=却扇礼',
      'first_meeting_ceremony_cn=初见礼',
      'groom_welcomes_bride_cn=新婿迎新妇',
      'dressing_ceremony_cn=梳妆礼',
      'offer_goose=献雁礼',
      'lead_ribbon_ceremony_cn=牵巾礼',
      'ascend_hall_together_cn=共登华堂',
      'facing_seats=对席礼',
      'untie_tassel_bind_hair_cn=解缨结发礼',
      'wash_hands=沃盥礼',
      'hand_holding=执手礼',
      'three_bows=三拜礼',
      'hejin=合卺礼',
      'shared_meal=同牢礼',
      'elders_on_stage_cn=高堂登台',
      'elders_thanks_cn=高堂答谢',
      'tea_ceremony_cn=敬茶礼',
      'parents_congrats_cn=贺词',
      'family_photo_cn=家人合影',
      'wedding_document_cn=共印婚书',
      'blessing_scatter_cn=撒福',
      'couple_exit_cn=新人退场',
    ]);
    expect(CHINESE_CEREMONY_TEMPLATES.every((x) => x.quickDetailOptions.length === 0)).toBe(true);
    const keys = [...WESTERN_CEREMONY_TEMPLATES, ...CHINESE_CEREMONY_TEMPLATES].map((x) => x.key);
    // 19 western and 29 chinese keys make 48. A smaller set would mean a repeated key, and
    // findCeremonyTemplate would then reach only the first holder, with the western list searched
    // first.
    expect(new Set(keys).size).toBe(48);
  });

  it.each([
    ['western', 19],
    ['chinese', 29],
    ['none', 0],
    ['', 0],
  ])('gives %j %i templates', (style, n) => {
    expect(templatesForStyle(style)).toHaveLength(n);
  });

  it.each([
    ['bouquet', ['送捧花', '抛捧花']],
    ['bride_entry_cn', []],
    ['', []],
    ['custom_123_1', []],
  ])('offers an item with key %j the options %j', (templateKey, options) => {
    // An item whose key matches no template gets an empty list rather than null, so callers can
    // map over the result directly.
    expect(quickDetailOptionsForFlow(new FlowItem({ id: 'i', templateKey }))).toEqual(options);
  });

  it('finds a template by key over both lists', () => {
    expect(findCeremonyTemplate('couple_exit_cn')?.title).toBe('新人退场');
    expect(findCeremonyTemplate('nope')).toBeNull();
  });
});

describe('quick details in a detail text', () => {
  const groom = ['舞台一侧', 'T台口', '楼梯'];
  const ring = ['伴娘', '花童', '宠物'];

  it.each([
    ['T台口，舞台一侧\n自备音乐', ['T台口', '舞台一侧', '自备音乐']],
    [', 伴娘 ,', ['伴娘']],
    ['伴娘;花童', ['伴娘;花童']],
    ['伴娘；花童', ['伴娘；花童']],
    ['伴 娘、、, ，\n\n花童', ['伴 娘', '花童']],
    ['', []],
  ])('splits %j into %j', (text, tokens) => {
    // A run of separators counts as one cut. Semicolons of either width do not separate, and the
    // space inside "伴 娘" stays because trimming touches only a token's ends.
    expect(splitDetailTokens(text)).toEqual(tokens);
  });

  it.each([
    ['T台口，舞台一侧\n自备音乐', groom, ['舞台一侧', 'T台口'], ['自备音乐']],
    [', 伴娘 ,', ring, ['伴娘'], []],
    ['伴娘;花童', ring, [], ['伴娘;花童']],
    ['伴 娘、宠物、宠物', ring, ['宠物'], ['伴 娘']],
    ['甲、伴娘、甲', ring, ['伴娘'], ['甲', '甲']],
  ])('in %j ticks %j and keeps %j as custom', (text, options, ticked, custom) => {
    // Ticked values follow the options, not the text: "T台口，舞台一侧" comes back with 舞台一侧 first. A
    // repeated option such as 宠物、宠物 is reported once.
    expect(selectedQuickDetailValues(text, options)).toEqual(ticked);
    expect(extractCustomDetailTokens(text, options)).toEqual(custom);
  });

  it.each([
    ['T台口，舞台一侧\n自备音乐', groom, '楼梯', '舞台一侧、T台口、楼梯、自备音乐'],
    ['伴娘、花童', ring, '伴娘', '花童'],
    ['伴娘', ring, '伴娘', ''],
    ['', ring, '宠物', '宠物'],
    ['甲,甲，伴娘', ring, '花童', '伴娘、花童、甲、甲'],
    ['宠物 , 伴娘\n伴娘', ring, '花童', '伴娘、花童、宠物'],
  ])('a tap on a chip turns %j (options %j, chip %j) into %j', (text, options, chip, result) => {
    // The text is rebuilt, not patched. For "宠物 , 伴娘\n伴娘" and chip 花童 the ticked set becomes 宠物,
    // 伴娘, 花童, and filtering the options by it gives 伴娘、花童、宠物. Mixed separators become "、" on the
    // way.
    expect(toggleQuickDetail(text, options, chip)).toBe(result);
  });
});
