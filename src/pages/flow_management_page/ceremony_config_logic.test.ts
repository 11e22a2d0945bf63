/*
 * Checks the plain functions that turn a ceremony arrangement into tickable cards, change those
 * cards, and turn them back into items. Most tests build cards from an arrangement, apply one or
 * more changes and compare a short text form of the list; some carry on through saving and opening
 * again. The saved result holds the items of the chosen style next to the cards of both styles, so
 * much of the checking concerns keeping these two in step. No interface is rendered here, and ids
 * come from counters so that expected values can be written out.
 */
import { describe, expect, it } from 'vitest';
import { CeremonyCardDraft, FlowArrangement, FlowItem } from '../../models/flow_project';
import {
  addCustomCard,
  applyCardEdit,
  applyConfigResult,
  buildCardsByStyle,
  buildConfigResult,
  buildInitialCards,
  cardQuickDetailOptions,
  ceremonyCardGridCount,
  ceremonyCardHeight,
  dropCard,
  resetCardOrder,
  toggleCard,
} from './ceremony_config_logic';
import { deleteFlow } from './flow_item_logic';

/**
 * Each call makes its own counter starting at id1. Two lists built with separate ids() calls can
 * therefore hold the same item ids, which is why the tests compare template keys or saved item ids
 * across builds.
 */
const ids = () => {
  let n = 0;
  return () => `id${++n}`;
};
/**
 * The item id differs from the template key, so an assertion can tell a saved item from one newly
 * made for the same template. Order 7 matches no position expected below, which makes renumbering
 * visible. Overrides are spread last and win over these defaults.
 */
const preset = (key: string, fields: Partial<ConstructorParameters<typeof FlowItem>[0]> = {}) =>
  new FlowItem({ id: `item-${key}`, order: 7, templateKey: key, title: key, source: 'preset', arrangementType: 'ceremony', ...fields });
/**
 * The template key contains the item's own id, so two custom steps do not share a key and neither
 * matches a catalogue template.
 */
const custom = (id: string) => new FlowItem({ id, templateKey: `custom_${id}`, title: id, source: 'custom', arrangementType: 'ceremony' });
/**
 * Card ids follow the rule of the code under test: "preset:" plus the key for template cards, the
 * bare item id for custom ones.
 */
const card = (flow: FlowItem, isSelected: boolean, style = 'western') =>
  new CeremonyCardDraft({ id: flow.source === 'preset' ? `preset:${flow.templateKey}` : flow.id, style, flow, isSelected, isCustom: flow.source === 'custom' });
/**
 * Items and saved cards are passed separately because the code treats them as two sources. Leaving
 * out the drafts takes the path for an arrangement without saved cards.
 */
const ceremony = (flows: FlowItem[], drafts: CeremonyCardDraft[] = [], style = 'western') =>
  new FlowArrangement({ id: 'arr', type: 'ceremony', style, title: '仪式流程安排', isFixedTitle: true, flows, ceremonyCardDrafts: drafts });
/** key, or key* when ticked; custom cards by item id. */
const shape = (cards: readonly CeremonyCardDraft[]) => cards.map((c) => `${c.flow.source === 'custom' ? c.flow.id : c.flow.templateKey}${c.isSelected ? '*' : ''}`);

