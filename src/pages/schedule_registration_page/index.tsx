/*
 * Runs the schedule tab: it decides which screen to draw and connects those screens to the
 * schedule store. One state object holds the mode, filters, search text and chosen days, and
 * changes to it pass through update. Rendering tries a fixed order: a spinner until the store has
 * loaded, the form, the detail of an event that can still be found, and last the main view. The
 * main view's lists are derived afresh from the store's events on each render. A parent can step
 * back through the ref handle.
 */
import { IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import { add, calendarNumberOutline, close, closeCircle, filterOutline, listOutline, search, todayOutline } from 'ionicons/icons';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { useSnackBars } from '../../foundation/app_context';
import { useNavigator, type AppNavigator, type RouteHandle } from '../../foundation/navigator';
import { useStore } from '../../foundation/store_tree';
import type { ScheduleRegistrationPageHandle } from '../../main/main_screen/controller';
import type { ScheduleEvent } from '../../models/schedule_event';
import { ScheduleProvider } from '../../providers/schedule_provider';
import { DateTime } from '../../utils/date_time';
import { userErrorText } from '../../utils/errors';
import { ScheduleCalendar } from './calendar';
import { ScheduleList } from './cards';
import { ScheduleDetail } from './detail';
import { ScheduleForm } from './form';
import {
  WIDE_MIN_WIDTH,
  availableMonths,
  availableYears,
  backStep,
  deleteQuestion,
  filterLabel,
  firstOfMonth,
  monthFiltered,
  searched,
  wideFilter,
  type PageMode,
  type ViewMode,
} from './logic';
import { MonthFilterMenus, ScheduleSplitView } from './split_view';
import { useWindowSize } from '../../widgets/window_size';
import './schedule_page.css';

/**
 * Kept as one object so that a single update can change fields that belong together, such as the
 * mode and the event being edited.
 */
interface PageState {
  pageMode: PageMode;
  viewMode: ViewMode;
  visibleMonth: DateTime;
  selectedDay: DateTime;
  /**
   * Read only by the wide split view; null means no single day is singled out. Picking a day there
   * sets this together with selectedDay, while the compact calendar sets selectedDay alone.
   */
  dayFilter: DateTime | null;
  /**
   * An id instead of the event itself, so that the detail view looks up the store's current
   * version after an edit.
   */
  selectedEventId: string | null;
  /**
   * null while pageMode is 'form' means that a new event is being entered.
   */
  editingEvent: ScheduleEvent | null;
  isSearching: boolean;
  query: string;
  /**
   * null stands for the "全部" choice, as it does for filterMonth. The filter sheet sets the two
   * independently, so a month without a year can occur.
   */
  filterYear: number | null;
  filterMonth: number | null;
}

/**
 * The clock is read once, so the visible month and the selected day agree even if midnight at the
 * end of a month passes during the call.
 */
function initialState(): PageState {
  const now = DateTime.now();
  return {
    pageMode: 'main',
    viewMode: 'list',
    visibleMonth: firstOfMonth(now),
    selectedDay: now,
    dayFilter: null,
    selectedEventId: null,
    editingEvent: null,
    isSearching: false,
    query: '',
    filterYear: null,
    filterMonth: null,
  };
}

function ConfirmDeleteDialog({ route, event }: { route: RouteHandle<boolean>; event: ScheduleEvent }) {
  return (
    <div className="orv-alert" data-testid="schedule-delete-dialog">
      <h2 className="orv-alert-title">删除档期</h2>
      <div className="orv-alert-content">{deleteQuestion(event)}</div>
      <div className="orv-alert-actions">
        <button className="orv-text-button" onClick={() => route.pop(false)}>
          取消
        </button>
        <button className="orv-filled-button orv-sch-delete-confirm" onClick={() => route.pop(true)}>
          删除
        </button>
      </div>
    </div>
  );
}

function FilterChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button className={`orv-sch-chip${selected ? ' orv-sch-chip-selected' : ''}`} onClick={onTap} aria-pressed={selected}>
      {label}
    </button>
  );
}

/**
 * Both fields null is a real answer, sent by the clear button. It differs from undefined, which
 * means the sheet was dismissed.
 */
interface FilterChoice {
  year: number | null;
  month: number | null;
}

/**
 * The chips change only a local draft, and the page's filter changes when the sheet pops a value,
 * so dismissing it leaves the filter as it was. The twelve months are offered whatever the year,
 * whereas the wide layout's menus get a list of months derived from the events.
 */
