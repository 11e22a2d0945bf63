/*
 * Draws the inbox as a list of messages and, on a tap, a detail page for one of them. The list
 * renders from InboxProvider's items, loading flag and unread count, and asks it to fetch on mount
 * and on pull-to-refresh. The detail page gets only an id: it fetches the message, marks it read
 * through the provider and keeps its own copy in component state. Both pages check a mounted flag
 * before showing the outcome of a call that may end after the page has gone.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { imageOutline, mailUnreadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useSnackBars } from '../foundation/app_context';
import { useNavigator } from '../foundation/navigator';
import { useStore, useStoreInstance } from '../foundation/store_tree';
import { InboxProvider, type InboxMessageItem } from '../providers/inbox_provider';
import { DateTime } from '../utils/date_time';
import { userErrorText } from '../utils/errors';
import { AppBar } from '../widgets/app_bar';
import { formatInboxDateTime } from './inbox_format';
import './inbox_page.css';

/**
 * createdAt stands in when publishedAt is null. List and detail share this, so both pick the date
 * by the same rule.
 */
function dateLine(message: InboxMessageItem): string {
  return formatInboxDateTime(message.publishedAt ?? message.createdAt);
}

/**
 * A ref rather than state: async code reads the current value instead of the one its render
 * captured, and changing it causes no render.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again because Strict Mode in development runs the effect, its cleanup and the effect
    // once more on one mount; without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The list of inbox messages, titled "站内信". */
export function InboxPage() {
  const inbox = useStore(InboxProvider);
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const mounted = useMounted();

  useEffect(() => {
    // After the first frame; a failed load only reaches the uncaught-error log.
    const frame = requestAnimationFrame(() => void inbox.fetchMessages());
    // Leaving before the frame has run means this load is not started at all.
    return () => cancelAnimationFrame(frame);
  }, [inbox]);

  const markAll = async () => {
    try {
      await inbox.markAllRead();
    } catch (error) {
      // The request may outlast the page, and its error text should not then appear over another
      // one.
      if (mounted.current) snackBars.show({ message: userErrorText(error) });
    }
  };

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // finally ends the refresher after a failed load too, which would otherwise keep spinning.
    void inbox.fetchMessages().finally(() => event.detail.complete());
  };

  const open = (message: InboxMessageItem) => {
    void navigator.push(() => <InboxDetailPage messageId={message.id} />, { name: 'inboxDetail' });
  };

  return (
    <IonPage className="orv-inbox">
      <AppBar
        title="站内信"
        actions={
          <IonButton color="primary" disabled={inbox.unreadCount < 1} onClick={() => void markAll()} data-testid="inbox-mark-all">
            全部已读
          </IonButton>
        }
      />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        {inbox.isLoading ? (
          <div className="orv-inbox-center">
            <IonSpinner name="circular" />
          </div>
        ) : inbox.items.length === 0 ? (
          <div className="orv-inbox-empty">暂无站内信</div>
        ) : (
          <div className="orv-inbox-list">
            {inbox.items.map((m, i) => (
              <button key={`${i}:${m.id}`} className="orv-inbox-card" onClick={() => open(m)} data-testid="inbox-card">
                <InboxCover url={m.coverImageUrl} />
                <div className="orv-inbox-card-text">
                  <div className="orv-inbox-card-title-row">
                    <span className="orv-inbox-card-title">{m.title}</span>
                    {!m.isRead && <span className="orv-inbox-dot" data-testid="inbox-unread-dot" />}
                  </div>
                  <div className="orv-inbox-card-summary">{m.summary !== '' ? m.summary : m.contentText}</div>
                  <div className="orv-inbox-card-date">{dateLine(m)}</div>
                </div>
              </button>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

function InboxCover({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  // The list's keys are made of index and id, so a cover keeps its state while its message stays
  // in place. A changed url has to get a fresh try instead of inheriting the old failure.
  useEffect(() => setFailed(false), [url]);
  return (
    <div className="orv-inbox-cover">
      {url === null ? (
        <IonIcon icon={mailUnreadOutline} className="orv-inbox-cover-icon" />
      ) : failed ? (
        <IonIcon icon={imageOutline} className="orv-inbox-cover-broken" data-testid="inbox-cover-broken" />
      ) : (
        <img src={url} alt="" onError={() => setFailed(true)} />
      )}
    </div>
  );
}

/** One message, titled "站内信详情"; opening it marks it read. */
export function InboxDetailPage({ messageId }: { messageId: string }) {
  // What this page draws comes from its own state below; the provider is used only for its calls.
  const inbox = useStoreInstance(InboxProvider);
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const [message, setMessage] = useState<InboxMessageItem | null>(null);
  const [coverFailed, setCoverFailed] = useState(false);
  // Outlives Strict Mode's repeated effect run, so the message is not fetched and marked twice on
  // one mount.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        // The order matters: a message is marked read only once its detail has loaded. When either
        // call fails, the page shows the error text instead of the message.
        const fetched = await inbox.fetchMessageDetail(messageId);
        await inbox.markMessageRead(messageId);
        // The message was fetched before it was marked, so the read state is set on the copy by
        // hand.
        if (mounted.current) setMessage(fetched.copyWith({ isRead: true, readAt: DateTime.now() }));
      } catch (error) {
        if (mounted.current) setErrorText(userErrorText(error));
      }
      // Reached after success and failure alike, as the catch does not rethrow.
      if (mounted.current) setLoading(false);
    })();
  }, [inbox, messageId, mounted]);

  // Loading is tested first because message is still null and errorText still empty until the
  // calls end; otherwise the "站内信不存在" text would show during each load.
  let body;
  if (loading) {
    body = (
      <div className="orv-inbox-center">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (errorText !== '') {
    body = <div className="orv-inbox-center orv-inbox-message">{errorText}</div>;
  } else if (!message) {
    body = <div className="orv-inbox-center orv-inbox-message">站内信不存在</div>;
  } else {
    body = (
      <div className="orv-inbox-detail">
        <h1 className="orv-inbox-detail-title">{message.title}</h1>
        <div className="orv-inbox-detail-date">{dateLine(message)}</div>
        {message.coverImageUrl !== null &&
          (coverFailed ? (
            <div className="orv-inbox-detail-cover-failed">图片加载失败</div>
          ) : (
            <img className="orv-inbox-detail-cover" src={message.coverImageUrl} alt="" onError={() => setCoverFailed(true)} />
          ))}
        <div className="orv-inbox-detail-content">{message.contentText}</div>
      </div>
    );
  }

  return (
    <IonPage className="orv-inbox">
      <AppBar title="站内信详情" />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
