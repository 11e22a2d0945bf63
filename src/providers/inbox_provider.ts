/*
 * Holds the signed-in user's inbox in memory, loading the unread count, the message list and
 * single messages over HTTP with a bearer token and turning their JSON into read-only message
 * objects. updateAuthSession has to run first, because the other operations read the token it
 * stores; without one they clear their state, return or throw, and send nothing. Each operation
 * remembers its token before the request and compares it after the reply, so an answer asked for
 * under another token leaves the list and count alone. Listeners hear of changes through
 * notifyListeners, and the list is swapped for a new array rather than edited in place.
 */
import { ChangeNotifier } from '../foundation/change_notifier';
import { parseJsonBody, type HttpResponse } from '../platform/http/types';
import type { Platform } from '../platform/types';
import { DateTime } from '../utils/date_time';
import { AppException } from '../utils/errors';
import { isJsonObject, JsonTypeError, strict, type JsonObject } from '../utils/lenient_json';
import { isBlank, trimAll } from '../utils/text';

export const INBOX_FALLBACK_ERROR = '请求失败，请稍后重试';

/** Any JSON value in its text form (null and absent give the fallback). */
function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // What is left is an object or array, shown as its JSON: a title sent as {"a":1} becomes that
  // text instead of failing the whole message.
  return JSON.stringify(value);
}

/** A text or null; blank reads as null; any other JSON type is refused. */
function optionalUrl(json: JsonObject, key: string): string | null {
  const v = strict.optString(json, key);
  return v === null || isBlank(v) ? null : v;
}

/**
 * Reads a time leniently: null, absent and unreadable values give null, so one bad time does not
 * lose the message. A number is turned into text before parsing, and the result is in local time.
 */
function timeOf(value: unknown): DateTime | null {
  if (value === undefined || value === null) return null;
  return DateTime.tryParse(textOf(value, ''))?.toLocal() ?? null;
}

export interface InboxMessageFields {
  id: string;
  title: string;
  summary: string;
  contentText: string;
  coverImageUrl: string | null;
  contentType: string;
  platform: string;
  isPinned: boolean;
  actionType: string;
  actionTarget: string | null;
  isRead: boolean;
  readAt: DateTime | null;
  publishedAt: DateTime | null;
  expiredAt: DateTime | null;
  deliveredAt: DateTime | null;
  /**
   * Unlike the times above, these two cannot be null; fromJson puts the current time where the
   * reply has none it can read.
   */
  createdAt: DateTime;
  updatedAt: DateTime;
}

/** One inbox message as the service sends it; received only, never stored. */
export class InboxMessageItem implements InboxMessageFields {
  readonly id!: string;
  readonly title!: string;
  readonly summary!: string;
  readonly contentText!: string;
  readonly coverImageUrl!: string | null;
  readonly contentType!: string;
  readonly platform!: string;
  readonly isPinned!: boolean;
  readonly actionType!: string;
  readonly actionTarget!: string | null;
  readonly isRead!: boolean;
  readonly readAt!: DateTime | null;
  readonly publishedAt!: DateTime | null;
  readonly expiredAt!: DateTime | null;
  readonly deliveredAt!: DateTime | null;
  readonly createdAt!: DateTime;
  readonly updatedAt!: DateTime;

  constructor(fields: InboxMessageFields) {
    // Assigning in one go is why the fields carry "!": the type checker cannot see that they are
    // set here. It also makes them own properties, which the spread in copyWith relies on.
    Object.assign(this, fields);
  }

  /**
   * Most leniency ends at the two optionalUrl fields, which throw on a value of the wrong type.
   * Flags need a literal true, so "is_read": 1 reads as unread.
   */
  static fromJson(json: JsonObject): InboxMessageItem {
    return new InboxMessageItem({
      id: textOf(json.id, ''),
      title: textOf(json.title, ''),
      summary: textOf(json.summary, ''),
      contentText: textOf(json.content_text, ''),
      coverImageUrl: optionalUrl(json, 'cover_image_url'),
      contentType: textOf(json.content_type, 'text'),
      platform: textOf(json.platform, 'all'),
      isPinned: json.is_pinned === true,
      actionType: textOf(json.action_type, 'none'),
      actionTarget: optionalUrl(json, 'action_target'),
      isRead: json.is_read === true,
      readAt: timeOf(json.read_at),
      publishedAt: timeOf(json.published_at),
      expiredAt: timeOf(json.expired_at),
      deliveredAt: timeOf(json.delivered_at),
      createdAt: timeOf(json.created_at) ?? DateTime.now(),
      updatedAt: timeOf(json.updated_at) ?? DateTime.now(),
    });
  }