function MonthFilterSheet({ route, years, initial }: { route: RouteHandle<FilterChoice>; years: number[]; initial: FilterChoice }) {
  const [draft, setDraft] = useState(initial);
  return (
    <div className="orv-sch-filter-sheet" data-testid="schedule-filter-sheet">
      <div className="orv-sch-sheet-handle" aria-hidden="true" />
      <div className="orv-sch-filter-title">筛选档期</div>
      <div className="orv-sch-filter-caption">年份</div>
      <div className="orv-sch-chips" data-testid="schedule-filter-years">
        <FilterChip label="全部" selected={draft.year === null} onTap={() => setDraft((d) => ({ ...d, year: null }))} />
        {years.map((y) => (
          <FilterChip key={y} label={`${y}年`} selected={draft.year === y} onTap={() => setDraft((d) => ({ ...d, year: y }))} />
        ))}
      </div>
      <div className="orv-sch-filter-caption">月份</div>
      <div className="orv-sch-chips" data-testid="schedule-filter-months">
        <FilterChip label="全部" selected={draft.month === null} onTap={() => setDraft((d) => ({ ...d, month: null }))} />
        {Array.from({ length: 12 }, (_, i) => i + 1).map((m) => (
          <FilterChip key={m} label={`${m}月`} selected={draft.month === m} onTap={() => setDraft((d) => ({ ...d, month: m }))} />
        ))}
      </div>
      <div className="orv-sch-filter-buttons">
        <button className="orv-sch-outlined-button" onClick={() => route.pop({ year: null, month: null })}>
          清除
        </button>
        <button className="orv-filled-button" onClick={() => route.pop(draft)} data-testid="schedule-filter-done">
          完成
        </button>
      </div>
    </div>
  );
}

function showMonthFilterSheet(navigator: AppNavigator, years: number[], initial: FilterChoice): Promise<FilterChoice | undefined> {
  // The current filter seeds the draft, so the sheet opens with the choices in force already
  // marked.
  return navigator.showBottomSheet<FilterChoice>((route) => <MonthFilterSheet route={route} years={years} initial={initial} />, { name: 'scheduleFilter' });
}

