import { FlowArrangement, FlowProject, FlowScheduleItem, FLOW_STATUS_PROVISIONAL } from '../../models/flow_project';
import { DateTime, nextMicrosecondStamp } from '../../utils/date_time';

export const TRASH_WINDOW_MS = 2_592_000_000;
const DAY_MS = 86_400_000;

/** The compact detail's back strip: a rightward drag beyond this, or a flick above the speed, closes it. */
export const BACK_STRIP_WIDTH = 28;
export const BACK_STRIP_CLOSE_DISTANCE = 56;
export const BACK_STRIP_CLOSE_VELOCITY = 250;

export type FlowStore = {
  readonly projects: readonly FlowProject[];
  normalizeProjects(projects: readonly FlowProject[]): FlowProject[];
  shiftProjectsDown(projects: readonly FlowProject[], isDeleted: boolean, options?: { excludeProjectId?: string }): FlowProject[];
};

/** `deletedAt` as a time; none when absent, blank or unreadable (a text without zone is local). */
export function projectDeletedAt(project: FlowProject): DateTime | null {
  const text = project.deletedAt;
  if (text === null || text.trim() === '') return null;
  return DateTime.tryParse(text);
}

export function isProjectInTrashWindow(project: FlowProject, nowMs = Date.now()): boolean {
  if (!project.isDeleted) return false;
  const at = projectDeletedAt(project);
  return at !== null && at.millisecondsSinceEpoch + TRASH_WINDOW_MS > nowMs;
}

/** Whole days left, rounded up: 30 right after trashing, never below 1 inside the window. */
export function remainingDeletionDays(project: FlowProject, nowMs = Date.now()): number {
  const at = projectDeletedAt(project);
  if (!at) return 0;
  const left = Math.floor(at.millisecondsSinceEpoch + TRASH_WINDOW_MS - nowMs);
  return left > 0 ? Math.ceil(left / DAY_MS) : 0;
}

export function hasDeletedProjects(projects: readonly FlowProject[], nowMs = Date.now()): boolean {
  return projects.some((p) => isProjectInTrashWindow(p, nowMs));
}

/** The trash window's projects in the trash view, the live ones otherwise, in the given order. */
export function filterProjects(projects: readonly FlowProject[], isTrashView: boolean, nowMs = Date.now()): FlowProject[] {
  return projects.filter((p) => (isTrashView ? isProjectInTrashWindow(p, nowMs) : !p.isDeleted));
}

/** Couple, venue or date containing the trimmed query, in any letter case, as plain substrings. */
export function searchProjects(projects: readonly FlowProject[], searchText: string): FlowProject[] {
  const query = searchText.trim().toLowerCase();
  if (query === '') return [...projects];
  return projects.filter(
    (p) => p.couple.toLowerCase().includes(query) || p.venue.toLowerCase().includes(query) || p.date.toLowerCase().includes(query),
  );
}

/** Pinning heads the pinned projects; unpinning keeps the number, so it heads the unpinned ones. */
export function togglePinned(store: FlowStore, project: FlowProject): FlowProject[] {
  if (project.isPinned) return store.projects.map((p) => (p.id === project.id ? p.copyWith({ isPinned: false }) : p));
  return store
    .shiftProjectsDown(store.projects, project.isDeleted, { excludeProjectId: project.id })
    .map((p) => (p.id === project.id ? p.copyWith({ isPinned: true, sortOrder: 0 }) : p));
}

/** The whole list with the view's projects renumbered after moving one; null for positions out of range or equal. */
export function reorderVisible(all: readonly FlowProject[], visible: readonly FlowProject[], from: number, to: number): FlowProject[] | null {
  const n = visible.length;
  if (from < 0 || from >= n || to < 0 || to >= n || from === to) return null;
  const moved = [...visible];
  const [item] = moved.splice(from, 1);
  moved.splice(to, 0, item);
  const numbers = new Map(moved.map((p, i) => [p.id, i]));
  return all.map((p) => {
    const n2 = numbers.get(p.id);
    return n2 === undefined ? p : p.copyWith({ sortOrder: n2 });
  });
}

export interface FlowViewState {
  selectedProjectId: string | null;
  isCompactDetailOpen: boolean;
  isTrashView: boolean;
}

export const initialFlowViewState: FlowViewState = { selectedProjectId: null, isCompactDetailOpen: false, isTrashView: false };

