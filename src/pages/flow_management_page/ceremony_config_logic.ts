import { CeremonyCardDraft, FlowItem, type FlowArrangement } from '../../models/flow_project';
import { templatesForStyle, type CeremonyFlowTemplate } from './ceremony_templates';
import { cardForItem, renumberFlows } from './flow_item_logic';

export type CeremonyStyle = 'western' | 'chinese';
export const CEREMONY_STYLES: readonly CeremonyStyle[] = ['western', 'chinese'];

export type CardsByStyle = Readonly<Record<CeremonyStyle, readonly CeremonyCardDraft[]>>;

/** What "保存" hands back: the items of the chosen style and the cards of both styles. */
export interface CeremonyArrangementConfigResult {
  style: CeremonyStyle;
  flows: FlowItem[];
  ceremonyCardDrafts: CeremonyCardDraft[];
}

export function initialStyle(arrangement: FlowArrangement): CeremonyStyle {
  return arrangement.style === 'chinese' ? 'chinese' : 'western';
}

/** Whether a card is the one for an item: a preset by its template key, any other by its id. */
export function cardStandsFor(card: CeremonyCardDraft, item: FlowItem): boolean {
  return item.source === 'custom' ? card.flow.id === item.id : card.flow.templateKey === item.templateKey;
}

function templateCard(template: CeremonyFlowTemplate, style: CeremonyStyle, createId: () => string): CeremonyCardDraft {
  return new CeremonyCardDraft({
    id: `preset:${template.key}`,
    style,
    flow: new FlowItem({ id: createId(), order: 0, templateKey: template.key, title: template.title, source: 'preset', arrangementType: 'ceremony' }),
    isSelected: false,
    isCustom: false,
  });
}

/**
 * The cards a style opens with. The items always keep a ticked card (so
 * opening and saving never loses a step), shown in the ticked places of the
 * saved cards; the templates no card uses follow in catalogue order.
 */
export function buildInitialCards(arrangement: FlowArrangement, style: CeremonyStyle, createId: () => string): CeremonyCardDraft[] {
  const templates = templatesForStyle(style);
  // The style the page opens on holds the items, also for a stored style that is neither.
  const own = initialStyle(arrangement) === style;
  const items = own ? arrangement.flows : [];
  const saved = arrangement.ceremonyCardDrafts.filter((d) => d.style === style);
  let cards: CeremonyCardDraft[];
  if (saved.length > 0) {
    const taken = new Set<number>();
    const itemCards = items.map((item) => {
      const at = saved.findIndex((d, k) => !taken.has(k) && cardStandsFor(d, item));
      if (at < 0) return cardForItem(style, item, true);
      taken.add(at);
      return saved[at].copyWith({ flow: item, isSelected: true });
    });
    cards = [];
    let next = 0;
    saved.forEach((card, k) => {
      if (card.isSelected && next < itemCards.length) cards.push(itemCards[next++]);
      // A card whose item shows in a ticked place already would be a second copy of that step.
      if (taken.has(k)) return;
      // In the style of the items, a ticked card no item claims stays, unticked, where it was;
      // the other style's cards keep their ticks for when it is chosen again.
      if (card.isSelected && own) cards.push(card.copyWith({ isSelected: false }));
      else cards.push(card);
    });
    cards.push(...itemCards.slice(next));
  } else {
    cards = items.map((item) => cardForItem(style, item, true));
  }
  const used = new Set(cards.map((c) => c.flow.templateKey));
  for (const template of templates) if (!used.has(template.key)) cards.push(templateCard(template, style, createId));
  return cards;
}

export function buildCardsByStyle(arrangement: FlowArrangement, createId: () => string): CardsByStyle {
  return { western: buildInitialCards(arrangement, 'western', createId), chinese: buildInitialCards(arrangement, 'chinese', createId) };
}

export function toggleCard(cards: readonly CeremonyCardDraft[], i: number): CeremonyCardDraft[] {
  return cards.map((c, k) => (k === i ? c.copyWith({ isSelected: !c.isSelected }) : c));
}

