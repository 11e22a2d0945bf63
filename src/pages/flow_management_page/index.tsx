/*
 * Shows the flow projects and carries out what the user does to them. On each render the store's
 * projects are narrowed by live or trash view, then by search text, and the selection is looked up
 * in the result. Cards and the detail report actions to handlers in FlowManagementPage, which ask
 * through dialogs, compute a new project list with the pure helpers and send it to
 * saveWithChangedIds. Handlers check that the page is still mounted after a dialog closes. The
 * layout switches between a wide two-column form and a narrow one, where a detail replaces the
 * list and can be dragged away from its left edge.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { add, fileTrayFullOutline, gitNetworkOutline, search, trashOutline } from 'ionicons/icons';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { useAppServices } from '../../foundation/app_context';
import { useNavigator } from '../../foundation/navigator';
import { useStore } from '../../foundation/store_tree';
import type { FlowPageHandle } from '../../main/main_screen/controller';
import { reportUncaught } from '../../main/startup';
import type { FlowArrangement, FlowProject } from '../../models/flow_project';
import { FlowProvider } from '../../providers/flow_provider';
import { DateTime } from '../../utils/date_time';
import { userErrorText } from '../../utils/errors';
import { useReorderDrag } from '../../widgets/reorder_drag';
import { dragShift } from '../../widgets/song_list/logic';
import { HorizontalDragTracker } from '../../widgets/horizontal_drag';
import '../script_page/script_page.css';
import { confirmMoveToTrash, showCreateProjectDialog } from './dialogs';
import {
  arrangementUiKey,
  createArrangement,
  BACK_STRIP_WIDTH,
  BackStripDrag,
  duplicateOf,
  filterProjects,
  FlowIdMaker,
  hasDeletedProjects,
  initialFlowViewState,
  repairAfterSave,
  reorderVisible,
  searchProjects,
  switchView,
  togglePinned,
  type FlowViewState,
} from './logic';
import { ProjectCard, ProjectDetail } from './parts';
import { showProjectEditor } from './project_editor';
import { showFlowItemEditor } from './flow_item_editor';
import { applyFlowItem, deleteFlow, reorderFlow } from './flow_item_logic';
import { confirmDeleteArrangement, pickArrangementType, promptArrangementTitle, showArrangementTitleEditor } from './arrangement_dialogs';
import { showScheduleEditor } from './schedule_editor';
import { showCeremonyArrangementConfigurator } from './ceremony_configurator';
import { applyConfigResult } from './ceremony_config_logic';
import { reorderSchedule } from './schedule_editor_logic';
import { buildExportSnapshot } from './export_snapshot';
import { useWideWindow } from '../../widgets/wide_window';
import './flow_management_page.css';

/** A live-list card's height with the gap to the next: the drag needs equal heights. */
const LIST_CARD_EXTENT = 112;

/** The third tab, "流程". */
export function AiScriptPage({ ref }: { ref?: Ref<FlowPageHandle> }) {
  // The ref is handed straight on, so its holder gets the handle that FlowManagementPage
  // publishes.
  return (
    <div className="orv-flow-tab">
      <FlowManagementPage ref={ref} />
    </div>
  );
}

function EmptyState({ onCreate }: { onCreate: () => void }) {
  // Stands in for an empty view, and also fills the wide layout's detail column when a search
  // leaves no project to show.
  return (
    <div className="orv-flow-empty" data-testid="flow-empty-state">
      <div className="orv-flow-empty-mark">
        <IonIcon icon={gitNetworkOutline} />
      </div>
      <div className="orv-flow-empty-title">还没有流程</div>
      <button className="orv-filled-button orv-flow-icon-label" onClick={onCreate}>
        <IonIcon icon={add} />
        新增流程
      </button>
    </div>
  );
}

/**
 * The emcee's flow projects: search, live and trash views, the list (a grid
 * beside the detail from 900 px of window width) and the project detail.
 * Every change goes through one save path to the flow store.
 */