/** What a save does to the view: the selection stays in the view, and an emptied trash returns to the live view. */
export function repairAfterSave(state: FlowViewState, normalized: readonly FlowProject[], nowMs = Date.now()): FlowViewState {
  const view = filterProjects(normalized, state.isTrashView, nowMs);
  const keep = state.selectedProjectId !== null && view.some((p) => p.id === state.selectedProjectId);
  return {
    ...state,
    selectedProjectId: keep ? state.selectedProjectId : (view[0]?.id ?? null),
    isTrashView: state.isTrashView && hasDeletedProjects(normalized, nowMs) ? true : false,
  };
}

/** The view button: the other view, its first project selected, the compact detail closed. */
export function switchView(state: FlowViewState, projects: readonly FlowProject[], nowMs = Date.now()): FlowViewState {
  const isTrashView = !state.isTrashView;
  return { selectedProjectId: filterProjects(projects, isTrashView, nowMs)[0]?.id ?? null, isCompactDetailOpen: false, isTrashView };
}

/** Ids of arrangements, items and custom cards: the microseconds, "_" and the screen's running count. */
export class FlowIdMaker {
  private counter = 0;
  nextId(): string {
    this.counter += 1;
    return `${nextMicrosecondStamp()}_${this.counter}`;
  }
}

export function arrangementUiKey(project: FlowProject, arrangement: FlowArrangement): string {
  return `${project.id}::arr::${arrangement.id}`;
}

export interface CreateFields {
  date: string;
  venue: string;
  groom: string;
  bride: string;
}

export function joinCouple(groom: string, bride: string): string {
  return [groom.trim(), bride.trim()].filter((n) => n !== '').join(' & ');
}

/** The new project, or null while the date, the venue or both names are missing (the dialog then stays open). */
export function newProjectFrom(fields: CreateFields, ids: FlowIdMaker): FlowProject | null {
  const date = fields.date.trim();
  const venue = fields.venue.trim();
  const couple = joinCouple(fields.groom, fields.bride);
  if (date === '' || venue === '' || couple === '') return null;
  return new FlowProject({
    id: String(nextMicrosecondStamp()),
    date,
    venue,
    couple,
    status: FLOW_STATUS_PROVISIONAL,
    schedule: [
      new FlowScheduleItem({ time: '09:30', event: '到场对流程' }),
      new FlowScheduleItem({ time: '10:00', event: '仪式彩排' }),
      new FlowScheduleItem({ time: '11:58', event: '正式开始' }),
    ],
    arrangements: [new FlowArrangement({ id: ids.nextId(), type: 'ceremony', style: 'western', title: '仪式流程安排', isFixedTitle: true })],
  });
}

/** A copy under a new id: provisional and unpinned, at the top of its group; everything else as it was. */
export function duplicateOf(project: FlowProject): FlowProject {
  return project.copyWith({ id: String(nextMicrosecondStamp()), version: '', status: FLOW_STATUS_PROVISIONAL, isPinned: false, sortOrder: 0 });
}

/** The rightward drag collected on the back strip; leftward moves do not subtract. */
export class BackStripDrag {
  private distance = 0;
  get collected(): number {
    return this.distance;
  }
  update(dx: number): void {
    if (dx > 0) this.distance += dx;
  }
  /** Whether the drag closes the detail; the distance returns to 0 either way. */
  end(velocityX: number): boolean {
    const close = velocityX > BACK_STRIP_CLOSE_VELOCITY || this.distance > BACK_STRIP_CLOSE_DISTANCE;
    this.distance = 0;
    return close;
  }
  cancel(): void {
    this.distance = 0;
  }
}

export type ArrangementType = 'ceremony' | 'interaction' | 'custom';

const DEFAULT_ARRANGEMENT_TITLES: Record<string, string> = { ceremony: '仪式流程安排', interaction: '互动流程安排' };

/** A new empty arrangement; only a custom one has a title the emcee may rename. */
export function createArrangement(ids: FlowIdMaker, type: ArrangementType, title?: string): FlowArrangement {
  return new FlowArrangement({
    id: ids.nextId(),
    type,
    style: type === 'ceremony' ? 'western' : 'none',
    title: title ?? DEFAULT_ARRANGEMENT_TITLES[type] ?? '流程安排',
    isFixedTitle: type !== 'custom',
  });
}