describe('the initial cards', () => {
  it('of a fresh arrangement: every template unticked in catalogue order, each with a fresh item', () => {
    // One counter serves both styles, and western is built first.
    const cards = buildCardsByStyle(ceremony([]), ids());
    expect(cards.western).toHaveLength(19);
    expect(cards.chinese).toHaveLength(29);
    expect(cards.western[3]).toMatchObject({ id: 'preset:groom_entry', style: 'western', isSelected: false, isCustom: false });
    expect(cards.western[3].flow).toMatchObject({ id: 'id4', order: 0, templateKey: 'groom_entry', title: '新郎登场', detail: '', source: 'preset', arrangementType: 'ceremony' });
    expect(cards.chinese[0]).toMatchObject({ id: 'preset:auspicious_opening', style: 'chinese' });
    // The 19 western cards used id1 to id19, so the first chinese card gets id20. Building the
    // styles in the other order would break this.
    expect(cards.chinese[0].flow.id).toBe('id20');
  });

  it('without saved cards: the items ticked at the front, unknown keys and custom steps kept in place, then the unused templates', () => {
    // The item old_key names no template and c1 is a custom step; both must survive although the
    // catalogue does not know them.
    const flows = [preset('kiss'), preset('old_key'), custom('c1'), preset('light_show')];
    const cards = buildInitialCards(ceremony(flows), 'western', ids());
    expect(shape(cards).slice(0, 6)).toEqual(['kiss*', 'old_key*', 'c1*', 'light_show*', 'warm_tip', 'host_opening']);
    // Four item cards come first. Two of them, kiss and light_show, use up catalogue keys, so 19 -
    // 2 = 17 templates follow.
    expect(cards).toHaveLength(4 + 17);
    expect(cards[2]).toMatchObject({ id: 'c1', isCustom: true });
    expect(cards[1].id).toBe('preset:old_key');
    // The other style has no items of this arrangement.
    expect(shape(buildInitialCards(ceremony(flows), 'chinese', ids())).filter((s) => s.endsWith('*'))).toEqual([]);
  });

  it('with saved cards: the items in the ticked places in their current order and edits, the unticked cards where they were', () => {
    const a = preset('kiss', { title: 'A' });
    const b = preset('light_show', { title: 'B' });
    // Ticked places are 0 and 2. They are slots for the items in their present order, so the card
    // that was saved in a slot need not return to it.
    const drafts = [card(a, true), card(preset('warm_tip'), false), card(b, true), card(custom('c9'), false)];
    // The emcee moved B before A and renamed it in the detail.
    const cards = buildInitialCards(ceremony([b.copyWith({ title: 'B2' }), a], drafts), 'western', ids());
    // The items arrive as B2, A. Slot 0 takes B2, warm_tip stays at 1, slot 2 takes A, and the
    // unticked custom card c9 stays at 3.
    expect(shape(cards).slice(0, 4)).toEqual(['light_show*', 'warm_tip', 'kiss*', 'c9']);
    // The saved card still holds the title "B"; the item's own text replaces it, so an edit made
    // outside the configurator is not undone by opening it.
    expect(cards[0].flow.title).toBe('B2');
    // Three of the four saved cards use catalogue keys, so 19 - 3 = 16 templates are added after
    // them.
    expect(cards).toHaveLength(4 + 16);
  });

  // The cases cover unequal numbers of items and ticked places. In the second, slot 0 takes kiss
  // and slot 1 takes light_show, after which warm_tip follows unticked because no item claimed it.
  // The saved light_show card is then skipped, since its item is already shown.
  it.each([
    {
      name: 'more items than ticked places: the rest follow the saved cards, before the missing templates',
      flows: [preset('kiss'), preset('light_show'), custom('c1')],
      drafts: [card(preset('kiss'), true), card(preset('warm_tip'), false)],
      head: ['kiss*', 'warm_tip', 'light_show*', 'c1*', 'host_opening'],
    },
    {
      name: 'a ticked saved card without an item shows unticked in its place',
      flows: [preset('kiss'), preset('light_show')],
      drafts: [card(preset('kiss'), true), card(preset('warm_tip'), true), card(preset('light_show'), true)],
      head: ['kiss*', 'light_show*', 'warm_tip', 'host_opening'],
    },
    {
      name: 'an item whose saved card is unticked takes a ticked place once, not twice',
      flows: [preset('light_show')],
      drafts: [card(preset('kiss'), true), card(preset('light_show'), false)],
      head: ['light_show*', 'kiss', 'warm_tip'],
    },
    {
      name: 'an item naming no template keeps a ticked card',
      flows: [preset('old_key')],
      drafts: [card(preset('kiss'), false), card(preset('x'), true)],
      head: ['kiss', 'old_key*', 'x', 'warm_tip'],
    },
  ])('never drops a step: $name', ({ flows, drafts, head }) => {
    const cards = buildInitialCards(ceremony(flows, drafts), 'western', ids());
    expect(shape(cards).slice(0, head.length)).toEqual(head);
    // Item ids are compared instead of keys, so a fresh item standing in for a saved one would
    // fail.
    const ticked = cards.filter((c) => c.isSelected).map((c) => c.flow.id);
    // Sorting leaves order aside, which the head check covers, but still catches a lost or doubled
    // item, as equal arrays need equal lengths.
    expect(ticked.sort()).toEqual(flows.map((f) => f.id).sort());
    // Two cards with one id would mean that the same step is listed twice.
    expect(new Set(cards.map((c) => c.id)).size).toBe(cards.length);
  });

  it('opening and saving unchanged keeps every item and card', () => {
    const flows = [preset('kiss'), custom('c1'), preset('old_key')];
    // The first opening has no saved cards; its save writes drafts for both styles. Later openings
    // therefore take the other path, the one that fills ticked places.
    const first = applyConfigResult(ceremony(flows), buildConfigResult('western', buildCardsByStyle(ceremony(flows), ids())));
    const round = (a: FlowArrangement) => applyConfigResult(a, buildConfigResult('western', buildCardsByStyle(a, ids())));
    const again = round(first);
    // Ids are kept while the order values become 1, 2, 3 by position, whatever they were before.
    expect(again.flows.map((f) => [f.id, f.order])).toEqual([['item-kiss', 1], ['c1', 2], ['item-old_key', 3]]);
    expect(shape(again.ceremonyCardDrafts)).toEqual(shape(first.ceremonyCardDrafts));
    // Full equality is asked only from the second save on. buildConfigResult numbers the items in
    // flows but not the copies inside the drafts; the next opening puts the numbered items into
    // the cards, and from then on nothing changes.
    expect(round(again).ceremonyCardDrafts.map((d) => d.toJson())).toEqual(again.ceremonyCardDrafts.map((d) => d.toJson()));
  });

  it('an item deleted in the detail comes back unticked at its place', () => {
    const opened = applyConfigResult(ceremony([]), buildConfigResult('western', buildCardsByStyle(ceremony([]), ids())));
    const cards = buildCardsByStyle(opened, ids());
    // Places 1, 3 and 4 are light_show, groom_entry and bride_entry, so the second saved item is
    // groom_entry, the one expected unticked below.
    const ticked = { ...cards, western: toggleCard(toggleCard(toggleCard(cards.western, 1), 3), 4) };
    const saved = applyConfigResult(opened, buildConfigResult('western', ticked));
    const reopened = buildInitialCards(deleteFlow(saved, 1), 'western', ids());
    expect(shape(reopened).slice(0, 6)).toEqual(['warm_tip', 'light_show*', 'host_opening', 'groom_entry', 'bride_entry*', 'groom_meet_bride']);
  });

  it('opens a chinese arrangement on its own cards and leaves the western ones as saved', () => {
    const drafts = [card(preset('kiss'), true), card(preset('hejin'), true, 'chinese')];
    // Only the chinese list receives the arrangement's items here, because its stored style is
    // chinese.
    const a = ceremony([preset('hejin')], drafts, 'chinese');
    const cards = buildCardsByStyle(a, ids());
    expect(shape(cards.chinese).slice(0, 2)).toEqual(['hejin*', 'auspicious_opening']);
    // The western list keeps its saved tick although the arrangement now uses the other style; no items reach it.
    expect(shape(cards.western).slice(0, 2)).toEqual(['kiss*', 'warm_tip']);
    // Chosen again, the western choice becomes the items; the chinese one waits in the drafts.
    const back = applyConfigResult(a, buildConfigResult('western', cards));
    // The item comes from the flow kept inside the saved western card. Its order turns from 7 into
    // 1 as it is the sole ticked card.
    expect(back.flows.map((f) => [f.templateKey, f.order])).toEqual([['kiss', 1]]);
    expect(shape(buildCardsByStyle(back, ids()).chinese).slice(0, 2)).toEqual(['hejin*', 'auspicious_opening']);
  });

  it('configured only in the other style: the items ticked at the front of their own style, the other style as saved', () => {
    // The draft list is not empty, yet holds no western card. Saved cards are filtered by style
    // first, so western must still be built from the items as if nothing had been saved.
    const a = ceremony([preset('kiss'), preset('light_show')], [card(preset('hejin'), true, 'chinese'), card(preset('veil_lift'), false, 'chinese')], 'western');
    const cards = buildCardsByStyle(a, ids());
    expect(shape(cards.western).slice(0, 3)).toEqual(['kiss*', 'light_show*', 'warm_tip']);
    expect(cards.western).toHaveLength(19);
    expect(shape(cards.chinese).slice(0, 3)).toEqual(['hejin*', 'veil_lift', 'auspicious_opening']);
    // The two saved cards use catalogue keys, so 27 templates are added and the total stays at 29.
    expect(cards.chinese).toHaveLength(29);
  });

  // Only the exact text "chinese" selects that style; other values fall back to western. The items
  // must go to the same fallback list, or saving from it would drop them.
  it.each(['none', '', 'Western'])('a stored style %j opens on western with the items ticked, and saving keeps them', (style) => {
    const a = ceremony([preset('kiss'), custom('c1')], [], style);
    const cards = buildCardsByStyle(a, ids());
    expect(shape(cards.western).slice(0, 3)).toEqual(['kiss*', 'c1*', 'warm_tip']);
    expect(shape(cards.chinese).filter((s) => s.endsWith('*'))).toEqual([]);
    // Saving also replaces the stored style with western, so the next opening no longer needs the
    // fallback.
    const saved = applyConfigResult(a, buildConfigResult('western', cards));
    expect(saved.flows.map((f) => f.id)).toEqual(['item-kiss', 'c1']);
  });
});