export function FlowManagementPage({ ref }: { ref?: Ref<FlowPageHandle> }) {
  // Hooks come before the loading return further down, since React needs them to run in the same
  // order on each render.
  const store = useStore(FlowProvider);
  const navigator = useNavigator();
  const { snackBars } = useAppServices();
  const wide = useWideWindow();
  const [state, setState] = useState<FlowViewState>(initialFlowViewState);
  const [searchText, setSearchText] = useState('');
  // Holds the collapsed arrangements by arrangementUiKey. It lives in this component only, so it
  // starts empty again after a remount.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  // Refs mirror the latest render for callbacks that outlive theirs, such as the back handler,
  // which is created once.
  const stateRef = useRef(state);
  stateRef.current = state;
  const wideRef = useRef(wide);
  wideRef.current = wide;
  // The first maker is kept for the page's lifetime; instances constructed on later renders are
  // dropped, so the id sequence carries on.
  const ids = useRef(new FlowIdMaker()).current;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because StrictMode runs the cleanup and the effect
    // once more on mount; without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // State changes made after an await go through this guard, so a save that ends after the page
  // has gone does not touch its state.
  const apply = (next: (s: FlowViewState) => FlowViewState) => {
    if (mounted.current) setState(next);
  };
  const closeCompactDetail = () => apply((s) => ({ ...s, isCompactDetailOpen: false }));

  useImperativeHandle(
    ref,
    () => ({
      handleBackNavigation: () => {
        // Returns false when there is nothing to close, leaving the back action to the caller. The
        // wide layout shows no compact detail, even if the flag is still set from a narrow window.
        if (wideRef.current || !stateRef.current.isCompactDetailOpen) return false;
        closeCompactDetail();
        return true;
      },
    }),
    [],
  );

  const projects = store.projects;
  const visible = filterProjects(projects, state.isTrashView);
  const filtered = searchProjects(visible, searchText);
  // Looked up in the view before the search is applied, so a search that hides the project does
  // not clear the selection. selectionShown answers separately whether the search still includes
  // it.
  const selected = visible.find((p) => p.id === state.selectedProjectId) ?? null;
  const selectionShown = selected !== null && filtered.some((p) => p.id === selected.id);

  // After the frame: the wide layout adopts the first shown project; the narrow one closes a detail it cannot show.
  const adoptFirst = !store.isLoading && wide && !selectionShown && filtered.length > 0 ? filtered[0].id : null;
  // While the empty state stands in for the content the flag stays, so the next selected project opens in the detail.
  const dropCompact = !store.isLoading && !wide && visible.length > 0 && !selectionShown && state.isCompactDetailOpen;
  // Depends on the id, not the list. Once the id is selected, selectionShown becomes true,
  // adoptFirst returns to null and the effect comes to rest.
  useEffect(() => {
    if (adoptFirst !== null) apply((s) => ({ ...s, selectedProjectId: adoptFirst }));
  }, [adoptFirst]);
  // Clearing the flag makes dropCompact false again, so this does not loop.
  useEffect(() => {
    if (dropCompact) apply((s) => ({ ...s, isCompactDetailOpen: false }));
  }, [dropCompact]);

  /** The one save path: normalise, repair the view at once, then save; a failed write shows "保存失败：…". */
  const saveWithChangedIds = async (list: readonly FlowProject[], changed: ReadonlySet<string>): Promise<boolean> => {
    // The normalised list serves both the view repair and the write, so the two agree. The repair
    // runs before the await and does not wait for storage. The boolean tells callers whether to go
    // on with their selection or success message.
    const normalized = store.normalizeProjects(list);
    apply((s) => repairAfterSave(s, normalized));
    try {
      await store.saveProjects(normalized, changed);
      return true;
    } catch (error) {
      if (mounted.current) snackBars.show({ message: `保存失败：${userErrorText(error)}`, durationMs: 4000 });
      return false;
    }
  };
  // Marks each project in the list as changed, for operations such as inserting or pinning that
  // can affect more than one.
  const saveAll = (list: readonly FlowProject[]) => saveWithChangedIds(list, new Set(list.map((p) => p.id)));
  // The change is applied to the store's current copy, not to the one a dialog was opened with, so
  // edits to other fields in the meantime are kept.
  const updateProject = (id: string, change: (p: FlowProject) => FlowProject) =>
    saveWithChangedIds(
      store.projects.map((p) => (p.id === id ? change(p) : p)),
      new Set([id]),
    );
  // Event handlers cannot await, so a rejection from an action is caught here and reported instead
  // of being lost.
  const run = (body: () => Promise<void>) => void body().catch(reportUncaught);
  const snack = (message: string) => {
    if (mounted.current) snackBars.show({ message, durationMs: 4000 });
  };

  const create = () =>
    run(async () => {
      const project = await showCreateProjectDialog(navigator, ids);
      if (!project || !mounted.current) return;
      // The new project goes to the front and the existing ones are shifted to make room. The flag
      // is false here, whereas duplicate passes the source's isDeleted.
      const list = [project, ...store.shiftProjectsDown(store.projects, false)];
      if (!(await saveAll(list))) return;
      // Selected only after a successful write; a failed one has already shown its message and
      // returned.
      apply((s) => ({ ...s, selectedProjectId: project.id }));
    });
  const duplicate = (source: FlowProject) =>
    run(async () => {
      const copy = duplicateOf(source);
      const list = [copy, ...store.shiftProjectsDown(store.projects, source.isDeleted)];
      if (!(await saveAll(list))) return;
      apply((s) => ({ ...s, selectedProjectId: copy.id }));
      snack(`已复制「${source.couple}」流程单`);
    });
  const moveToTrash = (project: FlowProject) =>
    run(async () => {
      // The mounted check follows the dialog, since the page may have been left while the question
      // was open.
      if (!(await confirmMoveToTrash(navigator, project)) || !mounted.current) return;
      if (!(await updateProject(project.id, (p) => p.copyWith({ isDeleted: true, deletedAt: DateTime.now() })))) return;
      snack('流程单已移入回收站');
    });
  const restore = (project: FlowProject) =>
    run(async () => {
      // The deletion time is removed with its own clearDeletedAt flag, together with isDeleted, so
      // the two do not contradict each other.
      if (!(await updateProject(project.id, (p) => p.copyWith({ isDeleted: false, clearDeletedAt: true })))) return;
      snack('流程单已恢复');
    });
  /** The export screen on a snapshot of the project as the detail shows it; nothing follows its closing. */
  const openExportPreview = (project: FlowProject) =>
    run(async () => {
      // Taken before the import is awaited, so an edit made while the module loads does not slip
      // into the export.
      const snapshot = buildExportSnapshot(project);
      // The export brings its PDF writer, capture and fonts: loaded when first used, not at start-up.
      const { FlowExportPreviewPage } = await import('../flow_export/preview_page');
      if (!mounted.current) return;
      await navigator.push(() => <FlowExportPreviewPage snapshot={snapshot} />, { name: 'flow-export-preview' });
    });
  const toggleProjectPinned = (project: FlowProject) => run(async () => void (await saveAll(togglePinned(store, project))));
  const reorder = (from: number, to: number) =>
    run(async () => {
      // The positions refer to the whole view without the search, which holds because the live
      // list allows dragging only with an empty search. The view is read from the ref to get its
      // current value at the drop.
      const list = reorderVisible(store.projects, filterProjects(store.projects, stateRef.current.isTrashView), from, to);
      if (list) await saveAll(list);
    });
  // Replaces the arrangements only; date, venue and the other fields come from the store's current
  // project.
  const setArrangements = (project: FlowProject, arrangements: FlowArrangement[]) => updateProject(project.id, (p) => p.copyWith({ arrangements }));
  const addArrangement = (project: FlowProject) =>
    run(async () => {
      const type = await pickArrangementType(navigator);
      if (!type || !mounted.current) return;
      let title: string | undefined;
      // A custom arrangement needs a title: cancelling the prompt or entering only spaces ends the
      // action. Other types pass undefined and leave the title to createArrangement.
      if (type === 'custom') {
        title = (await promptArrangementTitle(navigator))?.trim();
        if (!title || !mounted.current) return;
      }
      await setArrangements(project, [...project.arrangements, createArrangement(ids, type, title)]);
    });
  const deleteArrangement = async (project: FlowProject, i: number) => {
    const arrangement = project.arrangements[i];
    if (!(await confirmDeleteArrangement(navigator, arrangement.title)) || !mounted.current) return;
    // The arrangement is removed by position, not by title, so two with the same title are told
    // apart.
    await setArrangements(project, project.arrangements.filter((_, j) => j !== i));
  };
  const renameArrangement = (project: FlowProject, i: number) =>
    run(async () => {
      const result = await showArrangementTitleEditor(navigator, project.arrangements[i].title);
      if (!result || !mounted.current) return;
      // Choosing delete in the title editor still leads through the confirmation in
      // deleteArrangement.
      if (result.delete) return deleteArrangement(project, i);
      const title = result.title.trim();
      if (title === '') return;
      await setArrangements(project, project.arrangements.map((a, j) => (j === i ? a.copyWith({ title }) : a)));
    });
  const replaceArrangement = (project: FlowProject, i: number, arrangement: FlowArrangement) =>
    setArrangements(project, project.arrangements.map((a, j) => (j === i ? arrangement : a)));
  const configureCeremony = (project: FlowProject, i: number) =>
    run(async () => {
      const arrangement = project.arrangements[i];
      // The arrow keeps nextId called on the page's own maker, so new ceremony items draw from the
      // same id sequence.
      const result = await showCeremonyArrangementConfigurator(navigator, arrangement, () => ids.nextId());
      if (!result || !mounted.current) return;
      await replaceArrangement(project, i, applyConfigResult(arrangement, result));
    });
  const deleteFlowAt = (project: FlowProject, i: number, j: number) => replaceArrangement(project, i, deleteFlow(project.arrangements[i], j));
  // A null flowIndex means a new item. The answer then takes one of three ways: undefined changes
  // nothing, a delete request removes the step, and an item is put in place or appended.
  const editFlow = (project: FlowProject, i: number, flowIndex: number | null) =>
    run(async () => {
      const arrangement = project.arrangements[i];
      const item = flowIndex === null ? null : arrangement.flows[flowIndex];
      const answer = await showFlowItemEditor(navigator, arrangement, item, ids);
      if (!answer || !mounted.current) return;
      if (answer.deleteRequested) {
        if (flowIndex !== null) await deleteFlowAt(project, i, flowIndex);
        return;
      }
      // The result is null for a blank title, and then nothing is written.
      const next = applyFlowItem(arrangement, flowIndex, answer.flow);
      if (next) await replaceArrangement(project, i, next);
    });
  // The wide layout leaves the compact flag as it is, because there the detail stands beside the
  // list anyway.
  const openDetail = (project: FlowProject, compact: boolean) =>
    apply((s) => ({ ...s, selectedProjectId: project.id, isCompactDetailOpen: compact ? true : s.isCompactDetailOpen }));
  const toggleCollapsed = (project: FlowProject, arrangement: FlowArrangement) => {
    const key = arrangementUiKey(project, arrangement);
    setCollapsed((set) => {
      const next = new Set(set);
      // Set.delete returns false when the key was absent, so one call both tests and removes.
      // Working on a copy gives React a new reference to notice.
      if (!next.delete(key)) next.add(key);
      return next;
    });
  };

  if (store.isLoading) {
    return (
      <div className="orv-flow-page orv-flow-loading" data-testid="flow-page">
        <IonSpinner name="circular" />
      </div>
    );
  }

  // The key joins project id and layout, so switching either mounts a fresh detail and no local
  // state leaks from one project into another.
  const detailFor = (project: FlowProject, compact: boolean) => (
    <ProjectDetail
      key={`detail-${project.id}-${compact}`}
      project={project}
      compact={compact}
      actions={{
        onBack: closeCompactDetail,
        // The editor receives updateProject, so its saves take the same path as the page's own,
        // plus a way to ask whether the page is still there.
        onEditSchedule: () => run(() => showScheduleEditor(navigator, project, updateProject, () => mounted.current)),
        onReorderSchedule: (from, to) =>
          run(async () => {
            const rows = reorderSchedule(project.schedule, from, to);
            // A drop that changes nothing gives null, which skips the write.
            if (rows) await updateProject(project.id, (p) => p.copyWith({ schedule: rows }));
          }),
        onAddArrangement: () => addArrangement(project),
        onRenameArrangement: (i) => renameArrangement(project, i),
        onDeleteArrangement: (i) => run(() => deleteArrangement(project, i)),
        onEditFlow: (i, j) => editFlow(project, i, j),
        onConfigureCeremony: (i) => configureCeremony(project, i),
        onDeleteFlow: (i, j) => run(async () => void (await deleteFlowAt(project, i, j))),
        onReorderFlow: (i, from, to) =>
          run(async () => {
            const next = reorderFlow(project.arrangements[i], from, to);
            if (next) await replaceArrangement(project, i, next);
          }),
        onEdit: () => run(() => showProjectEditor(navigator, project, updateProject, () => mounted.current)),
        onDuplicate: () => duplicate(project),
        onDelete: () => moveToTrash(project),
        onRestore: () => restore(project),
        onExport: () => openExportPreview(project),
        // Read from the page's state, so collapsed sections survive the remount that the detail's
        // key causes.
        isCollapsed: (a) => collapsed.has(arrangementUiKey(project, a)),
        onToggleCollapsed: (a) => toggleCollapsed(project, a),
      }}
    />
  );

  const compactDetailOpen = !wide && state.isCompactDetailOpen;
  // Stays enabled in the trash view even once the trash is empty; otherwise there would be no
  // button back to the live projects.
  const viewButtonEnabled = state.isTrashView || hasDeletedProjects(projects);
  const card = (p: FlowProject, compact: boolean) => (
    <ProjectCard
      key={p.id}
      project={p}
      selected={p.id === state.selectedProjectId}
      onTap={() => openDetail(p, compact)}
      onTogglePinned={() => toggleProjectPinned(p)}
    />
  );

  let body;
  // The view is tested before the search result, so "no match" appears only when there are
  // projects that the search hides.
  if (visible.length === 0) {
    body = <EmptyState onCreate={create} />;
  } else if (wide) {
    // Covers the render before the effect above has stored the adopted id: the first match is
    // shown at once instead of an empty column.
    const shown = selectionShown ? selected : (filtered[0] ?? null);
    body = (
      <div className="orv-flow-wide">
        <div className="orv-flow-wide-list">
          {filtered.length === 0 ? <NoMatch /> : <div className="orv-flow-grid" data-testid="flow-project-grid">{filtered.map((p) => card(p, false))}</div>}
        </div>
        <div className="orv-flow-divider" />
        <div className="orv-flow-wide-detail">{shown ? detailFor(shown, false) : <EmptyState onCreate={create} />}</div>
      </div>
    );
  } else if (compactDetailOpen && selectionShown && selected) {
    body = <CompactDetail onClose={closeCompactDetail}>{detailFor(selected, true)}</CompactDetail>;
  } else if (filtered.length === 0) {
    body = <NoMatch />;
  } else if (state.isTrashView) {
    // Trash cards are drawn without LiveList and so cannot be dragged.
    body = <div className="orv-flow-list" data-testid="flow-project-list">{filtered.map((p) => card(p, true))}</div>;
  } else {
    body = (
      <LiveList
        projects={filtered}
        selectedId={state.selectedProjectId}
        // Positions in a narrowed list would move the wrong projects of the whole view.
        canReorder={searchText === ''}
        onTap={(p) => openDetail(p, true)}
        onTogglePinned={toggleProjectPinned}
        onReorder={reorder}
      />
    );
  }

  return (
    <div className="orv-flow-page" data-testid="flow-page">
      {!compactDetailOpen && (
        <div className="orv-flow-tools">
          <label className="orv-flow-search">
            <IonIcon icon={search} />
            <input placeholder="搜索" value={searchText} onChange={(e) => setSearchText(e.target.value)} data-testid="flow-search" />
          </label>
          <button
            className={`orv-flow-view-button orv-flow-icon-label${state.isTrashView ? ' orv-flow-view-button-on' : ''}`}
            disabled={!viewButtonEnabled}
            onClick={() => apply((s) => switchView(s, store.projects))}
            data-testid="flow-view-button"
          >
            <IonIcon icon={state.isTrashView ? fileTrayFullOutline : trashOutline} />
            {state.isTrashView ? '查看流程单' : '回收站'}
          </button>
          <button className="orv-filled-button orv-flow-icon-label orv-flow-new" onClick={create} data-testid="flow-new-button">
            <IonIcon icon={add} />
            新建
          </button>
        </div>
      )}
      <div className="orv-flow-body">{body}</div>
    </div>
  );
}

