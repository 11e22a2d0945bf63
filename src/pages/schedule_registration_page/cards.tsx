/*
 * Draws schedule events as a grid of tappable cards, or an empty-state notice when there are none.
 * The list panel chooses between the two. The grid settles on one density from the device type and
 * window width, measures its own inner width, and derives the column count from both. It passes
 * that density to its cards, which look up their paddings and font sizes by it, so grid and cards
 * agree on one size class. A tap hands the event to the caller's onOpen; no event is changed here.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { calendarNumberOutline, locationOutline, timeOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useAppServices } from '../../foundation/app_context';
import { ScheduleEvent } from '../../models/schedule_event';
import { cardDensity, gridColumns, type CardDensity } from './logic';
import { useWindowSize } from '../../widgets/window_size';

/**
 * These numbers go into inline styles, where React reads a bare padding, gap or fontSize as
 * pixels. date, kind, name and line serve both as font size and as line height.
 */
interface DensityMeasures {
  padding: number;
  date: number;
  kind: number;
  name: number;
  line: number;
  icon: number;
  gap: number;
}

/**
 * The Record type makes the compiler demand an entry for each CardDensity, so the lookup in
 * ScheduleCard cannot miss.
 */
const MEASURES: Readonly<Record<CardDensity, DensityMeasures>> = {
  smallPhone: { padding: 5, date: 11.5, kind: 8, name: 10.5, line: 8, icon: 8.5, gap: 4 },
  phone: { padding: 6, date: 12.5, kind: 8.5, name: 11.5, line: 8.5, icon: 9, gap: 5 },
  tablet: { padding: 10, date: 14, kind: 10, name: 13, line: 10, icon: 11, gap: 5 },
};

export function useCardDensity(): CardDensity {
  const { width } = useWindowSize();
  return cardDensity(useAppServices().isTabletDevice, width);
}

/** The compact list view: the grid on its panel, or the empty state. */
export function ScheduleList({ events, onOpen }: { events: readonly ScheduleEvent[]; onOpen: (e: ScheduleEvent) => void }) {
  return (
    <div className="orv-sch-list-panel" data-testid="schedule-list">
      {events.length === 0 ? <EmptySchedule /> : <ScheduleGrid events={events} onOpen={onOpen} padding="4px 16px 18px" />}
    </div>
  );
}

/** Cards in a scrolling grid; cells off screen are not laid out until they scroll in. */
export function ScheduleGrid({ events, onOpen, padding }: { events: readonly ScheduleEvent[]; onOpen: (e: ScheduleEvent) => void; padding: string }) {
  const density = useCardDensity();
  const ref = useRef<HTMLDivElement>(null);
  // The first render therefore calls gridColumns with a width of 0; the layout effect below
  // replaces it before the browser paints.
  const [innerWidth, setInnerWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // clientWidth includes the padding, but the columns share only the content box. An element
      // 360 px wide with the list's padding of 16 px on each side gives 360 - 16 - 16 = 328.
      const style = getComputedStyle(el);
      setInnerWidth(el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight));
    };
    measure();
    // The first measurement covers only the mount; the observer repeats it when the element is
    // resized later, and the cleanup disconnects it.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const tablet = density === 'tablet';
  const columns = gridColumns(density, innerWidth);
  // The 0 in minmax lets a column become narrower than its content, so one long name cannot push
  // the columns to unequal widths.
  const style: CSSProperties = {
    padding,
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
    gap: tablet ? 12 : 8,
  };
  // A cell takes its height from its width: square on tablets, otherwise 0.86 to 1, so a cell 172
  // px wide is 200 px high.
  return (
    <div ref={ref} className="orv-sch-grid" style={style} data-testid="schedule-grid" data-columns={columns}>
      {events.map((e) => (
        <div key={e.id} className="orv-sch-grid-cell" style={{ aspectRatio: tablet ? '1 / 1' : '0.86 / 1' }}>
          <ScheduleCard event={e} density={density} onOpen={onOpen} />
        </div>
      ))}
    </div>
  );
}

export function ScheduleCard({ event, density, onOpen }: { event: ScheduleEvent; density: CardDensity; onOpen: (e: ScheduleEvent) => void }) {
  const m = MEASURES[density];
  // React adds px to a bare fontSize but treats a bare lineHeight as a multiplier, hence the
  // explicit unit: size 8 gives a line of 8 px, not of 64.
  const line = (size: number): CSSProperties => ({ fontSize: size, lineHeight: `${size}px` });
  return (
    <button
      className="orv-sch-card ion-activatable"
      style={{ padding: m.padding, gap: m.gap }}
      onClick={() => onOpen(event)}
      data-testid="schedule-card"
      data-density={density}
      data-event-id={event.id}
    >
      <div className="orv-sch-card-block" style={{ gap: m.gap }}>
        <div className="orv-sch-card-date" style={line(m.date)}>
          {ScheduleEvent.formatDate(event.date)}
        </div>
        <div className="orv-sch-card-kind" style={line(m.kind)}>
          {event.eventTypeDisplay}
        </div>
      </div>
      <div className="orv-sch-card-block" style={{ gap: m.gap }}>
        <div className="orv-sch-card-name" style={line(m.name)}>
          {event.clientName === '' ? '未填写客户姓名' : event.clientName}
        </div>
        <CardLine icon={timeOutline} text={event.timeDisplay} strong size={m.line} iconSize={m.icon} />
        <CardLine icon={locationOutline} text={event.location === '' ? '未填写地点' : event.location} size={m.line} iconSize={m.icon} />
      </div>
      <div className="orv-sch-card-block" style={{ gap: m.gap }}>
        <CardLabelLine label="沟" value={event.communicationTime} size={m.line} />
        <CardLabelLine label="彩" value={event.rehearsalTime} size={m.line} />
      </div>
      <IonRippleEffect />
    </button>
  );
}

/**
 * flex 'none' keeps the icon at its full size when the text beside it is long.
 */
function CardLine({ icon, text, strong = false, size, iconSize }: { icon: string; text: string; strong?: boolean; size: number; iconSize: number }) {
  return (
    <div className="orv-sch-card-line" style={{ fontSize: size, lineHeight: `${size}px` }}>
      <IonIcon icon={icon} style={{ fontSize: iconSize, flex: 'none' }} aria-hidden="true" />
      <span className={strong ? 'orv-sch-card-line-strong' : undefined}>{text}</span>
    </div>
  );
}

/**
 * An empty value is replaced rather than left out, so cards keep the same number of lines.
 */
function CardLabelLine({ label, value, size }: { label: string; value: string; size: number }) {
  return (
    <div className="orv-sch-card-line" style={{ fontSize: size, lineHeight: `${size}px` }}>
      <span className="orv-sch-card-label">{label}</span>
      <span className="orv-sch-card-line-strong">{value === '' ? '未设置' : value}</span>
    </div>
  );
}

export function EmptySchedule() {
  return (
    <div className="orv-sch-empty" data-testid="schedule-empty">
      <div className="orv-sch-empty-badge">
        <IonIcon icon={calendarNumberOutline} />
      </div>
      <div className="orv-sch-empty-title">暂无档期</div>
      <div className="orv-sch-empty-message">点击右上角“新增”开始登记</div>
    </div>
  );
}
