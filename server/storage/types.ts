/**
 * Storage contracts. Routes talk only to these interfaces; every SQL statement lives in an
 * implementation (SQLite today). Each operation that must be atomic is one call, so another
 * engine can run it in one transaction of its own.
 */

export type DeviceCategory = 'phone' | 'tablet' | 'desktop';

export interface UserRecord {
  id: string;
  phone: string;
  nickname: string;
  city: string | null;
  storageQuotaMb: number;
  createdAt: number;
}

export interface DeviceInfo {
  deviceId: string;
  category: DeviceCategory;
  name: string;
  platform: string;
}

export interface NewTokens {
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
}

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'locked';

export type CodeSendOutcome =
  | { kind: 'ok' }
  | { kind: 'cooldown'; retryAfterSeconds: number }
  | { kind: 'daily_limit' };

export interface AccessLookup {
  userId: string;
  sessionId: string;
  expiresAt: number;
  sessionEnded: boolean;
}

export type RefreshOutcome =
  | { kind: 'rotated'; userId: string; accessExpiresAt: number }
  | { kind: 'replayed'; userId: string; accessExpiresAt: number }
  | { kind: 'unknown' }
  | { kind: 'expired' }
  | { kind: 'session_ended' }
  | { kind: 'reused' };

export type QrStatus = 'pending' | 'scanned' | 'approved' | 'refused' | 'consumed';

export interface QrLoginRecord {
  tokenHash: string;
  status: QrStatus;
  deviceName: string;
  deviceId: string;
  userId: string | null;
  expiresAt: number;
}

export interface AccountsStore {
  findUser(userId: string): Promise<UserRecord | null>;
  findUserByPhone(phone: string): Promise<UserRecord | null>;
  updateProfile(userId: string, patch: { nickname?: string; city?: string | null }, now: number): Promise<void>;
  setQuota(userId: string, quotaMb: number): Promise<boolean>;

  /** Stores a new code hash for the phone unless the cooldown or the daily cap refuses it. */
  storeCode(
    phone: string,
    codeHash: string,
    now: number,
    limits: { ttlMs: number; cooldownMs: number; dailyLimit: number; day: string },
  ): Promise<CodeSendOutcome>;
  /** Withdraws a stored code whose delivery failed and gives the send back. */
  withdrawCode(phone: string, codeHash: string): Promise<void>;
  /** Checks a candidate digest in constant time; a match consumes the code, a miss counts a try. */
  checkCode(phone: string, candidateHash: string, now: number, maxAttempts: number): Promise<CodeCheck>;

  /**
   * Signs in by code: creates the account for an unknown phone and a session for the device,
   * ending every other session of the same device category.
   */
  signIn(
    args: { phone: string; nickname: string; quotaMb: number; device: DeviceInfo; tokens: NewTokens; now: number },
  ): Promise<UserRecord>;
  /** Opens a session for an account without ending sessions of other categories. */
  openSession(userId: string, device: DeviceInfo, tokens: NewTokens, now: number): Promise<void>;
  findAccess(accessHash: string): Promise<AccessLookup | null>;
  /** Rotates a refresh token; within the grace a repeat gives back the pair already made. */
  rotateRefresh(refreshHash: string, next: NewTokens, now: number, graceMs: number): Promise<RefreshOutcome>;
  endSessionByRefresh(refreshHash: string, now: number): Promise<void>;

  createQrLogin(rec: { tokenHash: string; pollHash: string; deviceName: string; deviceId: string; now: number; expiresAt: number }): Promise<void>;
  findQrLogin(tokenHash: string): Promise<QrLoginRecord | null>;
  /** Moves a pending code to scanned by `userId`; a repeat scan by the same user is allowed. */
  scanQrLogin(tokenHash: string, userId: string, now: number): Promise<'ok' | 'missing' | 'expired' | 'taken' | 'decided'>;
  decideQrLogin(tokenHash: string, userId: string, approve: boolean, now: number): Promise<'ok' | 'missing' | 'expired' | 'not_scanned' | 'decided'>;
  /** For the desktop's poll: checks the poll secret and, once approved, consumes the record. */
  pollQrLogin(
    tokenHash: string,
    pollHash: string,
    now: number,
  ): Promise<{ kind: 'missing' } | { kind: 'expired' } | { kind: 'status'; status: QrStatus } | { kind: 'approved'; userId: string; deviceName: string; deviceId: string }>;

  purgeExpired(now: number): Promise<void>;
}

export type FileKind = 'avatar' | 'cover' | 'music';

export interface FileRecord {
  objectKey: string;
  userId: string;
  kind: FileKind;
  contentType: string;
  declaredSize: number;
  size: number | null;
  sha256: string | null;
  assetId: string | null;
  stored: boolean;
  current: boolean;
}

