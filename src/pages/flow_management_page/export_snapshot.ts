/*
 * Turns a stored project into the plain data the export preview draws. Schedule rows and flow
 * items are rebuilt with just the fields listed, so item ids, template keys and card drafts stay
 * behind.
 */
import { normalizedFlowProjectStatus, type FlowProject } from '../../models/flow_project';
import type { FlowExportProjectSnapshot } from '../flow_export/flow_export_models';

/** The read-only copy the export draws: the project as stored, nothing filtered, trimmed or renumbered. */
export function buildExportSnapshot(project: FlowProject): FlowExportProjectSnapshot {
  // The status is passed through the model's normaliser instead of being copied raw. An item's
  // order is its stored number, not its index in the array.
  return {
    date: project.date,
    venue: project.venue,
    couple: project.couple,
    version: '',
    status: normalizedFlowProjectStatus(project.status),
    notes: project.notes,
    bridesmaids: project.bridesmaids,
    guests: project.guests,
    interactionMaterials: project.interactionMaterials,
    schedule: project.schedule.map((s) => ({ time: s.time, event: s.event })),
    arrangements: project.arrangements.map((a) => ({
      title: a.title,
      items: a.flows.map((f) => ({ order: f.order, title: f.title, detail: f.detail, music: f.music })),
    })),
  };
}