/** Card `from` dropped on card `to`: it takes the target's position, the cards between shift by one. */
export function dropCard(cards: readonly CeremonyCardDraft[], from: number, to: number): CeremonyCardDraft[] | null {
  if (from === to || from < 0 || to < 0 || from >= cards.length || to >= cards.length) return null;
  const next = [...cards];
  const [card] = next.splice(from, 1);
  next.splice(to, 0, card);
  return next;
}

/** Template cards in catalogue order (keys of no template of the style last), then the custom cards as they stand. */
export function resetCardOrder(cards: readonly CeremonyCardDraft[], style: CeremonyStyle): CeremonyCardDraft[] {
  const rank = new Map(templatesForStyle(style).map((x, i) => [x.key, i]));
  const presets = cards.filter((c) => c.flow.source !== 'custom');
  const custom = cards.filter((c) => c.flow.source === 'custom');
  // Array sort is stable: equal ranks keep their order.
  presets.sort((a, b) => (rank.get(a.flow.templateKey) ?? 9999) - (rank.get(b.flow.templateKey) ?? 9999));
  return [...presets, ...custom];
}

/** A ticked custom step at the end; null for a blank name. */
export function addCustomCard(cards: readonly CeremonyCardDraft[], name: string, style: CeremonyStyle, createId: () => string): CeremonyCardDraft[] | null {
  const title = name.trim();
  if (title === '') return null;
  const id = createId();
  const flow = new FlowItem({ id, order: 0, templateKey: `custom_${id}`, title, source: 'custom', arrangementType: 'ceremony' });
  return [...cards, new CeremonyCardDraft({ id, style, flow, isSelected: true, isCustom: true })];
}

export interface CardEditorFields {
  title: string;
  detail: string;
  music: string;
}

/** The card editor's close: new texts unless the title is blank, in which case nothing changes. */
export function applyCardEdit(cards: readonly CeremonyCardDraft[], i: number, fields: CardEditorFields): CeremonyCardDraft[] | null {
  const title = fields.title.trim();
  if (title === '') return null;
  return cards.map((c, k) => (k === i ? c.copyWith({ flow: c.flow.copyWith({ title, detail: fields.detail.trim(), music: fields.music.trim() }) }) : c));
}

/** The quick-detail options of a card's template within the style shown. */
export function cardQuickDetailOptions(card: CeremonyCardDraft, style: CeremonyStyle): readonly string[] {
  return templatesForStyle(style).find((x) => x.key === card.flow.templateKey)?.quickDetailOptions ?? [];
}

export function buildConfigResult(style: CeremonyStyle, cardsByStyle: CardsByStyle): CeremonyArrangementConfigResult {
  const ceremony = (c: CeremonyCardDraft) => c.copyWith({ flow: c.flow.copyWith({ arrangementType: 'ceremony' }) });
  return {
    style,
    flows: cardsByStyle[style].filter((c) => c.isSelected).map((c, i) => c.flow.copyWith({ order: i + 1, arrangementType: 'ceremony' })),
    ceremonyCardDrafts: CEREMONY_STYLES.flatMap((s) => cardsByStyle[s].map(ceremony)),
  };
}

/** The arrangement after the configurator: its items and cards replaced whole, its identity kept. */
export function applyConfigResult(arrangement: FlowArrangement, result: CeremonyArrangementConfigResult): FlowArrangement {
  return arrangement.copyWith({ style: result.style, flows: renumberFlows(result.flows), ceremonyCardDrafts: result.ceremonyCardDrafts });
}

export const CARD_GRID_SPACING = 10;

/** Columns of the card grid for its available width; larger text needs more room for three. */
export function ceremonyCardGridCount(width: number, textScale: number): number {
  return width >= (textScale > 1.1 ? 396 : 368) ? 3 : 2;
}

export function ceremonyCardHeight(width: number, columns: number): number {
  if (width < 390) return 126;
  return columns === 2 ? 118 : 108;
}