export interface FilesStore {
  createPending(rec: { objectKey: string; userId: string; kind: FileKind; contentType: string; declaredSize: number; now: number }): Promise<void>;
  /** The account's upload of one content hash: the existing one, or a new pending one made from `proposal`. */
  musicUploadFor(
    userId: string,
    sha256: string,
    proposal: { objectKey: string; assetId: string; contentType: string; declaredSize: number; now: number },
  ): Promise<FileRecord>;
  find(objectKey: string): Promise<FileRecord | null>;
  markStored(objectKey: string, size: number, sha256: string, now: number): Promise<void>;
  /** Bytes the account uses: its music files (not those of deleted assets) and its current avatar and cover. */
  usedBytes(userId: string): Promise<number>;
  currentProfileFiles(userId: string): Promise<{ avatar: FileRecord | null; cover: FileRecord | null }>;
  /** Makes a stored file of the account the current avatar or cover; gives the keys it replaced. */
  setCurrentProfileFile(userId: string, kind: 'avatar' | 'cover', objectKey: string | null): Promise<string[]>;
  /** Drops uploads that were never used and gives their keys for deletion. */
  purgeStale(olderThan: number): Promise<string[]>;
}

export type SyncTableName =
  | 'script_groups'
  | 'script_notes'
  | 'schedule_events'
  | 'flow_projects'
  | 'music_playlists'
  | 'music_assets'
  | 'music_items';

/** A row as the sync engine prepared it: canonical JSON plus what change tracking needs. */
export interface PushRow {
  id: string;
  data: string;
  deleted: boolean;
}

export interface StoredRow {
  table: SyncTableName;
  id: string;
  data: string;
  stamp: number;
}

/**
 * 'accept' stores the incoming row with a new stamp, 'same' and 'keep' leave the stored row;
 * `replace` stores the given text (with its deleted flag) under a new stamp instead.
 */
export type Decision = 'accept' | 'same' | 'keep' | { replace: string; deleted: boolean };

export interface SyncExchange {
  userId: string;
  push: { table: SyncTableName; rows: PushRow[] }[];
  /** Change stamp after which rows are returned; null for all rows. */
  since: number | null;
  decide: (table: SyncTableName, incoming: PushRow, stored: string) => Decision;
  nowMicros: number;
  /** When nothing would be returned while the account holds rows, return its latest row. */
  neverEmpty?: boolean;
}

export interface SyncStore {
  /**
   * One atomic exchange: applies the pushed rows, then gives every row changed after `since`
   * together with the stored form of every row that was pushed, and the stamp that bounds them.
   */
  exchange(req: SyncExchange): Promise<{ rows: StoredRow[]; serverStamp: number; accepted: number }>;
}

export interface InboxMessageRecord {
  id: string;
  title: string;
  summary: string;
  contentText: string;
  coverImageUrl: string | null;
  contentType: string;
  platform: 'all' | 'mobile' | 'desktop';
  isPinned: boolean;
  actionType: string;
  actionTarget: string | null;
  publishedAt: number;
  expiredAt: number | null;
  createdAt: number;
  updatedAt: number;
  userId: string | null;
}

export interface InboxEntry extends InboxMessageRecord {
  readAt: number | null;
}

export interface InboxStore {
  publish(msg: InboxMessageRecord): Promise<void>;
  list(userId: string, platform: string, now: number, limit: number): Promise<InboxEntry[]>;
  get(userId: string, messageId: string, platform: string | null, now: number): Promise<InboxEntry | null>;
  unreadCount(userId: string, platform: string, now: number): Promise<number>;
  markRead(userId: string, messageId: string, now: number): Promise<boolean>;
  markAllRead(userId: string, platform: string, now: number): Promise<void>;
}

export interface CareMessageRecord {
  id: string;
  scene: string;
  title: string;
  content: string;
  priority: number;
  provinces: string[] | null;
  startsAt: number | null;
  endsAt: number | null;
  createdAt: number;
}

export interface SplashSlot {
  slot: string;
  /** An absolute URL, or "public:NAME" for an image this service serves. */
  image: string;
}

export interface SplashConfig {
  enabled: boolean;
  version: string;
  slots: SplashSlot[];
}

export interface ContentStore {
  addCareMessage(msg: CareMessageRecord): Promise<void>;
  clearCareMessages(): Promise<void>;
  activeCareMessages(scene: string, province: string | null, now: number): Promise<CareMessageRecord[]>;
  splashConfig(): Promise<SplashConfig>;
  setSplashConfig(cfg: SplashConfig): Promise<void>;
}

export interface Storage {
  accounts: AccountsStore;
  files: FilesStore;
  sync: SyncStore;
  inbox: InboxStore;
  content: ContentStore;
  /** Removes the account and everything it owns; gives the object keys whose bytes must go. */
  deleteAccount(userId: string): Promise<string[]>;
  close(): void;
}