  /**
   * Leaving readAt out keeps the old time while null clears it, hence the test against undefined
   * where isRead can use "??".
   */
  copyWith(changes: { isRead?: boolean; readAt?: DateTime | null }): InboxMessageItem {
    return new InboxMessageItem({
      ...this,
      isRead: changes.isRead ?? this.isRead,
      readAt: changes.readAt !== undefined ? changes.readAt : this.readAt,
    });
  }
}

/** The message of a refused call: "detail", then "message", then the fallback. */
export function inboxErrorMessage(response: Pick<HttpResponse, 'bodyText'>): string {
  const body = parseJsonBody(response as HttpResponse);
  if (isJsonObject(body)) {
    for (const key of ['detail', 'message']) {
      const v = body[key];
      // A blank or non-text "detail" passes the turn on: {"detail":"","message":"Busy"} gives
      // "Busy".
      if (typeof v === 'string' && !isBlank(v)) return v;
    }
  }
  return INBOX_FALLBACK_ERROR;
}

/**
 * Throws on text that is not JSON and on JSON that is not an object, so a 200 reply with a broken
 * body fails the operation instead of reading as an empty inbox.
 */
function decodeObject(response: HttpResponse): JsonObject {
  let body: unknown;
  try {
    body = JSON.parse(response.bodyText);
  } catch {
    throw new Error('FormatException: reply is not JSON');
  }
  if (!isJsonObject(body)) throw new JsonTypeError('reply', 'Map<String, dynamic>', body);
  return body;
}

/**
 * A message id becomes exactly one path segment. Dot segments are refused as
 * well as the empty id: URL parsing would resolve "." and ".." (encoded or
 * not) into another endpoint.
 */
function messagePathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new AppException('站内信不存在');
  // Escaping keeps separators inside the segment: "a/b?c" becomes "a%2Fb%3Fc".
  return encodeURIComponent(id);
}

/** Stale replies: a result is applied only while the session it was asked for still holds. */
class SessionChanged extends Error {}

/** The signed-in user's inbox: the unread badge count and the message list, in memory only. */
export class InboxProvider extends ChangeNotifier {
  private _unreadCount = 0;
  private _items: InboxMessageItem[] = [];
  private _isLoading = false;
  private userId: string | null = null;
  /**
   * Also serves as the mark of the session: a request is stale once this differs from the token it
   * was sent with. Holds trimmed, non-blank text or null.
   */
  private token: string | null = null;

