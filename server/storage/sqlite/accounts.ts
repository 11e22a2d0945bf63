/*
 * Keeps users, sign-in codes, sessions, tokens and QR sign-ins in SQLite, behind one closure over
 * a set of prepared statements. Multi-step flows such as sign-in, code checks, refresh rotation
 * and QR decisions run inside writeTransaction, and the async methods returned at the end delegate
 * to them. Tokens hang off a session, so ending the session shows up in every lookup that joins
 * through it, and rotation adds a new pair to the same session. The caller supplies the current
 * time in milliseconds; no clock is read here.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { Db } from './database';
import { writeTransaction } from './database';
import type {
  AccessLookup,
  AccountsStore,
  CodeCheck,
  CodeSendOutcome,
  DeviceInfo,
  NewTokens,
  QrLoginRecord,
  QrStatus,
  RefreshOutcome,
  UserRecord,
} from '../types';

interface UserRow {
  id: string;
  phone: string;
  nickname: string;
  city: string | null;
  storage_quota_mb: number;
  created_at: number;
}

const toUser = (r: UserRow): UserRecord => ({
  id: r.id,
  phone: r.phone,
  nickname: r.nickname,
  city: r.city,
  storageQuotaMb: r.storage_quota_mb,
  createdAt: r.created_at,
});

/**
 * Compares two hex digests in constant time. timingSafeEqual throws on buffers of different
 * length, so lengths are compared first. Buffer.from stops at the first non-hex character, so
 * malformed input can decode to nothing; requiring a length above zero keeps two such values from
 * counting as equal.
 */
function digestsEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

