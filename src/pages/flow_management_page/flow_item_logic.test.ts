/*
 * Checks how items are built, applied, deleted and moved within an arrangement, and what happens
 * to a ceremony's card drafts meanwhile. Two small factories make the input, and the assertions
 * reduce a result to ids, orders and tick marks. The central rule is that a deleted ceremony step
 * lives on as an unticked card, while flows are renumbered from 1 after a change. The last table
 * covers the drag arithmetic for rows of unequal height.
 */
import { describe, expect, it } from 'vitest';
import { CeremonyCardDraft, FlowArrangement, FlowItem } from '../../models/flow_project';
import { unevenDragTargetIndex } from '../../widgets/reorder_drag';
import { applyFlowItem, buildFlowItem, deleteFlow, reorderFlow } from './flow_item_logic';
import { FlowIdMaker } from './logic';

/**
 * Order 9 fits no position in these short lists. Orders 1, 2, 3 in a result therefore prove
 * renumbering, and a surviving 9 marks an item taken over as it was.
 */
const item = (id: string, fields: Partial<ConstructorParameters<typeof FlowItem>[0]> = {}) =>
  new FlowItem({ id, order: 9, title: id, source: 'custom', arrangementType: 'interaction', ...fields });
/**
 * Ceremonies get the western style, which deleteFlow passes on to the cards it creates; other
 * types get "none".
 */
const arrangement = (type: string, flows: FlowItem[], drafts: CeremonyCardDraft[] = []) =>
  new FlowArrangement({ id: 'a', type, style: type === 'ceremony' ? 'western' : 'none', title: 't', isFixedTitle: true, flows, ceremonyCardDrafts: drafts });

describe('the item editor', () => {
  it('builds a new item as a custom step at the end, and keeps an existing one but its trimmed texts', () => {
    const a = arrangement('interaction', [item('x'), item('y'), item('z')]);
    // Building does not insert: three flows give the new item order 4, and applyFlowItem has to
    // append it afterwards.
    const fresh = buildFlowItem(a, null, { title: ' 抛捧花 ', detail: ' 单身 ', music: ' 歌 ' }, new FlowIdMaker());
    expect(fresh).toMatchObject({ order: 4, templateKey: '', title: '抛捧花', detail: '单身', music: '歌', note: '', source: 'custom', arrangementType: 'interaction' });
    // Only the shape of the id is checked: digits, an underscore, and the 1 of a maker's first id.
    expect(fresh.id).toMatch(/^\d+_1$/);
    const old = item('k', { templateKey: 'ring_delivery', note: '备注', source: 'preset', arrangementType: 'ceremony', order: 2 });
    // The item keeps its own source and arrangementType, although the arrangement passed in is an
    // interaction one. An existing item needs no new id either.
    expect(buildFlowItem(a, old, { title: ' 新 ', detail: '', music: ' m ' }, new FlowIdMaker())).toMatchObject({
      id: 'k', order: 2, templateKey: 'ring_delivery', note: '备注', source: 'preset', arrangementType: 'ceremony', title: '新', detail: '', music: 'm',
    });
  });

  it('renumbers on apply and ignores a blank title', () => {
    const a = arrangement('interaction', [item('x'), item('y')]);
    expect(applyFlowItem(a, null, item('n', { title: '  ' }))).toBeNull();
    // A null index appends, a number replaces the item at that index.
    expect(applyFlowItem(a, null, item('n'))!.flows.map((f) => [f.id, f.order])).toEqual([['x', 1], ['y', 2], ['n', 3]]);
    expect(applyFlowItem(a, 0, item('x', { title: 'X2' }))!.flows.map((f) => [f.title, f.order])).toEqual([['X2', 1], ['y', 2]]);
  });

  it('keeps the card drafts when an item is edited or moved', () => {
    const drafts = [new CeremonyCardDraft({ id: 'preset:kiss', style: 'western', flow: item('k', { source: 'preset', templateKey: 'kiss' }), isSelected: true })];
    const a = arrangement('ceremony', [item('x'), item('y')], drafts);
    expect(applyFlowItem(a, 1, item('y', { title: 'Y2' }))!.ceremonyCardDrafts).toEqual(drafts);
    // Drop position 2 in a list of two means behind the last row, because positions are counted
    // with the moved row still in place.
    expect(reorderFlow(a, 0, 2)!.ceremonyCardDrafts).toEqual(drafts);
  });
});

