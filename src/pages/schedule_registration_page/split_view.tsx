/*
 * Renders the wide layout of the schedule page: a filtered event list beside a month calendar,
 * plus the year and month drop-down menus. Filter values arrive as props and choices leave through
 * callbacks, so the parent owns the filter state. The only state kept here is whether, and where,
 * a drop-down is open. The list and its title are derived from the same three filter values on
 * each render, which keeps them in agreement.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { caretDown, closeCircle } from 'ionicons/icons';
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from '../../foundation/navigator';
import type { ScheduleEvent } from '../../models/schedule_event';
import type { DateTime } from '../../utils/date_time';
import { CalendarGrid, MonthHeader } from './calendar';
import { ScheduleGrid } from './cards';
import { splitListed, splitTitle } from './logic';

/**
 * A null filter means no restriction. The selected day and the day filter are separate: the first
 * goes to the calendar, while the second narrows the list and brings up the button that calls
 * onShowAll.
 */
export interface SplitViewProps {
  events: readonly ScheduleEvent[];
  filterYear: number | null;
  filterMonth: number | null;
  visibleMonth: DateTime;
  selectedDay: DateTime;
  dayFilter: DateTime | null;
  onMonth: (first: DateTime) => void;
  onDay: (day: DateTime) => void;
  onShowAll: () => void;
  onOpen: (e: ScheduleEvent) => void;
}

/** The wide body: the list card (6) beside the calendar card (5). */
export function ScheduleSplitView(p: SplitViewProps) {
  // Just the list uses this result; the calendar below receives the full events, so filtering the
  // list does not remove events from it. A set dayFilter overrides year and month, here and in the
  // title.
  const listed = splitListed(p.events, p.filterYear, p.filterMonth, p.dayFilter);
  return (
    <div className="orv-sch-split" data-testid="schedule-split">
      <section className="orv-sch-split-card orv-sch-split-list">
        <div className="orv-sch-split-title-row">
          <div className="orv-sch-split-title" data-testid="schedule-split-title">
            {splitTitle(p.filterYear, p.filterMonth, p.dayFilter)}
          </div>
          {p.dayFilter && (
            <button className="orv-text-button" onClick={p.onShowAll} data-testid="schedule-show-all">
              全部
            </button>
          )}
        </div>
        {listed.length === 0 ? (
          <div className="orv-sch-centred-text" data-testid="schedule-split-empty">
            {p.dayFilter ? '当天暂无档期' : '暂无档期'}
          </div>
        ) : (
          <ScheduleGrid events={listed} onOpen={p.onOpen} padding="4px 16px 18px" />
        )}
      </section>
      <section className="orv-sch-split-card orv-sch-split-calendar">
        <MonthHeader visibleMonth={p.visibleMonth} onMonth={p.onMonth} />
        <CalendarGrid events={p.events} visibleMonth={p.visibleMonth} selectedDay={p.selectedDay} onDay={p.onDay} />
      </section>
    </div>
  );
}

/**
 * Entries are told apart by comparing with the string 'divider', not by testing the value, because
 * null is a valid value meaning "all".
 */
type MenuEntry<T> = { text: string; value: T } | 'divider';

/**
 * A button with a drop-down that is portalled to the body, outside the layout of its header.
 * Clicking the barrier around the menu closes it; clicks inside stop at the menu, so pressing the
 * divider leaves it open.
 */
function FilterMenu<T>({ label, active, entries, onSelect, testId }: { label: string; active: boolean; entries: MenuEntry<T>[]; onSelect: (v: T) => void; testId: string }) {
  // Doubles as the open flag and the position: null is closed, otherwise it holds the button's
  // rectangle as measured at the click. It is a snapshot, so the menu does not follow a button
  // that moves while it is open.
  const [anchor, setAnchor] = useState<DOMRect | null>(null);
  // Lets a back press close the menu; the handler is enabled only while the menu is open.
  useBackHandler(() => {
    setAnchor(null);
    return true;
  }, anchor !== null);
  return (
    <>
      <button className={`orv-sch-menu-button ion-activatable${active ? ' orv-sch-active' : ''}`} title={label} onClick={(e) => setAnchor(e.currentTarget.getBoundingClientRect())} data-testid={testId}>
        <span>{label}</span>
        <IonIcon icon={caretDown} aria-hidden="true" />
        <IonRippleEffect />
      </button>
      {anchor &&
        createPortal(
          <div className="orv-sch-menu-barrier" onClick={() => setAnchor(null)} data-testid={`${testId}-menu`}>
            <div className="orv-sch-menu" role="menu" style={{ left: anchor.left, top: anchor.bottom + 8 }} onClick={(e) => e.stopPropagation()}>
              {entries.map((entry, i) =>
                entry === 'divider' ? (
                  <div key={i} className="orv-sch-menu-divider" />
                ) : (
                  <button
                    key={i}
                    role="menuitem"
                    className="orv-sch-menu-item"
                    onClick={() => {
                      // Closes the menu on any choice, including the entry that is already
                      // selected, before the parent hears of it.
                      setAnchor(null);
                      onSelect(entry.value);
                    }}
                  >
                    {entry.text}
                  </button>
                ),
              )}
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}

/** The wide header's year and month menus with the clear button. */
export function MonthFilterMenus(p: {
  years: number[];
  /**
   * Offered only once a year is chosen, since the month menu is not rendered without one.
   */
  months: number[];
  filterYear: number | null;
  /**
   * May be set while the year is null; the month menu is then hidden, but the clear button still
   * shows, so the filter can be removed.
   */
  filterMonth: number | null;
  /**
   * Receives null for the "all" entry; the same holds for onMonth.
   */
  onYear: (y: number | null) => void;
  onMonth: (m: number | null) => void;
  onClear: () => void;
}) {
  return (
    <div className="orv-sch-menus" data-testid="schedule-wide-filter">
      <FilterMenu<number | null>
        label={p.filterYear === null ? '全部' : `${p.filterYear}年`}
        active={p.filterYear !== null}
        entries={[{ text: '全部', value: null }, 'divider', ...p.years.map((y) => ({ text: `${y}年`, value: y }))]}
        onSelect={p.onYear}
        testId="schedule-year-menu"
      />
      {p.filterYear !== null && (
        <FilterMenu<number | null>
          label={p.filterMonth === null ? '全部月份' : `${p.filterMonth}月`}
          active={p.filterMonth !== null}
          entries={[{ text: '全部月份', value: null }, 'divider', ...p.months.map((m) => ({ text: `${m}月`, value: m }))]}
          onSelect={p.onMonth}
          testId="schedule-month-menu"
        />
      )}
      {(p.filterYear !== null || p.filterMonth !== null) && (
        <button className="orv-sch-clear-filter ion-activatable" title="清除筛选" aria-label="清除筛选" onClick={p.onClear} data-testid="schedule-clear-filter">
          <IonIcon icon={closeCircle} />
          <IonRippleEffect type="unbounded" />
        </button>
      )}
    </div>
  );
}