export function sqliteAccounts(db: Db): AccountsStore {
  // Prepared once per store and shared by the flows below. Storing a code overwrites the phone's
  // single row and resets its attempts to 0, so an earlier code stops working. The statements that
  // end sessions touch only rows still open, which preserves the first end time. Token inserts
  // skip a hash that already exists instead of failing.
  const s = {
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
    insertUser: db.prepare(
      'INSERT INTO users (id, phone, nickname, city, storage_quota_mb, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?, ?)',
    ),
    setNickname: db.prepare('UPDATE users SET nickname = ?, updated_at = ? WHERE id = ?'),
    setCity: db.prepare('UPDATE users SET city = ?, updated_at = ? WHERE id = ?'),
    setQuota: db.prepare('UPDATE users SET storage_quota_mb = ? WHERE id = ?'),

    codeRow: db.prepare<[string], { code_hash: string | null; expires_at: number; attempts: number; last_sent_at: number; day: string; day_count: number }>(
      'SELECT code_hash, expires_at, attempts, last_sent_at, day, day_count FROM sms_codes WHERE phone = ?',
    ),
    upsertCode: db.prepare(
      `INSERT INTO sms_codes (phone, code_hash, expires_at, attempts, last_sent_at, day, day_count)
       VALUES (@phone, @hash, @expires, 0, @now, @day, @count)
       ON CONFLICT (phone) DO UPDATE SET code_hash = @hash, expires_at = @expires, attempts = 0,
         last_sent_at = @now, day = @day, day_count = @count`,
    ),
    withdrawCode: db.prepare(
      'UPDATE sms_codes SET code_hash = NULL, last_sent_at = 0, day_count = MAX(day_count - 1, 0) WHERE phone = ? AND code_hash = ?',
    ),
    clearCode: db.prepare('UPDATE sms_codes SET code_hash = NULL WHERE phone = ?'),
    countTry: db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?'),

    insertSession: db.prepare(
      `INSERT INTO sessions (id, user_id, device_id, device_category, device_name, platform, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    endCategory: db.prepare(
      'UPDATE sessions SET ended_at = ? WHERE user_id = ? AND device_category = ? AND ended_at IS NULL',
    ),
    endSession: db.prepare('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL'),
    insertAccess: db.prepare('INSERT OR IGNORE INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)'),
    insertRefresh: db.prepare(
      'INSERT OR IGNORE INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    access: db.prepare<[string], { user_id: string; session_id: string; expires_at: number; ended_at: number | null }>(
      `SELECT s.user_id, a.session_id, a.expires_at, s.ended_at
       FROM access_tokens a JOIN sessions s ON s.id = a.session_id WHERE a.token_hash = ?`,
    ),
    accessExpiry: db.prepare<[string], { expires_at: number }>('SELECT expires_at FROM access_tokens WHERE token_hash = ?'),
    refresh: db.prepare<
      [string],
      { session_id: string; expires_at: number; rotated_at: number | null; next_access_hash: string | null; user_id: string; ended_at: number | null }
    >(
      `SELECT r.session_id, r.expires_at, r.rotated_at, r.next_access_hash, s.user_id, s.ended_at
       FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
    ),
    markRotated: db.prepare('UPDATE refresh_tokens SET rotated_at = ?, next_access_hash = ? WHERE token_hash = ?'),

    insertQr: db.prepare(
      `INSERT INTO qr_logins (token_hash, poll_hash, status, device_name, device_id, user_id, created_at, expires_at)
       VALUES (?, ?, 'pending', ?, ?, NULL, ?, ?)`,
    ),
    qr: db.prepare<[string], { token_hash: string; poll_hash: string; status: QrStatus; device_name: string; device_id: string; user_id: string | null; expires_at: number }>(
      'SELECT token_hash, poll_hash, status, device_name, device_id, user_id, expires_at FROM qr_logins WHERE token_hash = ?',
    ),
    setQr: db.prepare('UPDATE qr_logins SET status = ?, user_id = ? WHERE token_hash = ?'),

    purgeAccess: db.prepare('DELETE FROM access_tokens WHERE expires_at < ?'),
    purgeRefresh: db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?'),
    purgeSessions: db.prepare(
      `DELETE FROM sessions WHERE (ended_at IS NOT NULL AND ended_at < ?)
         OR NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.session_id = sessions.id)`,
    ),
    purgeCodes: db.prepare('DELETE FROM sms_codes WHERE last_sent_at < ?'),
    purgeQr: db.prepare('DELETE FROM qr_logins WHERE expires_at < ?'),
  };

  // Inserts both halves of a pair under one session; the session row must already exist, since
  // lookups join through it.
  const addTokens = (sessionId: string, t: NewTokens, now: number): void => {
    s.insertAccess.run(t.accessHash, sessionId, t.accessExpiresAt);
    s.insertRefresh.run(t.refreshHash, sessionId, now, t.refreshExpiresAt);
  };

  const newSession = (userId: string, d: DeviceInfo, t: NewTokens, now: number): void => {
    const id = randomUUID();
    s.insertSession.run(id, userId, d.deviceId, d.category, d.name, d.platform, now);
    addTokens(id, t, now);
  };

  // Finds the user by phone or creates one, then opens a session. The nickname and quota passed in
  // are used only for a new user; an existing row keeps its own. After an insert the row is read
  // back, so both paths return the same shape.
  const signIn = writeTransaction(db, 
    (a: { phone: string; nickname: string; quotaMb: number; device: DeviceInfo; tokens: NewTokens; now: number }): UserRecord => {
      let row = s.userByPhone.get(a.phone);
      if (row === undefined) {
        s.insertUser.run(randomUUID(), a.phone, a.nickname, a.quotaMb, a.now, a.now);
        row = s.userByPhone.get(a.phone)!;
      }
      // One session per category: a sign-in on another phone (or tablet) ends the previous one.
      s.endCategory.run(a.now, row.id, a.device.category);
      // Must come after endCategory, which would otherwise end the session just created along with
      // the older ones.
      newSession(row.id, a.device, a.tokens, a.now);
      return toUser(row);
    },
  );

  // Opens a session for a known user id without looking the user up, under the same rule of one
  // open session per device category.
  const openSession = writeTransaction(db, (userId: string, d: DeviceInfo, t: NewTokens, now: number) => {
    s.endCategory.run(now, userId, d.category);
    newSession(userId, d, t, now);
  });

  // Decides whether a new code may be stored, and records it if so. Refusals write nothing, so
  // they neither extend the cooldown nor use up the daily count.
  const storeCode = writeTransaction(db, 
    (phone: string, hash: string, now: number, l: { ttlMs: number; cooldownMs: number; dailyLimit: number; day: string }): CodeSendOutcome => {
      const row = s.codeRow.get(phone);
      if (row !== undefined) {
        // With a cooldown of 60,000 ms and the last send 30,500 ms ago, wait is 29,500 and the
        // caller is told 30 seconds; rounding up avoids inviting a retry that is still too early.
        const wait = row.last_sent_at + l.cooldownMs - now;
        if (wait > 0) return { kind: 'cooldown', retryAfterSeconds: Math.ceil(wait / 1000) };
        if (row.day === l.day && row.day_count >= l.dailyLimit) return { kind: 'daily_limit' };
      }
      // The count continues only while the stored day equals the given one; a new day or a first
      // send starts at 1.
      const count = row !== undefined && row.day === l.day ? row.day_count + 1 : 1;
      s.upsertCode.run({ phone, hash, expires: now + l.ttlMs, now, day: l.day, count });
      return { kind: 'ok' };
    },
  );

  // A code works once: success clears the hash, so the same digits then give 'missing'. Expiry is
  // tested before the lock, so a code that is both expired and locked reports 'expired'.
  const checkCode = writeTransaction(db, (phone: string, candidate: string, now: number, maxAttempts: number): CodeCheck => {
    const row = s.codeRow.get(phone);
    if (row === undefined || row.code_hash === null) return 'missing';
    if (now >= row.expires_at) {
      s.clearCode.run(phone);
      return 'expired';
    }
    // A locked code stays refused, even when the right digits come next, until a new one is sent.
    if (row.attempts >= maxAttempts) return 'locked';
    if (digestsEqual(row.code_hash, candidate)) {
      s.clearCode.run(phone);
      return 'ok';
    }
    s.countTry.run(phone);
    // row.attempts is the value from before this try. With a maximum of 5 and 4 earlier failures,
    // this fifth one already returns 'locked'.
    return row.attempts + 1 >= maxAttempts ? 'locked' : 'wrong';
  });

  // Exchanges a refresh token for the next pair. The first use marks it rotated and inserts the
  // pair; later uses insert nothing and either confirm the pair already made or report 'reused'.
  // An ended session is refused before any of this.
  const rotateRefresh = writeTransaction(db, (hash: string, next: NewTokens, now: number, graceMs: number): RefreshOutcome => {
    const row = s.refresh.get(hash);
    if (row === undefined) return { kind: 'unknown' };
    if (row.ended_at !== null) return { kind: 'session_ended' };
    if (row.rotated_at === null) {
      if (now >= row.expires_at) return { kind: 'expired' };
      // Remembering the access hash handed out lets a repeat of this request be recognised later.
      s.markRotated.run(now, next.accessHash, hash);
      addTokens(row.session_id, next, now);
      return { kind: 'rotated', userId: row.user_id, accessExpiresAt: next.accessExpiresAt };
    }
    // A repeat matches only if the caller offers the same next pair again; a different pair falls
    // through to 'reused'.
    if (row.next_access_hash === next.accessHash) {
      const made = s.accessExpiry.get(next.accessHash);
      // With a grace of 60,000 ms, a repeat 50,000 ms after rotation is answered with the stored
      // expiry, not a newly extended one.
      if (now - row.rotated_at <= graceMs && made !== undefined) {
        return { kind: 'replayed', userId: row.user_id, accessExpiresAt: made.expires_at };
      }
      // A device whose refresh reply was lost still holds this token and asks again only at its
      // next check; until the pair made for it has itself been used, that pair answers again.
      const successor = s.refresh.get(next.refreshHash);
      if (successor !== undefined && successor.rotated_at === null && now < successor.expires_at) {
        // The access row may have been purged by now; returning the current time as its expiry
        // marks that token as already run out, while the refresh half remains usable.
        return { kind: 'replayed', userId: row.user_id, accessExpiresAt: made?.expires_at ?? now };
      }
    }
    return { kind: 'reused' };
  });

  // Ties a pending QR sign-in to the first user who scans it. A second scan by that user is
  // accepted again, another user gets 'taken', and once a decision exists the answer is 'decided'.
  const scanQr = writeTransaction(db, (hash: string, userId: string, now: number) => {
    const row = s.qr.get(hash);
    if (row === undefined) return 'missing' as const;
    if (now >= row.expires_at) return 'expired' as const;
    if (row.status === 'pending') {
      s.setQr.run('scanned', userId, hash);
      return 'ok' as const;
    }
    if (row.status === 'scanned') return row.user_id === userId ? ('ok' as const) : ('taken' as const);
    return 'decided' as const;
  });

  // Only the user who scanned may decide. Anyone else gets 'not_scanned', the same answer as for a
  // code nobody has scanned.
  const decideQr = writeTransaction(db, (hash: string, userId: string, approve: boolean, now: number) => {
    const row = s.qr.get(hash);
    if (row === undefined) return 'missing' as const;
    if (now >= row.expires_at) return 'expired' as const;
    if (row.status === 'pending' || row.user_id !== userId) return 'not_scanned' as const;
    if (row.status !== 'scanned') {
      // The same decision sent again after its reply was lost stands; the other one comes too late.
      const same = approve ? row.status === 'approved' || row.status === 'consumed' : row.status === 'refused';
      return same ? ('ok' as const) : ('decided' as const);
    }
    s.setQr.run(approve ? 'approved' : 'refused', userId, hash);
    return 'ok' as const;
  });

  // Needs both the token hash and the matching poll hash; a wrong poll hash looks the same as an
  // unknown code.
  const pollQr = writeTransaction(db, (hash: string, pollHash: string, now: number) => {
    const row = s.qr.get(hash);
    if (row === undefined || !digestsEqual(row.poll_hash, pollHash)) return { kind: 'missing' as const };
    // Tested before expiry, so an approval given in time can still be collected afterwards. Moving
    // to 'consumed' in the same transaction means just one poll receives the user id; later polls
    // see only the status.
    if (row.status === 'approved' && row.user_id !== null) {
      s.setQr.run('consumed', row.user_id, hash);
      return { kind: 'approved' as const, userId: row.user_id, deviceName: row.device_name, deviceId: row.device_id };
    }
    if (now >= row.expires_at && (row.status === 'pending' || row.status === 'scanned')) return { kind: 'expired' as const };
    return { kind: 'status' as const, status: row.status };
  });

  // Refresh tokens go before sessions because a session with none left is deleted too. Ended
  // sessions are kept for 7 days, code rows for 2 days after the last send, and QR rows for one
  // hour past expiry, so late polls still get a real answer.
  const purge = writeTransaction(db, (now: number) => {
    s.purgeAccess.run(now);
    s.purgeRefresh.run(now);
    s.purgeSessions.run(now - 7 * 86_400_000);
    s.purgeCodes.run(now - 2 * 86_400_000);
    s.purgeQr.run(now - 3_600_000);
  });

  return {
    async findUser(id) {
      const r = s.userById.get(id);
      return r === undefined ? null : toUser(r);
    },
    async findUserByPhone(phone) {
      const r = s.userByPhone.get(phone);
      return r === undefined ? null : toUser(r);
    },
    // An undefined field is left as it is. Both updates share one transaction, so a failure on the
    // second does not leave the first applied alone.
    async updateProfile(userId, patch, now) {
      writeTransaction(db, () => {
        if (patch.nickname !== undefined) s.setNickname.run(patch.nickname, now, userId);
        if (patch.city !== undefined) s.setCity.run(patch.city, now, userId);
      })();
    },
    // False means no user has this id; setting the same quota again still counts as a change in
    // SQLite.
    async setQuota(userId, quotaMb) {
      return s.setQuota.run(quotaMb, userId).changes > 0;
    },
    async storeCode(phone, hash, now, limits) {
      return storeCode(phone, hash, now, limits);
    },
    // Undoes a stored code: clears it, lifts the cooldown and gives back one of the day's sends.
    // The hash must still match, so a newer code for the phone is left untouched.
    async withdrawCode(phone, hash) {
      s.withdrawCode.run(phone, hash);
    },
    async checkCode(phone, candidate, now, maxAttempts) {
      return checkCode(phone, candidate, now, maxAttempts);
    },
    async signIn(args) {
      return signIn(args);
    },
    async openSession(userId, device, tokens, now) {
      openSession(userId, device, tokens, now);
    },
    // Expired tokens and ended sessions are returned too, not filtered out; the caller has to
    // check expiresAt and sessionEnded.
    async findAccess(hash): Promise<AccessLookup | null> {
      const r = s.access.get(hash);
      if (r === undefined) return null;
      return { userId: r.user_id, sessionId: r.session_id, expiresAt: r.expires_at, sessionEnded: r.ended_at !== null };
    },
    async rotateRefresh(hash, next, now, graceMs) {
      return rotateRefresh(hash, next, now, graceMs);
    },
    // Ends the whole session, and so its access tokens as well, even if this refresh token was
    // already rotated. An unknown hash does nothing.
    async endSessionByRefresh(hash, now) {
      const r = s.refresh.get(hash);
      if (r !== undefined) s.endSession.run(now, r.session_id);
    },
    async createQrLogin(rec) {
      s.insertQr.run(rec.tokenHash, rec.pollHash, rec.deviceName, rec.deviceId, rec.now, rec.expiresAt);
    },
    async findQrLogin(hash): Promise<QrLoginRecord | null> {
      const r = s.qr.get(hash);
      if (r === undefined) return null;
      return {
        tokenHash: r.token_hash,
        status: r.status,
        deviceName: r.device_name,
        deviceId: r.device_id,
        userId: r.user_id,
        expiresAt: r.expires_at,
      };
    },
    async scanQrLogin(hash, userId, now) {
      return scanQr(hash, userId, now);
    },
    async decideQrLogin(hash, userId, approve, now) {
      return decideQr(hash, userId, approve, now);
    },
    async pollQrLogin(hash, pollHash, now) {
      return pollQr(hash, pollHash, now);
    },
    async purgeExpired(now) {
      purge(now);
    },
  };
}
