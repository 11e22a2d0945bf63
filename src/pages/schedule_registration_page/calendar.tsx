/*
 * Draws a month calendar with a header for stepping between months, a grid of day buttons and a
 * list of the chosen day's events. The components keep no state: the visible month and selected
 * day come in as props, and clicks go out through onMonth and onDay, so the parent has to pass new
 * values before anything changes on screen. The month's shape and the slot marks are worked out by
 * the logic module, and the grid only places them.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useAppServices } from '../../foundation/app_context';
import { ScheduleEvent } from '../../models/schedule_event';
import { DateTime } from '../../utils/date_time';
import { ScheduleGrid } from './cards';
import { SLOT_COLOURS, addMonths, dayMarks, monthLayout, monthTitle } from './logic';

/**
 * The order has to agree with layout.offset, which counts the blank cells before day 1.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

export interface CalendarProps {
  /**
   * May span many dates; the grid and the day list each pick out what they need by day.
   */
  events: readonly ScheduleEvent[];
  visibleMonth: DateTime;
  selectedDay: DateTime;
  onMonth: (first: DateTime) => void;
  onDay: (day: DateTime) => void;
}

/** The month title between the two chevrons. */
export function MonthHeader({ visibleMonth, onMonth }: { visibleMonth: DateTime; onMonth: (first: DateTime) => void }) {
  return (
    <div className="orv-sch-month-header">
      <button className="orv-sch-chevron ion-activatable" aria-label="上个月" onClick={() => onMonth(addMonths(visibleMonth, -1))} data-testid="schedule-prev-month">
        <IonIcon icon={chevronBack} />
        <IonRippleEffect type="unbounded" />
      </button>
      <div className="orv-sch-month-title" data-testid="schedule-month-title">
        {monthTitle(visibleMonth)}
      </div>
      <button className="orv-sch-chevron ion-activatable" aria-label="下个月" onClick={() => onMonth(addMonths(visibleMonth, 1))} data-testid="schedule-next-month">
        <IonIcon icon={chevronForward} />
        <IonRippleEffect type="unbounded" />
      </button>
    </div>
  );
}

/** One month, Sunday first, each day with up to three slot marks. */
export function CalendarGrid({ events, visibleMonth, selectedDay, onDay }: Omit<CalendarProps, 'onMonth'>) {
  const compact = !useAppServices().isTabletDevice;
  const { year, month } = visibleMonth;
  const layout = monthLayout(year, month);
  // Taken once for each render, so the cells are all compared with the same moment.
  const today = DateTime.now();
  const cells = [];
  for (let i = 0; i < layout.rows * 7; i++) {
    // With offset 3, 30 days and 5 rows there are 35 cells: index 3 gives day 1, index 32 gives
    // day 30, and indexes 0 to 2 and 33 to 34 stay blank.
    const dayNumber = i + 1 - layout.offset;
    if (dayNumber < 1 || dayNumber > layout.days) {
      // Blank cells are still added, because they hold the weekday columns in place.
      cells.push(<div key={i} className="orv-sch-day orv-sch-day-blank" />);
      continue;
    }
    const date = DateTime.local(year, month, dayNumber);
    const selected = ScheduleEvent.isSameDay(date, selectedDay);
    const isToday = ScheduleEvent.isSameDay(date, today);
    // Each slot is used as a React key below, so a day's marks must not contain the same slot
    // twice.
    const marks = dayMarks(events, date);
    // Selection wins over today: a day that is both gets only the selected class.
    cells.push(
      <button
        key={i}
        className={`orv-sch-day${selected ? ' orv-sch-day-selected' : isToday ? ' orv-sch-day-today' : ''}`}
        onClick={() => onDay(date)}
        data-testid="schedule-day"
        data-day={dayNumber}
        aria-pressed={selected}
      >
        <span className="orv-sch-day-number">{dayNumber}</span>
        <span className="orv-sch-day-marks">
          {marks.map((slot) => (
            <span key={slot} className="orv-sch-mark" style={{ background: SLOT_COLOURS[slot] }} data-slot={slot} />
          ))}
        </span>
      </button>,
    );
  }
  return (
    <div className={`orv-sch-calendar-grid${compact ? ' orv-sch-compact' : ''}`} data-testid="schedule-calendar-grid" data-rows={layout.rows}>
      <div className="orv-sch-weekdays">
        {WEEKDAYS.map((w) => (
          <span key={w}>{w}</span>
        ))}
      </div>
      <div className="orv-sch-days">{cells}</div>
    </div>
  );
}

/** The compact calendar: the month card and the selected day's cards below. */
export function ScheduleCalendar(props: CalendarProps & { onOpen: (e: ScheduleEvent) => void }) {
  const compact = !useAppServices().isTabletDevice;
  // Uses the same day comparison as the grid, so the list matches the highlighted cell. It follows
  // selectedDay and not visibleMonth, so it can show a day outside the month on display.
  const dayEvents = props.events.filter((e) => ScheduleEvent.isSameDay(e.date, props.selectedDay));
  return (
    <div className="orv-sch-calendar-view" data-testid="schedule-calendar">
      <div className={`orv-sch-calendar-card${compact ? ' orv-sch-compact' : ''}`}>
        <MonthHeader visibleMonth={props.visibleMonth} onMonth={props.onMonth} />
        <CalendarGrid events={props.events} visibleMonth={props.visibleMonth} selectedDay={props.selectedDay} onDay={props.onDay} />
      </div>
      <div className="orv-sch-day-list">
        {dayEvents.length === 0 ? (
          <div className="orv-sch-centred-text" data-testid="schedule-day-empty">
            当天暂无档期
          </div>
        ) : (
          <ScheduleGrid events={dayEvents} onOpen={props.onOpen} padding="4px 16px 18px" />
        )}
      </div>
    </div>
  );
}
