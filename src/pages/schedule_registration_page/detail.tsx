/*
 * Shows one schedule event read-only, in titled sections of labelled rows under a header with
 * back, edit and delete buttons. Editing and deleting are only reported through callbacks, and the
 * caller decides what follows. The root element also carries pointer handlers that follow one
 * finger from the left edge, keep the drag in a ref, and on release call the same onBack as the
 * header button if the movement counts as a swipe.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { attachOutline, calendarNumberOutline, createOutline, documentTextOutline, person, star, trashOutline } from 'ionicons/icons';
import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { ScheduleEvent } from '../../models/schedule_event';
import { HorizontalVelocityTracker } from '../../widgets/horizontal_drag';
import { InnerHeader } from './form';
import { attachmentSummary, isEdgeSwipeBack, orUnset } from './logic';

function DetailSection({ title, icon, children }: { title: string; icon: string; children: ReactNode }) {
  return (
    <section className="orv-sch-detail-section">
      <div className="orv-sch-detail-section-title">
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{title}</span>
      </div>
      {children}
    </section>
  );
}

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="orv-sch-detail-row">
      <span className="orv-sch-detail-label">{label}</span>
      <span className="orv-sch-detail-value">{value}</span>
    </div>
  );
}

/**
 * Measured from the left side of the element that carries the handlers, not from the window. A
 * press at exactly 44 still counts.
 */
export const EDGE_ZONE_WIDTH = 44;

/**
 * The edge swipe: a horizontal drag that starts within 44 px of the left
 * edge goes back when its movement sums to more than 48 px to the right, or
 * when it is flung right faster than 300 px/s. It only listens, so taps and
 * vertical scrolls reach what lies under the edge.
 */
function useEdgeSwipe(onBack: () => void) {
  // A ref instead of state, so that pointer moves do not render the whole detail again. null means
  // that no edge drag is running.
  const drag = useRef<{ id: number; lastX: number; total: number; tracker: HorizontalVelocityTracker } | null>(null);
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      // currentTarget is the element with the handlers, whichever child was pressed. With its left
      // side at 200, a press at 230 is 30 px in and starts a drag, while one at 250 is 50 px in
      // and does not.
      const left = e.currentTarget.getBoundingClientRect().left;
      if (!e.isPrimary || e.clientX - left > EDGE_ZONE_WIDTH) return;
      const tracker = new HorizontalVelocityTracker();
      // The press itself is the first sample, so the tracker has a starting point before the first
      // move arrives.
      tracker.add(e.clientX, e.timeStamp);
      drag.current = { id: e.pointerId, lastX: e.clientX, total: 0, tracker };
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      // The steps are signed, so moving back to the left is subtracted: from 10 to 70 and back to
      // 50 gives 60 - 20 = 40, which is short of the 48 px needed.
      d.total += e.clientX - d.lastX;
      d.lastX = e.clientX;
      d.tracker.add(e.clientX, e.timeStamp);
    },
    onPointerUp: (e: ReactPointerEvent) => {
      const d = drag.current;
      // The ref is emptied before the test, so the drag ends with this release and cannot be
      // judged a second time; d still holds its data.
      drag.current = null;
      if (d && d.id === e.pointerId && isEdgeSwipeBack(d.total, d.tracker.velocity(e.timeStamp))) onBack();
    },
    // Browsers send this event when they take over a gesture, for example to scroll. Dropping the
    // drag here keeps a scroll that began at the edge from leading back.
    onPointerCancel: () => {
      drag.current = null;
    },
  };
}

export function ScheduleDetail({ event, onBack, onEdit, onDelete }: { event: ScheduleEvent; onBack: () => void; onEdit: () => void; onDelete: () => void }) {
  const swipe = useEdgeSwipe(onBack);
  return (
    <div className="orv-sch-mode orv-sch-detail" data-testid="schedule-detail" {...swipe}>
      <InnerHeader
        title="档期详情"
        onBack={onBack}
        trailing={
          <>
            <button className="orv-sch-icon-button ion-activatable" aria-label="编辑" onClick={onEdit} data-testid="schedule-edit">
              <IonIcon icon={createOutline} />
              <IonRippleEffect type="unbounded" />
            </button>
            <button className="orv-sch-icon-button orv-sch-danger ion-activatable" aria-label="删除" onClick={onDelete} data-testid="schedule-delete">
              <IonIcon icon={trashOutline} />
              <IonRippleEffect type="unbounded" />
            </button>
          </>
        }
      />
      <div className="orv-sch-detail-list">
        <DetailSection title="时间安排" icon={calendarNumberOutline}>
          <DetailRow label="日期" value={ScheduleEvent.formatDate(event.date)} />
          <DetailRow label="时间段" value={event.timeDisplay} />
          <DetailRow label="沟通时间" value={orUnset(event.communicationTime)} />
          <DetailRow label="彩排时间" value={orUnset(event.rehearsalTime)} />
        </DetailSection>
        <DetailSection title="活动信息" icon={star}>
          <DetailRow label="活动类型" value={event.eventTypeDisplay} />
          <DetailRow label="主题/名称" value={orUnset(event.theme)} />
          <DetailRow label="定金/费用" value={orUnset(event.deposit)} />
        </DetailSection>
        <DetailSection title="客户信息" icon={person}>
          <DetailRow label="客户姓名" value={orUnset(event.clientName)} />
          <DetailRow label="联系电话" value={orUnset(event.phone)} />
          <DetailRow label="活动地点" value={orUnset(event.location)} />
        </DetailSection>
        <DetailSection title="客户备注/要求" icon={documentTextOutline}>
          <p className="orv-sch-detail-note">{orUnset(event.customerNote)}</p>
        </DetailSection>
        <DetailSection title="客户附件" icon={attachOutline}>
          <p className="orv-sch-detail-attachments" data-testid="schedule-attachments">
            {attachmentSummary(event)}
          </p>
        </DetailSection>
      </div>
    </div>
  );
}
