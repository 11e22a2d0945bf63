import { CeremonyCardDraft, FlowItem, type FlowArrangement } from '../../models/flow_project';
import type { FlowIdMaker } from './logic';
import { reorderSchedule } from './schedule_editor_logic';

/** Positions counted from 1. */
export function renumberFlows(flows: readonly FlowItem[]): FlowItem[] {
  return flows.map((f, i) => f.copyWith({ order: i + 1 }));
}

export interface FlowItemFields {
  title: string;
  detail: string;
  music: string;
}

/** The item "保存" builds: an existing one keeps all but its texts; a new one is a custom step at the end. */
export function buildFlowItem(arrangement: FlowArrangement, existing: FlowItem | null, fields: FlowItemFields, ids: FlowIdMaker): FlowItem {
  const texts = { title: fields.title.trim(), detail: fields.detail.trim(), music: fields.music.trim() };
  if (existing) return existing.copyWith(texts);
  return new FlowItem({
    id: ids.nextId(),
    order: arrangement.flows.length + 1,
    templateKey: '',
    ...texts,
    note: '',
    source: 'custom',
    arrangementType: arrangement.type,
  });
}

/** The arrangement with the edited item put in place, or appended; null for a blank title. */
export function applyFlowItem(arrangement: FlowArrangement, flowIndex: number | null, item: FlowItem): FlowArrangement | null {
  if (item.title.trim() === '') return null;
  const flows = [...arrangement.flows];
  if (flowIndex === null) flows.push(item);
  else flows[flowIndex] = item;
  return arrangement.copyWith({ flows: renumberFlows(flows) });
}

/** The card that stands for an item: a preset step is known by its template, any other by its id. */
export function cardForItem(style: string, item: FlowItem, isSelected: boolean): CeremonyCardDraft {
  return new CeremonyCardDraft({
    id: item.source === 'preset' ? `preset:${item.templateKey}` : item.id,
    style,
    flow: item,
    isSelected,
    isCustom: item.source === 'custom',
  });
}

/** The arrangement without item j; a ceremony keeps the removed step as an unticked card in its place. */
export function deleteFlow(arrangement: FlowArrangement, j: number): FlowArrangement {
  const removed = arrangement.flows[j];
  const flows = renumberFlows(arrangement.flows.filter((_, k) => k !== j));
  if (arrangement.type !== 'ceremony') return arrangement.copyWith({ flows });
  const base =
    arrangement.ceremonyCardDrafts.length > 0
      ? arrangement.ceremonyCardDrafts.map((d) => d.copyWith())
      : arrangement.flows.map((f) => cardForItem(arrangement.style, f, true));
  const match = base.findIndex((d) =>
    removed.source === 'preset' ? d.flow.source === 'preset' && d.flow.templateKey === removed.templateKey : d.flow.id === removed.id,
  );
  const unticked = cardForItem(arrangement.style, removed, false);
  if (match >= 0) base[match] = base[match].copyWith({ flow: removed, isSelected: false });
  else base.splice(Math.min(j, base.length), 0, unticked);
  return arrangement.copyWith({ flows, ceremonyCardDrafts: base });
}

/** Moves item `oldIndex` to drop position `newIndex` (counted before it is taken out); null for a no-op. */
export function reorderFlow(arrangement: FlowArrangement, oldIndex: number, newIndex: number): FlowArrangement | null {
  const flows = reorderSchedule(arrangement.flows, oldIndex, newIndex);
  return flows ? arrangement.copyWith({ flows: renumberFlows(flows) }) : null;
}