describe('arranging the cards', () => {
  const start = () => buildInitialCards(ceremony([]), 'western', ids());
  // A null result makes slice throw, so a refused change fails the test instead of passing unseen.
  const keys = (cards: readonly CeremonyCardDraft[] | null) => cards!.slice(0, 6).map((c) => c.flow.templateKey);
  // Turns a starting position into its key, which lets the cases below give the expected order as
  // plain starting positions.
  const w = (i: number) => start()[i].flow.templateKey;

  it.each([
    [4, 1, [0, 4, 1, 2, 3, 5]],
    [1, 4, [0, 2, 3, 4, 1, 5]],
  ])('dropping card %i on card %i', (from, to, order) => {
    // The card is taken out before it is put back at the target index. Moving 4 to 1 puts it
    // before the old card 1. Moving 1 to 4 puts it after the old card 4, because that card has
    // slid to index 3.
    expect(keys(dropCard(start(), from, to))).toEqual(order.map(w));
  });

  it('dropping a card on its own place changes nothing', () => {
    // Null means "no change" to the caller, which then keeps its present list.
    expect(dropCard(start(), 2, 2)).toBeNull();
  });

  it('reset: templates in catalogue order, unknown keys after them, custom cards last in their order, ticks kept', () => {
    const cards = [card(custom('c2'), true), card(preset('kiss'), true), card(preset('zz'), false), card(custom('c1'), false), card(preset('old'), true), card(preset('warm_tip'), false)];
    // Unknown keys share one rank behind the templates, and the stable sort keeps zz before old.
    // Custom cards are set apart before sorting, so c2 stays ahead of c1.
    expect(shape(resetCardOrder(cards, 'western'))).toEqual(['warm_tip', 'kiss*', 'zz', 'old*', 'c2*', 'c1']);
    // Western keys are unknown to the chinese catalogue.
    expect(shape(resetCardOrder(cards, 'chinese'))).toEqual(['kiss*', 'zz', 'old*', 'warm_tip', 'c2*', 'c1']);
  });

  it('ticking flips one card only', () => {
    expect(shape(toggleCard(toggleCard(start(), 1), 3)).slice(0, 4)).toEqual(['warm_tip', 'light_show*', 'host_opening', 'groom_entry*']);
  });

  it('a custom step is appended ticked under a fresh id; a blank name adds nothing', () => {
    // The name is trimmed before the check, so spaces alone count as blank.
    expect(addCustomCard(start(), '  ', 'western', ids())).toBeNull();
    // The style argument differs from that of the list on purpose of the check below: the new card
    // takes its style from the argument, not from its neighbours.
    const next = addCustomCard(start(), ' 放飞气球 ', 'chinese', () => '77_3')!;
    expect(next).toHaveLength(20);
    expect(next[19]).toMatchObject({ id: '77_3', style: 'chinese', isSelected: true, isCustom: true });
    // A single generated id serves the card, its item and the item's key. The order stays 0 until
    // saving numbers the ticked cards.
    expect(next[19].flow).toMatchObject({ id: '77_3', templateKey: 'custom_77_3', title: '放飞气球', source: 'custom', arrangementType: 'ceremony', order: 0 });
  });

  it('the card editor keeps trimmed texts, or nothing at all when the title is blank', () => {
    const cards = start();
    const edited = applyCardEdit(cards, 3, { title: ' 帅气登场 ', detail: ' 楼梯 ', music: ' 进行曲 ' })!;
    expect(edited[3].flow).toMatchObject({ title: '帅气登场', detail: '楼梯', music: '进行曲', templateKey: 'groom_entry', id: cards[3].flow.id });
    expect(edited[3].isSelected).toBe(false);
    // A blank title discards the new detail and music as well; the edit is taken whole or not at
    // all.
    expect(applyCardEdit(cards, 3, { title: '  ', detail: '新', music: '新' })).toBeNull();
  });

  it('offers a card the options of its template in the style shown', () => {
    const cards = start();
    expect(cardQuickDetailOptions(cards[10], 'western')).toEqual(['伴娘', '花童', '宠物']);
    // The lookup uses the style passed in, not the card's own, so the same card that has options
    // under western has none here.
    expect(cardQuickDetailOptions(cards[10], 'chinese')).toEqual([]);
    expect(cardQuickDetailOptions(card(custom('c'), true), 'western')).toEqual([]);
  });
});

