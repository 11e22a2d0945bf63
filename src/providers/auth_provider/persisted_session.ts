import { AuthUser } from '../../models/auth_user';
import { DateTime } from '../../utils/date_time';
import { isJsonObject, type JsonObject } from '../../utils/lenient_json';
import { basename, isAbsolute, isWithin, joinPath } from '../../utils/paths';
import { isBlank } from '../../utils/text';
import { stableUrlHash } from './profile_images';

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
 * The folder of a user's profile images inside "account_profiles": named by
 * the user id when that is one plain path segment, else by a hash of it (an
 * id is service data and must not steer a path).
 */
export function profileFolderOf(documentsDir: string, userId: string): string {
  const root = joinPath(documentsDir, 'account_profiles');
  return joinPath(root, isSafePathSegment(userId) ? userId : `user_${stableUrlHash(userId)}`);
}

function isSafePathSegment(name: string): boolean {
  if (isBlank(name) || name === '.' || name === '..' || name.length > 128) return false;
  // Separators of either platform and control characters never make a plain name.
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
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