function SwitchTabs({ mode, onChange }: { mode: ViewMode; onChange: (m: ViewMode) => void }) {
  // Builds one tab button. value serves as the choice reported on a tap, as the test for the
  // active look and as the end of the test id.
  const segment = (value: ViewMode, label: string, icon: string) => (
    <button className={`orv-sch-segment${mode === value ? ' orv-sch-segment-active' : ''}`} onClick={() => onChange(value)} aria-pressed={mode === value} data-testid={`schedule-view-${value}`}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
  return (
    <div className="orv-sch-switch">
      {segment('list', '列表', listOutline)}
      {segment('calendar', '日历', calendarNumberOutline)}
    </div>
  );
}

/**
 * The second tab, "档期": the main view (a compact list or calendar, or the
 * wide split view), one event's detail, or the form, swapped in place. It
 * keeps view state only; every change goes through the schedule store.
 */
export function ScheduleRegistrationPage({ ref }: { ref?: Ref<ScheduleRegistrationPageHandle> }) {
  const store = useStore(ScheduleProvider);
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const { width, height } = useWindowSize();
  // Both conditions must hold. A window of 1000 by 1200 gets the compact layout whatever the
  // minimum width is, because it is taller than wide; a square one does too.
  const wide = width >= WIDE_MIN_WIDTH && width > height;
  const [state, setState] = useState<PageState>(initialState);
  // The handle below is created once and would keep seeing the state of the first render. This
  // ref, refreshed on each render, gives it the current mode.
  const stateRef = useRef(state);
  stateRef.current = state;
  const mounted = useRef(true);
  const searchInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes either a set of fields to merge or a function from old to new state, for changes that
  // depend on the old values, as the wide filters do. Both forms start from the latest state, so
  // two calls in a row do not lose each other's changes.
  const update = (change: Partial<PageState> | ((s: PageState) => PageState)) => {
    // The delete dialog, the store call and the filter sheet may finish after the page has gone,
    // and their updates are dropped here.
    if (!mounted.current) return;
    setState((s) => (typeof change === 'function' ? change(s) : { ...s, ...change }));
  };
  // selectedEventId stays set, but it is read only in detail mode. Filters, search text and
  // calendar position are kept too, so the user returns to the same list.
  const showMain = () => update({ pageMode: 'main', editingEvent: null });
  const showDetail = (e: ScheduleEvent) => update({ selectedEventId: e.id, editingEvent: null, pageMode: 'detail' });
  // For a new event both the id and the edited event become null. For an existing one the id is
  // kept, so the event can be found again if the next mode is the detail view.
  const showForm = (e: ScheduleEvent | null) => update({ selectedEventId: e?.id ?? null, editingEvent: e, pageMode: 'form' });

  useImperativeHandle(
    ref,
    () => ({
      // The result tells the caller whether the page took the back step. If it did not, the state
      // is unchanged and the caller can deal with the step itself.
      handleBackNavigation: () => {
        const step = backStep(stateRef.current.pageMode);
        if (step.used) update({ pageMode: step.next, editingEvent: null });
        return step.used;
      },
    }),
    [],
  );

  useEffect(() => {
    // The search input exists only while searching, so it can be focused only after the render
    // that adds it, which is when this effect runs.
    if (state.isSearching) searchInput.current?.focus();
  }, [state.isSearching]);

  // Asks first, then deletes, and leaves the detail view only after the store has succeeded. A
  // failure shows a message and keeps the event open.
  const deleteEvent = async (event: ScheduleEvent) => {
    const yes = await navigator.showDialog<boolean>((route) => <ConfirmDeleteDialog route={route} event={event} />, { name: 'scheduleDelete' });
    // Cancelling gives false and dismissing the dialog gives undefined. Comparing with true treats
    // both as a no.
    if (yes !== true) return;
    try {
      await store.deleteEvent(event.id);
    } catch (error) {
      snackBars.show({ message: `删除失败：${userErrorText(error)}`, durationMs: 4000 });
      return;
    }
    // If the store's change has already rendered the page again and the event is no longer found,
    // the main view is on screen by now; this brings pageMode into line with it.
    showMain();
  };

  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order on each render, loaded or not.
  if (!store.isLoaded) {
    return (
      <div className="orv-sch-page orv-sch-loading" data-testid="schedule-page">
        <IonSpinner name="circular" />
      </div>
    );
  }

  // The key is the event's id, or 'new'. When it changes, React mounts a fresh form, which is
  // needed because the form fills its fields only on mount.
  if (state.pageMode === 'form') {
    return (
      <div className="orv-sch-page" data-testid="schedule-page">
        <ScheduleForm key={state.editingEvent?.id ?? 'new'} editing={state.editingEvent} onBack={showMain} onSaved={showMain} />
      </div>
    );
  }

  // Looked up on each render, so a saved edit shows at once. If the event is not found, rendering
  // falls through to the main view although pageMode still says 'detail'.
  const detailEvent = state.pageMode === 'detail' && state.selectedEventId ? store.eventById(state.selectedEventId) : null;
  if (detailEvent) {
    return (
      <div className="orv-sch-page" data-testid="schedule-page">
        <ScheduleDetail event={detailEvent} onBack={showMain} onEdit={() => showForm(detailEvent)} onDelete={() => void deleteEvent(detailEvent)} />
      </div>
    );
  }

  const all = store.events;
  // The search applies to each layout, but the year and month filter is applied here only for the
  // compact list. The split view gets the searched events with the filter values beside them, and
  // the compact calendar ignores that filter.
  const shown = searched(all, state.query);
  const listEvents = monthFiltered(shown, state.filterYear, state.filterMonth);
  // Taken from the store's full list and not from the search result, so the years on offer do not
  // shrink while the user types.
  const years = availableYears(all);
  // Depends on the chosen year as well, and is passed only to the wide layout's menus.
  const months = availableMonths(all, state.filterYear);
  const filterOn = state.filterYear !== null || state.filterMonth !== null;

  const openFilterSheet = async () => {
    const choice = await showMonthFilterSheet(navigator, years, { year: state.filterYear, month: state.filterMonth });
    // The clear button's answer is an object holding two nulls, which is still truthy, so clearing
    // is applied; only a dismissed sheet is skipped.
    if (choice) update({ filterYear: choice.year, filterMonth: choice.month });
  };

  // While searching, the input takes the place of the title and of the count or filter menus.
  // Closing the search also empties the query, so no unseen search text goes on narrowing the
  // lists. The compact count covers the store's whole list, whatever search or filter is in force.
  return (
    <div className="orv-sch-page" data-testid="schedule-page" data-layout={wide ? 'wide' : 'compact'}>
      <div className="orv-sch-header">
        {state.isSearching ? (
          <div className="orv-sch-search">
            <IonIcon icon={search} aria-hidden="true" />
            <input
              ref={searchInput}
              type="search"
              enterKeyHint="search"
              placeholder="搜索姓名、电话、地点、日期"
              value={state.query}
              onChange={(e) => update({ query: e.target.value })}
              data-testid="schedule-search-input"
            />
            {state.query !== '' && (
              <button className="orv-sch-search-clear" aria-label="清除" onClick={() => update({ query: '' })}>
                <IonIcon icon={closeCircle} />
              </button>
            )}
          </div>
        ) : (
          <>
            <div className="orv-sch-title">{wide ? '档期列表' : '档期'}</div>
            {wide ? (
              <MonthFilterMenus
                years={years}
                months={months}
                filterYear={state.filterYear}
                filterMonth={state.filterMonth}
                onYear={(y) => update((s) => wideFilter.year(s, y))}
                onMonth={(m) => update((s) => wideFilter.month(s, m))}
                onClear={() => update((s) => wideFilter.clear(s))}
              />
            ) : (
              <div className="orv-sch-count" data-testid="schedule-count">
                共 {all.length} 个
              </div>
            )}
            <div className="orv-sch-spacer" />
          </>
        )}
        {state.isSearching ? (
          <button className="orv-sch-icon-button ion-activatable" aria-label="关闭搜索" onClick={() => update({ query: '', isSearching: false })} data-testid="schedule-search-close">
            <IonIcon icon={close} />
            <IonRippleEffect type="unbounded" />
          </button>
        ) : (
          <button className="orv-sch-icon-button ion-activatable" aria-label="搜索" onClick={() => update({ isSearching: true })} data-testid="schedule-search">
            <IonIcon icon={search} />
            <IonRippleEffect type="unbounded" />
          </button>
        )}
        <button className="orv-sch-add ion-activatable" onClick={() => showForm(null)} data-testid="schedule-add">
          <IonIcon icon={add} aria-hidden="true" />
          <span>新增</span>
          <IonRippleEffect />
        </button>
      </div>
      {!wide && (
        <div className="orv-sch-subheader">
          <SwitchTabs mode={state.viewMode} onChange={(viewMode) => update({ viewMode })} />
          {state.viewMode === 'list' ? (
            <button
              className={`orv-sch-filter-button ion-activatable${filterOn ? ' orv-sch-active' : ''}`}
              title={filterLabel(state.filterYear, state.filterMonth)}
              aria-label={filterLabel(state.filterYear, state.filterMonth)}
              onClick={() => void openFilterSheet()}
              data-testid="schedule-filter"
            >
              <IonIcon icon={filterOutline} />
              <IonRippleEffect />
            </button>
          ) : (
            <button
              className="orv-sch-filter-button ion-activatable"
              aria-label="今天"
              onClick={() => {
                // One clock reading moves both the shown month and the selected day. Changing the
                // day alone would leave the calendar on the month the user had paged to.
                const now = DateTime.now();
                update({ visibleMonth: firstOfMonth(now), selectedDay: now });
              }}
              data-testid="schedule-today"
            >
              <IonIcon icon={todayOutline} />
              <IonRippleEffect />
            </button>
          )}
        </div>
      )}
      <div className="orv-sch-body">
        {wide ? (
          <ScheduleSplitView
            events={shown}
            filterYear={state.filterYear}
            filterMonth={state.filterMonth}
            visibleMonth={state.visibleMonth}
            selectedDay={state.selectedDay}
            dayFilter={state.dayFilter}
            onMonth={(visibleMonth) => update({ visibleMonth })}
            onDay={(day) => update({ selectedDay: day, dayFilter: day })}
            onShowAll={() => update({ dayFilter: null })}
            onOpen={showDetail}
          />
        ) : state.viewMode === 'list' ? (
          <ScheduleList events={listEvents} onOpen={showDetail} />
        ) : (
          <ScheduleCalendar
            events={shown}
            visibleMonth={state.visibleMonth}
            selectedDay={state.selectedDay}
            onMonth={(visibleMonth) => update({ visibleMonth })}
            onDay={(selectedDay) => update({ selectedDay })}
            onOpen={showDetail}
          />
        )}
      </div>
    </div>
  );
}