describe('the card grid', () => {
  // Three columns need 368 px up to a text scale of 1.1 and 396 px above it. Height depends on
  // width first: under 390 px it is 126, otherwise 118 for two columns and 108 for three. So 395
  // px at scale 1.2 misses 396 and gives two columns of 118.
  it.each([
    [380, 1, 3, 126],
    [380, 1.2, 2, 126],
    [395, 1, 3, 108],
    [395, 1.2, 2, 118],
    [400, 1, 3, 108],
    [400, 1.2, 3, 108],
    [367.9, 1, 2, 126],
    [368, 1, 3, 126],
    [368, 1.1, 3, 126],
    [368, 1.11, 2, 126],
    [396, 1.11, 3, 108],
    [390, 1.2, 2, 118],
    [1100, 1, 3, 108],
  ])('at %i px and text scale %d: %i columns of %i px', (width, scale, columns, height) => {
    // The column count feeds the height, so both are checked as the pair the page uses.
    const count = ceremonyCardGridCount(width, scale);
    expect([count, ceremonyCardHeight(width, count)]).toEqual([columns, height]);
  });
});

describe('the result', () => {
  it('holds the ticked cards in card order as items numbered from 1, and every card of both styles, western first', () => {
    const cards = buildCardsByStyle(ceremony([]), ids());
    // Ticked in the other order: "新郎登场" first, then "灯光秀".
    const western = toggleCard(toggleCard(cards.western, 3), 1);
    // The wrong arrangement type is put on these cards so that the check on the drafts below can
    // show it being set back to ceremony.
    const chinese = toggleCard(cards.chinese, 0).map((c) => c.copyWith({ flow: c.flow.copyWith({ arrangementType: 'custom' }) }));
    const result = buildConfigResult('western', { western, chinese });
    expect(result.style).toBe('western');
    expect(result.flows.map((f) => [f.title, f.order, f.arrangementType])).toEqual([['灯光秀', 1, 'ceremony'], ['新郎登场', 2, 'ceremony']]);
    // 19 western and 29 chinese cards make 48; unticked cards are saved too, which is how their
    // places and texts survive.
    expect(result.ceremonyCardDrafts).toHaveLength(48);
    // Indexes 18 and 19 are the seam: the last western card and the first chinese one.
    expect(result.ceremonyCardDrafts.slice(18, 20).map((d) => d.style)).toEqual(['western', 'chinese']);
    expect(result.ceremonyCardDrafts.every((d) => d.flow.arrangementType === 'ceremony')).toBe(true);
    // The tick belongs to the style that was not chosen. It stays in the drafts but adds no item
    // to flows.
    expect(result.ceremonyCardDrafts[19].isSelected).toBe(true);
  });

  it('an untouched fresh arrangement saves no items and 48 unticked drafts', () => {
    const result = buildConfigResult('western', buildCardsByStyle(ceremony([]), ids()));
    expect(result.flows).toEqual([]);
    expect(result.ceremonyCardDrafts.filter((d) => d.isSelected)).toEqual([]);
    // With 19 western cards, a last western index of 18 proves that none stands among the chinese
    // ones.
    expect(result.ceremonyCardDrafts.map((d) => d.style).lastIndexOf('western')).toBe(18);
  });

  it('applying it replaces items and drafts whole, renumbered in the returned order, and keeps the identity', () => {
    const before = new FlowArrangement({ id: 'keep', type: 'ceremony', style: 'western', title: '仪式', isFixedTitle: true, flows: [preset('old')], ceremonyCardDrafts: [card(preset('old'), true)] });
    // The orders 5, 2, 9 disagree with the array. Sorting by them would give b, a, c; the expected
    // a, b, c shows that array position decides.
    const flows = [preset('a', { order: 5 }), preset('b', { order: 2 }), preset('c', { order: 9 })];
    const drafts = [card(preset('hejin'), true, 'chinese')];
    const after = applyConfigResult(before, { style: 'chinese', flows, ceremonyCardDrafts: drafts });
    expect(after.flows.map((f) => [f.templateKey, f.order])).toEqual([['a', 1], ['b', 2], ['c', 3]]);
    expect(after.ceremonyCardDrafts).toEqual(drafts);
    expect(after).toMatchObject({ id: 'keep', type: 'ceremony', title: '仪式', isFixedTitle: true, style: 'chinese' });
  });
});
