/*
 * Holds the user record of a session and converts it to and from JSON with snake_case keys.
 * Reading goes through three small helpers that throw JsonTypeError on a wrong kind of value, so
 * an AuthUser from fromJson has text where text is declared and finite whole counts. Changes build
 * a new AuthUser from the private fields() plus overrides, leaving the old one as it was. The
 * identity mode is parsed separately and falls back instead of throwing.
 */
import { isJsonObject, JsonTypeError, type JsonObject } from '../utils/lenient_json';

function requiredString(json: JsonObject, key: string): string {
  const v = json[key];
  // Checks the kind and not the content, so an empty text passes.
  if (typeof v !== 'string') throw new JsonTypeError(key, 'String', v);
  return v;
}

function optionalString(json: JsonObject, key: string): string | null {
  const v = json[key];
  // Missing and null mean the same here; both become null, while a value such as 5 still throws.
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonTypeError(key, 'String?', v);
  return v;
}

function count(json: JsonObject, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  // Numeric text such as "10" is refused, as are NaN and infinities, which the later truncation
  // would let through.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonTypeError(key, 'num?', v);
  const t = Math.trunc(v);
  // Truncating -0.5 gives -0, which Object.is tells apart from 0; it is turned into plain 0.
  return Object.is(t, -0) ? 0 : t;
}

/**
 * Constructor input in camelCase. Whatever is optional here gets a default in the constructor:
 * null for texts, 0 for counts.
 */
export interface AuthUserFields {
  id: string;
  phone: string;
  nickname: string;
  city?: string | null;
  avatarUrl?: string | null;
  avatarLocalPath?: string | null;
  coverUrl?: string | null;
  coverLocalPath?: string | null;
  storageQuotaMb?: number;
  usedStorageBytes?: number;
}

/** The signed-in user; the same keys serve on the wire and in the stored session. */
export class AuthUser {
  readonly id: string;
  readonly phone: string;
  readonly nickname: string;
  readonly city: string | null;
  readonly avatarUrl: string | null;
  readonly avatarLocalPath: string | null;
  readonly coverUrl: string | null;
  readonly coverLocalPath: string | null;
  /** Cloud capacity in MB of 1,048,576 bytes. */
  readonly storageQuotaMb: number;
  readonly usedStorageBytes: number;

  /**
   * Takes the values unchecked; the kind checks and the truncation belong to fromJson.
   */
  constructor(f: AuthUserFields) {
    this.id = f.id;
    this.phone = f.phone;
    this.nickname = f.nickname;
    this.city = f.city ?? null;
    this.avatarUrl = f.avatarUrl ?? null;
    this.avatarLocalPath = f.avatarLocalPath ?? null;
    this.coverUrl = f.coverUrl ?? null;
    this.coverLocalPath = f.coverLocalPath ?? null;
    this.storageQuotaMb = f.storageQuotaMb ?? 0;
    this.usedStorageBytes = f.usedStorageBytes ?? 0;
  }

  /** Throws when a required text is missing or any listed key holds another kind of value. */
  static fromJson(json: unknown): AuthUser {
    if (!isJsonObject(json)) throw new JsonTypeError('user', 'Map<String, dynamic>', json);
    return new AuthUser({
      id: requiredString(json, 'id'),
      phone: requiredString(json, 'phone'),
      nickname: requiredString(json, 'nickname'),
      city: optionalString(json, 'city'),
      avatarUrl: optionalString(json, 'avatar_url'),
      avatarLocalPath: optionalString(json, 'avatar_local_path'),
      coverUrl: optionalString(json, 'cover_url'),
      coverLocalPath: optionalString(json, 'cover_local_path'),
      storageQuotaMb: count(json, 'storage_quota_mb'),
      usedStorageBytes: count(json, 'used_storage_bytes'),
    });
  }

  /**
   * Uses the same keys that fromJson reads, with absent texts written as null rather than left
   * out. The order of the keys is part of what the tests expect.
   */
  toJson(): {
    id: string;
    phone: string;
    nickname: string;
    city: string | null;
    avatar_url: string | null;
    avatar_local_path: string | null;
    cover_url: string | null;
    cover_local_path: string | null;
    storage_quota_mb: number;
    used_storage_bytes: number;
  } {
    return {
      id: this.id,
      phone: this.phone,
      nickname: this.nickname,
      city: this.city,
      avatar_url: this.avatarUrl,
      avatar_local_path: this.avatarLocalPath,
      cover_url: this.coverUrl,
      cover_local_path: this.coverLocalPath,
      storage_quota_mb: this.storageQuotaMb,
      used_storage_bytes: this.usedStorageBytes,
    };
  }

  /** A copy; an omitted or null argument keeps the field, so a path can never be cleared here. */
  copyWith(args: { avatarLocalPath?: string | null; coverLocalPath?: string | null; usedStorageBytes?: number | null }): AuthUser {
    // The overrides must follow the spread to win over it. Because ?? skips null and undefined
    // alone, a usedStorageBytes of 0 is taken as a real new value.
    return new AuthUser({
      ...this.fields(),
      avatarLocalPath: args.avatarLocalPath ?? this.avatarLocalPath,
      coverLocalPath: args.coverLocalPath ?? this.coverLocalPath,
      usedStorageBytes: args.usedStorageBytes ?? this.usedStorageBytes,
    });
  }

  /** The same user with both local paths replaced (absent clears), for the store's own bookkeeping. */
  withLocalPaths(avatarLocalPath: string | null, coverLocalPath: string | null): AuthUser {
    return new AuthUser({ ...this.fields(), avatarLocalPath, coverLocalPath });
  }

  /**
   * Feeds both copying methods, so a new property has to be added here too. The compiler does not
   * report a forgotten optional one: copies would silently fall back to its default.
   */
  private fields(): AuthUserFields {
    return {
      id: this.id,
      phone: this.phone,
      nickname: this.nickname,
      city: this.city,
      avatarUrl: this.avatarUrl,
      avatarLocalPath: this.avatarLocalPath,
      coverUrl: this.coverUrl,
      coverLocalPath: this.coverLocalPath,
      storageQuotaMb: this.storageQuotaMb,
      usedStorageBytes: this.usedStorageBytes,
    };
  }
}

/**
 * One list serves as the source of the type and as the runtime check below, so the two cannot
 * drift apart.
 */
export const AUTH_IDENTITY_MODES = ['unselected', 'guest', 'authenticated'] as const;
export type AuthIdentityMode = (typeof AUTH_IDENTITY_MODES)[number];

/**
 * Accepts any value, such as one read from storage, and does not throw; "Guest", null and numbers
 * give "unselected".
 */
export function parseAuthIdentityMode(name: unknown): AuthIdentityMode {
  return typeof name === 'string' && (AUTH_IDENTITY_MODES as readonly string[]).includes(name)
    ? (name as AuthIdentityMode)
    : 'unselected';
}

/** Raised when the service ends the session; shown once by the root. */
export class ForcedLogoutNotice {
  constructor(
    readonly title: string,
    readonly message: string,
  ) {}
}