function NoMatch() {
  return <div className="orv-flow-no-match">没有匹配到流程单</div>;
}

/**
 * The live projects as draggable cards. While a drag lasts the array keeps its order and cards are
 * only moved by a transform; the real move happens when onReorder leads to a save and new projects
 * arrive.
 */
function LiveList({
  projects,
  selectedId,
  canReorder,
  onTap,
  onTogglePinned,
  onReorder,
}: {
  projects: readonly FlowProject[];
  selectedId: string | null;
  canReorder: boolean;
  onTap: (p: FlowProject) => void;
  onTogglePinned: (p: FlowProject) => void;
  onReorder: (from: number, to: number) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const { drag, onPointerDown } = useReorderDrag({
    count: projects.length,
    extent: LIST_CARD_EXTENT,
    enabled: canReorder,
    onReorder,
    // Passed as a function because the element does not exist yet on the first render.
    scrollBox: () => box.current,
  });
  return (
    <div className="orv-flow-list orv-flow-live-list" ref={box} data-testid="flow-project-list">
      {projects.map((p, i) => {
        // The dragged card follows the pointer by drag.dy, and the others take the offset
        // dragShift derives from the start and target positions. This works with one extent for
        // the whole list, so a card's CSS height plus gap has to match LIST_CARD_EXTENT.
        const dy = drag ? (i === drag.from ? drag.dy : dragShift(i, drag.from, drag.to, LIST_CARD_EXTENT)) : 0;
        return (
          <ProjectCard
            key={p.id}
            project={p}
            selected={p.id === selectedId}
            onTap={() => onTap(p)}
            onTogglePinned={() => onTogglePinned(p)}
            onPointerDown={(e) => onPointerDown(i, e)}
            dragging={drag?.from === i}
            style={dy !== 0 ? { transform: `translateY(${dy}px)` } : undefined}
          />
        );
      })}
    </div>
  );
}

/**
 * The detail in place of the list. Drags that start on its 28 px left edge and
 * turn horizontal close it; presses there still reach the detail.
 */
function CompactDetail({ onClose, children }: { onClose: () => void; children: React.ReactNode }) {
  const drag = useRef(new BackStripDrag()).current;
  // Holds the one pointer being followed, or null between gestures. lastX is the previous event's
  // position, from which the steps are measured.
  const tracker = useRef<{ pointerId: number; lastX: number; t: HorizontalDragTracker } | null>(null);
  // The click that ends a back drag is the drag's, not a tap on the detail.
  const swallowClick = useRef(false);
  return (
    <div
      className="orv-flow-compact-detail"
      onPointerDownCapture={(e) => {
        // Reset at each press: if the browser sent no click after the last drag, a leftover flag
        // would eat the next real tap.
        swallowClick.current = false;
        // A second finger is ignored while one is followed. The distance is measured from the
        // detail's own left edge: with the edge at x = 100 a press at 120 counts, one at 128 does
        // not.
        if (tracker.current || e.clientX - e.currentTarget.getBoundingClientRect().left >= BACK_STRIP_WIDTH) return;
        tracker.current = { pointerId: e.pointerId, lastX: e.clientX, t: new HorizontalDragTracker(e.clientX, e.clientY, e.timeStamp) };
      }}
      onPointerMoveCapture={(e) => {
        const t = tracker.current;
        if (!t || t.pointerId !== e.pointerId) return;
        const wasHorizontal = t.t.isHorizontal;
        t.t.move(e.clientX, e.clientY, e.timeStamp);
        if (t.t.isHorizontal) {
          // Captured once, at the moment the gesture turns horizontal, so moves keep arriving when
          // the pointer leaves the element. Before that the pointer is left to the detail, which
          // keeps taps and vertical scrolling working.
          if (!wasHorizontal) e.currentTarget.setPointerCapture(e.pointerId);
          // Only the step since the last event is added. With a press at 10, an undecided move to
          // 14 and a horizontal one to 22, the drag receives 8, not 12, because lastX also
          // advances while undecided.
          drag.update(e.clientX - t.lastX);
        }
        t.lastX = e.clientX;
      }}
      onPointerUpCapture={(e) => {
        const t = tracker.current;
        if (!t || t.pointerId !== e.pointerId) return;
        // Cleared before the outcome is worked out, so each of the exits below leaves the strip
        // ready for the next press.
        tracker.current = null;
        const velocity = t.t.end(e.timeStamp);
        // Without a velocity there was no back drag to finish. The flag stays false, so the click
        // that follows reaches the detail as a normal tap.
        if (velocity === null) {
          drag.cancel();
          return;
        }
        // Set whether or not the drag goes far enough to close: even a drag that falls back must
        // not press what lies under the pointer.
        swallowClick.current = true;
        if (drag.end(velocity)) onClose();
      }}
      onPointerCancelCapture={(e) => {
        // A cancel for another pointer must not end the gesture being followed.
        if (tracker.current?.pointerId !== e.pointerId) return;
        tracker.current = null;
        drag.cancel();
      }}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        // Stopping in the capture phase keeps the click from reaching the buttons inside the
        // detail. The flag is cleared first, so a single click is swallowed.
        e.stopPropagation();
      }}
    >
      {children}
      <div className="orv-flow-back-strip" data-testid="flow-back-strip" />
    </div>
  );
}