describe('deleting an item', () => {
  const flows = ['a', 'b', 'c', 'd'].map((id) => item(id, { source: 'preset', templateKey: `k_${id}`, arrangementType: 'ceremony' }));
  const cards = (a: FlowArrangement) => a.ceremonyCardDrafts.map((d) => [d.id, d.flow.id, d.isSelected]);

  it('without drafts: every old item as a ticked card, the removed one unticked in place', () => {
    // With no drafts stored, the cards are first made from the old flows, removed step included.
    // That is why k_b is found at index 1 and unticked there instead of being added.
    const next = deleteFlow(arrangement('ceremony', flows), 1);
    expect(next.flows.map((f) => [f.id, f.order])).toEqual([['a', 1], ['c', 2], ['d', 3]]);
    expect(cards(next)).toEqual([
      ['preset:k_a', 'a', true],
      ['preset:k_b', 'b', false],
      ['preset:k_c', 'c', true],
      ['preset:k_d', 'd', true],
    ]);
  });

  it('with drafts: the matching card is unticked in place, the others stay; without a match one is inserted', () => {
    const other = new CeremonyCardDraft({ id: 'preset:z', style: 'chinese', flow: item('z', { source: 'preset', templateKey: 'z' }), isSelected: true });
    // The card's flow has id "old", but a preset step is matched by template key. The card then
    // takes over the removed item, so the result shows flow id "b".
    const match = new CeremonyCardDraft({ id: 'preset:k_b', style: 'western', flow: item('old', { source: 'preset', templateKey: 'k_b' }), isSelected: true });
    const next = deleteFlow(arrangement('ceremony', flows, [other, match]), 1);
    expect(cards(next)).toEqual([
      ['preset:z', 'z', true],
      ['preset:k_b', 'b', false],
    ]);
    // The removed step sat at index 3 but there is only one card, so the insert position is capped
    // at min(3, 1) = 1, the end of the list.
    const inserted = deleteFlow(arrangement('ceremony', flows, [other]), 3);
    expect(cards(inserted)).toEqual([
      ['preset:z', 'z', true],
      ['preset:k_d', 'd', false],
    ]);
  });

  it('knows a custom step by its id, a preset step only by a preset card of its template', () => {
    const step = item('c1', { source: 'custom', templateKey: 'custom_c1', arrangementType: 'ceremony' });
    const ring = item('r', { source: 'preset', templateKey: 'ring_delivery', arrangementType: 'ceremony' });
    // Without drafts the custom step's card is known by the item's id and stays custom.
    const bare = deleteFlow(arrangement('ceremony', [ring, step]), 1);
    expect(bare.ceremonyCardDrafts.map((d) => [d.id, d.style, d.isSelected, d.isCustom])).toEqual([
      ['preset:ring_delivery', 'western', true, false],
      ['c1', 'western', false, true],
    ]);
    // A custom card that happens to carry the template's key is not the preset step's card.
    const lookalike = new CeremonyCardDraft({ id: 'x', style: 'western', flow: item('x', { source: 'custom', templateKey: 'ring_delivery' }), isSelected: true, isCustom: true });
    const mine = new CeremonyCardDraft({ id: 'c1', style: 'western', flow: item('c1', { source: 'custom', title: '旧名' }), isSelected: true, isCustom: true });
    // The lookalike has source "custom", so nothing matches the ring step and a new card goes in
    // at index 0, pushing both existing cards down.
    const next = deleteFlow(arrangement('ceremony', [ring, step], [lookalike, mine]), 0);
    expect(next.ceremonyCardDrafts.map((d) => [d.id, d.flow.id, d.isSelected])).toEqual([
      ['preset:ring_delivery', 'r', false],
      ['x', 'x', true],
      ['c1', 'c1', true],
    ]);
    // Here the card "c1" matches by id. Its old title 旧名 gives way to the removed item's title,
    // and the order stays 9 because the card receives the item as it was before renumbering.
    const gone = deleteFlow(arrangement('ceremony', [ring, step], [lookalike, mine]), 1);
    expect(gone.ceremonyCardDrafts.map((d) => [d.id, d.flow.title, d.flow.order, d.isSelected])).toEqual([
      ['x', 'x', 9, true],
      ['c1', 'c1', 9, false],
    ]);
  });

  it('leaves the drafts of other arrangements alone', () => {
    const d = new CeremonyCardDraft({ id: 'q', flow: item('q') });
    // For a type other than "ceremony" deleteFlow returns before any card work, so the draft list
    // comes through unchanged.
    const next = deleteFlow(arrangement('interaction', [item('x'), item('y')], [d]), 0);
    expect(next.flows.map((f) => [f.id, f.order])).toEqual([['y', 1]]);
    expect(next.ceremonyCardDrafts).toEqual([d]);
  });
});

describe('moving items', () => {
  const a = arrangement('interaction', ['a', 'b', 'c', 'd'].map((id) => item(id)));
  it.each([
    [0, 3, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [2, 3, null],
    [2, 2, null],
  ])('%i to drop position %i', (from, to, ids) => {
    // Moving 0 to position 3 takes "a" out, which shifts the target to index 2: b, c, a, d. Moving
    // 2 to 3 would put the row back where it was, hence null.
    const next = reorderFlow(a, from, to);
    expect(next?.flows.map((f) => f.id) ?? null).toEqual(ids);
    if (next) expect(next.flows.map((f) => f.order)).toEqual([1, 2, 3, 4]);
  });

  it.each([
    [0, 29, [40, 60, 30], 0],
    [0, 31, [40, 60, 30], 1],
    [0, 76, [40, 60, 30], 2],
    [2, -31, [40, 60, 30], 1],
    [2, -91, [40, 60, 30], 0],
    [1, 500, [40, 60, 30], 2],
  ])('a row of uneven rows from %i moved %i px lands at its place', (from, dy, extents, to) => {
    // The cases fit a threshold of half the next row's height: from row 0, 29 px stays and 31 px
    // passes half of 60, while 76 px passes 60 plus half of 30. 500 px stops at the last index.
    // The result is the final index, unlike the drop position reorderFlow expects.
    expect(unevenDragTargetIndex(from, dy, extents)).toBe(to);
  });
});
