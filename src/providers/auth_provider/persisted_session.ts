import { AuthUser } from '../../models/auth_user';
import { DateTime } from '../../utils/date_time';
import { isJsonObject, type JsonObject } from '../../utils/lenient_json';
import { basename, dirname, isAbsolute, isWithin, joinPath, normalizePath } from '../../utils/paths';
import { isBlank } from '../../utils/text';

/** Secure-storage keys of the account session. */
export const SecureKeys = {
  session: 'auth_session',
  identityMode: 'auth_identity_mode',
  lastSuccessfulOnlineAt: 'auth_last_successful_online_at',
  deviceInstallationId: 'auth_device_installation_id',
  legacyAccessToken: 'auth_access_token',
  legacyRefreshToken: 'auth_refresh_token',
  legacyUser: 'auth_user',
} as const;

/** The session record kept as one JSON text under "auth_session". */
export class PersistedAuthSession {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly user: JsonObject,
    readonly identityMode: string,
    readonly lastSuccessfulOnlineAt: string | null,
  ) {}

  static of(accessToken: string, refreshToken: string, user: AuthUser, lastOnlineAt: DateTime | null): PersistedAuthSession {
    const json = user.toJson();
    json.avatar_local_path = storedFileName(json.avatar_local_path);
    json.cover_local_path = storedFileName(json.cover_local_path);
    return new PersistedAuthSession(accessToken, refreshToken, json, 'authenticated', lastOnlineAt?.toIso8601String() ?? null);
  }

  /** A record, or null for anything that is not a usable record; never throws. */
  static tryRead(text: string | null): PersistedAuthSession | null {
    if (text == null || isBlank(text)) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(decoded)) return null;
    const { access_token: access, refresh_token: refresh, user, identity_mode: mode, last_successful_online_at: at } = decoded;
    if (typeof access !== 'string' || typeof refresh !== 'string' || !isJsonObject(user) || typeof mode !== 'string') return null;
    return new PersistedAuthSession(access, refresh, user, mode, typeof at === 'string' ? at : null);
  }

  toJson(): JsonObject {
    return {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      user: this.user,
      identity_mode: this.identityMode,
      last_successful_online_at: this.lastSuccessfulOnlineAt,
    };
  }
}

/** The stored form of a local image path: its file name; absent or blank stays as it is. */
function storedFileName(path: string | null): string | null {
  if (path == null || isBlank(path)) return path;
  return basename(path);
}

/**
 * The folder of a user's profile images, or null when the id would not name
 * one folder directly inside "account_profiles" (an id is service data).
 */
export function profileFolderOf(documentsDir: string, userId: string): string | null {
  const root = joinPath(documentsDir, 'account_profiles');
  if (isBlank(userId)) return null;
  const folder = joinPath(root, userId);
  return isWithin(root, folder) && dirname(folder) === normalizePath(root) ? folder : null;
}

/**
 * A stored image path rebuilt against the profile folder: a relative value is
 * joined to it, an absolute one (older data) reduced to its file name first.
 * Anything that would land outside the folder reads as absent.
 */
export function resolveProfileImagePath(folder: string | null, stored: string | null): string | null {
  if (folder == null || stored == null || isBlank(stored)) return null;
  const resolved = isAbsolute(stored) ? joinPath(folder, basename(stored)) : joinPath(folder, stored);
  return isWithin(folder, resolved) ? resolved : null;
}