  constructor(private readonly platform: Pick<Platform, 'http' | 'config'>) {
    super();
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  get items(): readonly InboxMessageItem[] {
    return this._items;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  async updateAuthSession(userId: string | null | undefined, accessToken: string | null | undefined): Promise<void> {
    const user = userId == null || isBlank(userId) ? null : trimAll(userId);
    const token = accessToken == null || isBlank(accessToken) ? null : trimAll(accessToken);
    // Must be worked out before the two fields are overwritten, or it would compare the new values
    // with themselves.
    const changed = user !== this.userId || token !== this.token;
    this.userId = user;
    this.token = token;
    if (user === null || token === null) {
      this._unreadCount = 0;
      this._items = [];
      this.notifyListeners();
      return;
    }
    // Repeating the same pair sends nothing. A new pair loads the count alone, and a failure of
    // that request reaches the caller.
    if (changed) await this.refreshUnreadCount();
  }

  async refreshUnreadCount(): Promise<void> {
    const token = this.token;
    if (token === null) {
      this._unreadCount = 0;
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    try {
      const response = await this.get('/inbox/unread-count?platform=mobile', token);
      // Comes before the status and body are looked at, so a stale reply can neither set the count
      // nor raise an error.
      this.ensureSession(token);
      if (response.status === 200) {
        const count = strict.optNum(decodeObject(response), 'unread_count');
        // A missing count reads as 0 and a fraction is cut, 3.7 to 3. A status other than 200
        // skips this and keeps the previous count.
        this._unreadCount = count === null ? 0 : Math.trunc(count);
      }
    } catch (error) {
      // Ends quietly: the session change that caused this has notified the listeners itself.
      if (error instanceof SessionChanged) return;
      this.notifyListeners();
      throw error;
    }
    this.notifyListeners();
  }

  async fetchMessages(): Promise<void> {
    const token = this.token;
    if (token === null) {
      this._items = [];
      this.notifyListeners();
      return;
    }
    this._isLoading = true;
    this.notifyListeners();
    try {
      const response = await this.get('/inbox/messages?platform=mobile&limit=100', token);
      this.ensureSession(token);
      if (response.status !== 200) throw new AppException(inboxErrorMessage(response));
      const list = strict.list(decodeObject(response), 'items') ?? [];
      // Entries that are not objects are dropped, since fromJson reads keys from what it is given.
      const items = list.filter(isJsonObject).map((e) => InboxMessageItem.fromJson(e));
      this._items = items;
      // Derived from the list just stored, so both agree: three messages with one read give 2.
      this._unreadCount = items.filter((m) => !m.isRead).length;
      this._isLoading = false;
      this.notifyListeners();
    } catch (error) {
      // Lowered before the error is passed on; otherwise a failed load would leave isLoading true.
      this._isLoading = false;
      this.notifyListeners();
      if (error instanceof SessionChanged) return;
      throw error;
    }
  }

  async fetchMessageDetail(messageId: string): Promise<InboxMessageItem> {
    const token = this.token;
    if (token === null) throw new AppException('请先登录');
    const segment = messagePathSegment(messageId);
    const response = await this.get(`/inbox/messages/${segment}?platform=mobile`, token);
    if (response.status !== 200) throw new AppException(inboxErrorMessage(response));
    const item = strict.object(decodeObject(response), 'item') ?? {};
    const message = InboxMessageItem.fromJson(item);
    // After a session change the message still goes back to the caller but is not put into the
    // list.
    if (this.token === token) {
      this.upsertMessage(message);
      this.notifyListeners();
    }
    return message;
  }

  async markMessageRead(messageId: string): Promise<void> {
    const token = this.token;
    if (token === null) return;
    const segment = messagePathSegment(messageId);
    const response = await this.post(`/inbox/messages/${segment}/read`, token);
    if (response.status !== 200) throw new AppException(inboxErrorMessage(response));
    if (this.token !== token) return;
    // The read time comes from this device's clock, taken after the service has confirmed; a
    // refused call leaves the list as it was.
    const now = DateTime.now();
    this._items = this._items.map((m) => (m.id === messageId ? m.copyWith({ isRead: true, readAt: now }) : m));
    this._unreadCount = this._items.filter((m) => !m.isRead).length;
    this.notifyListeners();
  }

  async markAllRead(): Promise<void> {
    const token = this.token;
    if (token === null) return;
    const response = await this.post('/inbox/read-all?platform=mobile', token);
    if (response.status !== 200) throw new AppException(inboxErrorMessage(response));
    if (this.token !== token) return;
    const now = DateTime.now();
    // Messages already read keep their own readAt, whereas markMessageRead stamps its message
    // again.
    this._items = this._items.map((m) => (m.isRead ? m : m.copyWith({ isRead: true, readAt: now })));
    this._unreadCount = 0;
    this.notifyListeners();
  }

  /**
   * Replaces a message with the same id where it stands, or puts a new one at the front. Working
   * on a copy keeps arrays handed out earlier by the items getter unchanged.
   */
  private upsertMessage(message: InboxMessageItem) {
    const i = this._items.findIndex((m) => m.id === message.id);
    if (i >= 0) {
      const next = [...this._items];
      next[i] = message;
      this._items = next;
    } else {
      this._items = [message, ...this._items];
    }
  }

  /**
   * Throwing leaves the caller's try block at once; the callers recognise SessionChanged in their
   * catch and do not pass it on.
   */
  private ensureSession(token: string) {
    if (this.token !== token) throw new SessionChanged();
  }

  /**
   * The path is joined to the base URL as it stands, so ids must have gone through
   * messagePathSegment before they get here.
   */
  private get(pathAndQuery: string, token: string): Promise<HttpResponse> {
    return this.platform.http.send({
      method: 'GET',
      url: this.platform.config.apiBaseUrl + pathAndQuery,
      headers: { Authorization: `Bearer ${token}` },
    });
  }

  private post(pathAndQuery: string, token: string): Promise<HttpResponse> {
    return this.platform.http.send({
      method: 'POST',
      url: this.platform.config.apiBaseUrl + pathAndQuery,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
  }
}
