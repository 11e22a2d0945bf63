/*
 * Draws a flow project in two forms: a summary card, and a detail view with header, time plan and
 * arrangements. Project data comes in through props, and taps, swipes and drops go out through
 * callbacks, which for the detail are gathered in `DetailActions` and name rows by their index in
 * the rendered arrays. What the row lists keep for themselves concerns a running drag:
 * `useReorderDrag` supplies source, target and offset, and each row turns these into a vertical
 * shift. Both lists convert the drop index on the way out, so a receiver must read it as a
 * position counted with the moved row still in place.
 */
import { IonIcon } from '@ionic/react';
import {
  add,
  arrowBack,
  chevronDown,
  chevronUp,
  createOutline,
  cubeOutline,
  documentTextOutline,
  flagOutline,
  musicalNotes,
  optionsOutline,
  peopleCircleOutline,
  peopleOutline,
  pin,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { SwipeRevealAction } from '../../widgets/swipe_reveal_action';
import {
  formatFlowProjectMonthDayTimeLabel,
  normalizedFlowProjectStatus,
  type FlowArrangement,
  type FlowItem,
  type FlowProject,
  type FlowScheduleItem,
} from '../../models/flow_project';
import { useReorderDrag } from '../../widgets/reorder_drag';
import { dragShift } from '../../widgets/song_list/logic';
import { CardMenuButton, type MenuEntry } from '../script_page/parts';
import { remainingDeletionDays } from './logic';

/**
 * The label is drawn as given, even when empty, so places with optional text test it before they
 * render a pill.
 */
export function InfoPill({ icon, label }: { icon: string; label: string }) {
  return (
    <span className="orv-flow-pill">
      <IonIcon icon={icon} />
      {label}
    </span>
  );
}

/**
 * A blank `timeLabel` drops the time span altogether. The test trims, but the label itself is
 * drawn untrimmed, after a leading space that keeps it apart from the status text.
 */
export function ProjectTaskInlineStatus({ label, isCompleted, timeLabel }: { label: string; isCompleted: boolean; timeLabel: string }) {
  return (
    <span className={`orv-flow-task ${isCompleted ? 'orv-flow-task-done' : 'orv-flow-task-open'}`}>
      <span className="orv-flow-task-dot" />
      {label}
      {timeLabel.trim() !== '' && <span className="orv-flow-task-time"> {timeLabel}</span>}
    </span>
  );
}

/**
 * Gate for showing a `TaskLine` at all. Whitespace counts as unset, and one missing time is enough
 * to hide both statuses: a communication time with a blank rehearsal time gives false, whatever
 * the completed flags say.
 */
const hasBothTaskTimes = (p: FlowProject) => p.communicationPlan.at.trim() !== '' && p.rehearsalPlan.at.trim() !== '';

/**
 * The completed flag of each plan picks its wording and, one level down, its CSS class. Without
 * `withTimes` an empty time label is passed, which the inline status takes as "show no time".
 */
function TaskLine({ project, withTimes }: { project: FlowProject; withTimes: boolean }) {
  const c = project.communicationPlan;
  const r = project.rehearsalPlan;
  return (
    <div className="orv-flow-task-line">
      <ProjectTaskInlineStatus label={c.isCompleted ? '已沟通' : '待沟通'} isCompleted={c.isCompleted} timeLabel={withTimes ? formatFlowProjectMonthDayTimeLabel(c.at) : ''} />
      <ProjectTaskInlineStatus label={r.isCompleted ? '已彩排' : '待彩排'} isCompleted={r.isCompleted} timeLabel={withTimes ? formatFlowProjectMonthDayTimeLabel(r.at) : ''} />
    </div>
  );
}

export function ProjectCard({
  project,
  selected,
  onTap,
  onTogglePinned,
  onPointerDown,
  style,
  dragging,
}: {
  project: FlowProject;
  selected: boolean;
  onTap: () => void;
  onTogglePinned: () => void;
  /**
   * Goes on the card's root element together with `style` and `dragging`, so the parent owns the
   * drag and this card only reflects it.
   */
  onPointerDown?: (e: React.PointerEvent) => void;
  style?: CSSProperties;
  dragging?: boolean;
}) {
  // Selection wins over pinning, so a card that is both gets the `selected` class. Its pin icon
  // still shows, because that is tested on `isPinned` separately.
  const state = selected ? 'selected' : project.isPinned ? 'pinned' : 'other';
  return (
    <div
      className={`orv-flow-card orv-flow-card-${state}${dragging ? ' orv-flow-card-dragging' : ''}`}
      data-testid="flow-project-card"
      data-project-id={project.id}
      onClick={onTap}
      onPointerDown={onPointerDown}
      style={style}
    >
      <div className="orv-flow-card-first">
        {project.isPinned && <IonIcon className="orv-flow-card-pin" icon={pin} />}
        <span className="orv-flow-card-title">
          <span className="orv-flow-card-date">{project.date}</span>
          {' | '}
          <span className="orv-flow-card-couple">{project.couple}</span>
        </span>
        <span className="orv-flow-card-status">{normalizedFlowProjectStatus(project.status)}</span>
      </div>
      <div className="orv-flow-card-more">
        <CardMenuButton
          testId="flow-card-menu"
          entries={[{ value: 'pin', label: project.isPinned ? '取消置顶' : '置顶', onSelect: onTogglePinned }]}
        />
      </div>
      <div className="orv-flow-card-venue">{project.venue}</div>
      {hasBothTaskTimes(project) && <TaskLine project={project} withTimes />}
      {project.isDeleted && <div className="orv-flow-card-trash">{remainingDeletionDays(project)} 天后永久删除</div>}
    </div>
  );
}

/**
 * `title` is a node rather than text so that an arrangement can pass a rename button. Without
 * children only the head is left, which is how an empty time plan and a collapsed arrangement
 * appear.
 */
function SectionCard({ title, icon, trailing, children, testId }: { title: ReactNode; icon: string; trailing?: ReactNode; children?: ReactNode; testId?: string }) {
  return (
    <section className="orv-flow-section" data-testid={testId}>
      <div className="orv-flow-section-head">
        <IonIcon className="orv-flow-section-icon" icon={icon} />
        <div className="orv-flow-section-title">{title}</div>
        {trailing}
      </div>
      {children}
    </section>
  );
}

/**
 * `item.order` is shown as stored, not worked out from the row's position, so a reorder has to
 * renumber the items for the figures to follow. Detail and music are compared with the empty
 * string without trimming, so text made of spaces still gets its own line. These optional lines
 * are what makes row heights differ.
 */
function ItemRow({ item, onTap }: { item: FlowItem; onTap: () => void }) {
  return (
    <div className="orv-flow-item" data-testid="flow-item-row" onClick={onTap}>
      <div className="orv-flow-item-first">
        <span className="orv-flow-item-order">{item.order}</span>
        <span className="orv-flow-item-title">{item.title}</span>
      </div>
      {item.detail !== '' && <div className="orv-flow-item-detail">{item.detail}</div>}
      {item.music !== '' && (
        <div className="orv-flow-item-music">
          <InfoPill icon={musicalNotes} label={item.music} />
        </div>
      )}
    </div>
  );
}

/** One time-plan row's height: the drag needs it. */
const SCHEDULE_ROW_EXTENT = 28;

/**
 * The drag calculates with one fixed extent for every row, so the rendered row height must agree
 * with `SCHEDULE_ROW_EXTENT`. If the stylesheet made rows taller, neighbours would shift by less
 * than the space a row really takes.
 */
function ScheduleRows({ rows, onReorder }: { rows: readonly FlowScheduleItem[]; onReorder: (oldIndex: number, newIndex: number) => void }) {
  const { drag, onPointerDown } = useReorderDrag({
    count: rows.length,
    extent: SCHEDULE_ROW_EXTENT,
    enabled: true,
    // The drag reports the final place; the save takes the drop position before the row is removed.
    onReorder: (from, to) => onReorder(from, to > from ? to + 1 : to),
  });
  return (
    <div className="orv-flow-schedule">
      {rows.map((row, i) => {
        // The dragged row follows the pointer through `drag.dy`, while `dragShift` tells the
        // others how far to give way. With no drag the value is 0 and the transform is left off
        // entirely.
        const dy = drag ? (i === drag.from ? drag.dy : dragShift(i, drag.from, drag.to, SCHEDULE_ROW_EXTENT)) : 0;
        // The key joins index and content. Two rows with the same time and event therefore stay
        // distinct, and a row that lands at another index gets a new key, so React builds a fresh
        // element for it.
        return (
          <div
            className={`orv-flow-schedule-row${drag?.from === i ? ' orv-flow-schedule-row-dragging' : ''}`}
            key={`schedule-${i}-${row.time}-${row.event}`}
            data-testid="flow-schedule-row"
            onPointerDown={(e) => onPointerDown(i, e)}
            style={dy !== 0 ? { transform: `translateY(${dy}px)` } : undefined}
          >
            <span className="orv-flow-schedule-time">{row.time}</span>
            <span className="orv-flow-schedule-event">{row.event}</span>
          </div>
        );
      })}
    </div>
  );
}

const ITEM_ACTION_WIDTH = 78;

/**
 * Three gestures meet on a row: the outer slot starts the drag, `SwipeRevealAction` inside it
 * handles deletion, and a tap on the `ItemRow` opens editing. The transform sits on the slot, so
 * the swipe wrapper moves along with its row. Callbacks carry only the item index; `ProjectDetail`
 * adds the arrangement index.
 */
function ItemRows({ flows, onEdit, onDelete, onReorder }: { flows: readonly FlowItem[]; onEdit: (j: number) => void; onDelete: (j: number) => void; onReorder: (oldIndex: number, newIndex: number) => void }) {
  // Its direct children are measured and matched to `flows` by index, so the box must hold the row
  // slots and nothing else. An extra child in front would give each item the height of its
  // neighbour.
  const rowsBox = useRef<HTMLDivElement>(null);
  // Rows with details or music are taller: the drag measures each one.
  const extents = () => [...(rowsBox.current?.children ?? [])].map((el) => (el as HTMLElement).offsetHeight);
  // Heights from the latest measurement, kept in a ref because storing them must not cause a
  // render of its own. The render during a drag reads them back.
  const heights = useRef<readonly number[]>([]);
  const { drag, onPointerDown } = useReorderDrag({
    count: flows.length,
    extent: 0,
    // Storing and returning the same array lets the hook and the shift below work from one
    // measurement. The fixed `extent` above is 0 because no single height fits these rows.
    extents: () => (heights.current = extents()),
    enabled: true,
    // Converts the final place to a drop position counted before removal. Moving row 1 to place 3
    // is passed on as (1, 4), since taking row 1 out pulls later positions up by one; moving row 3
    // to place 1 stays (3, 1).
    onReorder: (from, to) => onReorder(from, to > from ? to + 1 : to),
  });
  return (
    <div className="orv-flow-items" ref={rowsBox}>
      {flows.map((item, j) => {
        // Neighbours are given the height of the dragged row, not their own, because that is the
        // space it leaves. With row 0 at 60 px and row 1 at 40 px, dragging row 0 passes 60 for
        // row 1. The fallback of 0 covers a height that has not been measured.
        const dy = drag ? (j === drag.from ? drag.dy : dragShift(j, drag.from, drag.to, heights.current[drag.from] ?? 0)) : 0;
        return (
          <div
            key={item.id}
            className={`orv-flow-item-slot${drag?.from === j ? ' orv-flow-item-slot-dragging' : ''}`}
            onPointerDown={(e) => onPointerDown(j, e)}
            style={dy !== 0 ? { transform: `translateY(${dy}px)` } : undefined}
          >
            <SwipeRevealAction actionWidth={ITEM_ACTION_WIDTH} onDelete={() => onDelete(j)} testId="flow-item-swipe">
              <ItemRow item={item} onTap={() => onEdit(j)} />
            </SwipeRevealAction>
          </div>
        );
      })}
    </div>
  );
}

/**
 * What `ProjectDetail` asks of its parent. Indexes refer to `project.arrangements`, `flows` and
 * `schedule` as rendered, so they must be resolved against that same order.
 */
export interface DetailActions {
  onBack: () => void;
  onEdit: () => void;
  onEditSchedule: () => void;
  onAddArrangement: () => void;
  /**
   * Offered only where `isFixedTitle` is false; a fixed title is rendered as plain text without a
   * button.
   */
  onRenameArrangement: (index: number) => void;
  onDeleteArrangement: (index: number) => void;
  /** `flowIndex` null adds an item. */
  onEditFlow: (arrangementIndex: number, flowIndex: number | null) => void;
  onDeleteFlow: (arrangementIndex: number, flowIndex: number) => void;
  /**
   * Reached from arrangements of type 'ceremony', which show it in place of the button that adds a
   * single item.
   */
  onConfigureCeremony: (arrangementIndex: number) => void;
  /**
   * `newIndex` is a drop position before removal and can equal the list length: in a list of
   * three, moving the first item to the end arrives as (0, 3).
   */
  onReorderFlow: (arrangementIndex: number, oldIndex: number, newIndex: number) => void;
  /** Drop position before the row is taken out. */
  onReorderSchedule: (oldIndex: number, newIndex: number) => void;
  onDuplicate: () => void;
  onDelete: () => void;
  /**
   * In the menu only while the project is deleted; `onDuplicate` and `onDelete` are in it only
   * while it is not.
   */
  onRestore: () => void;
  onExport: () => void;
  /**
   * Asked for each arrangement on every render. The view keeps no fold state, so a toggle becomes
   * visible only when the parent renders again with a new answer.
   */
  isCollapsed: (arrangement: FlowArrangement) => boolean;
  onToggleCollapsed: (arrangement: FlowArrangement) => void;
}

/** The detail of one project: header card with its menu, the time plan, the arrangements. */
export function ProjectDetail({ project, compact, actions }: { project: FlowProject; compact: boolean; actions: DetailActions }) {
  const edit: MenuEntry = { value: 'edit', label: '编辑婚礼信息', onSelect: actions.onEdit };
  // Editing and exporting stay available in the recycle bin. Duplicating and deleting give way to
  // restoring there.
  const entries: MenuEntry[] = project.isDeleted
    ? [
        edit,
        { value: 'export', label: '导出', onSelect: actions.onExport },
        { value: 'restore', label: '恢复流程单', onSelect: actions.onRestore },
      ]
    : [
        edit,
        { value: 'duplicate', label: '复制流程单', onSelect: actions.onDuplicate },
        { value: 'export', label: '导出', onSelect: actions.onExport },
        { value: 'delete', label: '移入回收站', onSelect: actions.onDelete },
      ];
  // Keeps the row of pills from being rendered as an empty box when all three texts are empty;
  // inside it each pill still tests its own text.
  const extras = project.bridesmaids !== '' || project.guests !== '' || project.interactionMaterials !== '';
  // `compact` adds the back bar and changes nothing else. The header's task line leaves the times
  // out, yet it still needs both to be set before it appears.
  return (
    <div className="orv-flow-detail" data-testid="flow-project-detail">
      {compact && (
        <div className="orv-flow-detail-back">
          <button className="orv-script-icon-button ion-activatable" aria-label="返回" onClick={actions.onBack} data-testid="flow-detail-back">
            <IonIcon icon={arrowBack} />
          </button>
          <span>流程详情</span>
        </div>
      )}
      <div className="orv-flow-header-card" data-testid="flow-detail-header">
        <div className="orv-flow-header-row">
          <div className="orv-flow-header-texts">
            <div className="orv-flow-header-couple">{project.couple}</div>
            <div className="orv-flow-header-date">{project.date}</div>
            <div className="orv-flow-header-venue">{project.venue}</div>
          </div>
          <CardMenuButton testId="flow-detail-menu" entries={entries} openBelow />
        </div>
        <div className="orv-flow-pills">
          <InfoPill icon={flagOutline} label={normalizedFlowProjectStatus(project.status)} />
        </div>
        {hasBothTaskTimes(project) && <TaskLine project={project} withTimes={false} />}
        {project.notes !== '' && <div className="orv-flow-header-notes">{project.notes}</div>}
        {extras && (
          <div className="orv-flow-pills">
            {project.bridesmaids !== '' && <InfoPill icon={peopleCircleOutline} label={`伴郎伴娘 ${project.bridesmaids}`} />}
            {project.guests !== '' && <InfoPill icon={peopleOutline} label={`宾客 ${project.guests}`} />}
            {project.interactionMaterials !== '' && <InfoPill icon={cubeOutline} label={project.interactionMaterials} />}
          </div>
        )}
      </div>
      <SectionCard
        title="时间安排"
        icon={timeOutline}
        testId="flow-schedule-section"
        trailing={
          <button className="orv-script-icon-button orv-flow-small-icon ion-activatable" aria-label="编辑时间安排" onClick={actions.onEditSchedule} data-testid="flow-schedule-edit">
            <IonIcon icon={createOutline} />
          </button>
        }
      >
        {project.schedule.length > 0 && <ScheduleRows rows={project.schedule} onReorder={actions.onReorderSchedule} />}
      </SectionCard>
      {project.arrangements.map((arrangement, i) => {
        // Collapsing removes the items together with the add or configure button. Title, delete
        // and toggle stay, since they belong to the section's head.
        const collapsed = actions.isCollapsed(arrangement);
        return (
          <SectionCard
            key={arrangement.id}
            title={
              arrangement.isFixedTitle ? (
                <span className="orv-flow-arrangement-title">{arrangement.title}</span>
              ) : (
                <button className="orv-flow-arrangement-title orv-flow-title-button" onClick={() => actions.onRenameArrangement(i)} data-testid="flow-arrangement-title">
                  {arrangement.title}
                </button>
              )
            }
            icon={documentTextOutline}
            testId="flow-arrangement-section"
            trailing={
              <>
                <button
                  className="orv-script-icon-button orv-flow-small-icon orv-flow-danger-icon ion-activatable"
                  aria-label="删除流程安排"
                  data-testid="flow-arrangement-delete"
                  onClick={() => actions.onDeleteArrangement(i)}
                >
                  <IonIcon icon={trashOutline} />
                </button>
                <button
                  className="orv-script-icon-button ion-activatable"
                  aria-label={collapsed ? '展开' : '收起'}
                  data-testid="flow-arrangement-toggle"
                  onClick={() => actions.onToggleCollapsed(arrangement)}
                >
                  <IonIcon icon={collapsed ? chevronDown : chevronUp} />
                </button>
              </>
            }
          >
            {!collapsed && (
              <>
                {arrangement.flows.length === 0 ? (
                  <div className="orv-flow-empty-items">
                    {arrangement.type === 'ceremony' ? '暂无流程内容，点击下方编辑流程进行选择' : '暂无流程内容'}
                  </div>
                ) : (
                  <ItemRows
                    flows={arrangement.flows}
                    onEdit={(j) => actions.onEditFlow(i, j)}
                    onDelete={(j) => actions.onDeleteFlow(i, j)}
                    onReorder={(from, to) => actions.onReorderFlow(i, from, to)}
                  />
                )}
                {arrangement.type === 'ceremony' ? (
                  <button className="orv-tonal-button orv-flow-add-item" onClick={() => actions.onConfigureCeremony(i)} data-testid="flow-configure-ceremony">
                    <IonIcon icon={optionsOutline} />
                    编辑流程
                  </button>
                ) : (
                  <button className="orv-tonal-button orv-flow-add-item" onClick={() => actions.onEditFlow(i, null)} data-testid="flow-add-item">
                    <IonIcon icon={add} />
                    新增流程
                  </button>
                )}
              </>
            )}
          </SectionCard>
        );
      })}
      <button className="orv-tonal-button orv-flow-add-arrangement" onClick={actions.onAddArrangement} data-testid="flow-add-arrangement">
        <IonIcon icon={add} />
        新增流程
      </button>
    </div>
  );
}
