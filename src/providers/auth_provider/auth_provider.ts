/*
 * Keeps one account session in memory and in secure storage, and notifies listeners as it changes.
 * A session enters by the start-up restore or by an SMS sign-in, is then confirmed against the
 * service and re-checked by a timer, and leaves through sign-out, account deletion, forced logout
 * or an expired offline grace. The tokens double as the session's identity: methods note a token
 * or user id before awaiting and compare it afterwards, so a late answer does not touch a session
 * that has since ended. Ending a session therefore has to clear the memory fields before its first
 * await. Profile images live as local files whose paths sit on the user object, beside the
 * addresses the service knows.
 */
import { ChangeNotifier } from '../../foundation/change_notifier';
import { AuthUser, ForcedLogoutNotice, parseAuthIdentityMode, type AuthIdentityMode } from '../../models/auth_user';
import type { HttpResponse } from '../../platform/http/types';
import type { PickedImage } from '../../platform/image_picker/types';
import type { Platform } from '../../platform/types';
import { DateTime, nextMicrosecondStamp } from '../../utils/date_time';
import { AppException, stackOf } from '../../utils/errors';
import { isJsonObject, type JsonObject } from '../../utils/lenient_json';
import { StartupLogger } from '../../utils/startup_logger';
import { basename, joinPath } from '../../utils/paths';
import { isBlank, trimAll } from '../../utils/text';
import {
  AuthTexts,
  deviceCategoryFor,
  devicePayload,
  errorMessageOf,
  forcedLogoutMessage,
  isForcedLogoutResponse,
  normalizeMainlandChinaPhone,
  phoneSuffix,
  requestErrorMessage,
  uuidV4,
  type DeviceCategory,
} from './messages';
import { PersistedAuthSession, profileFolderOf, resolveProfileImagePath, SecureKeys as K } from './persisted_session';
import {
  isHttpUrl,
  PROFILE_IMAGE_KINDS,
  PROFILE_JPEG_QUALITY,
  profileImageCapacityRefusal,
  profileImageStorageName,
  ProfileTexts,
  remoteProfileImageName,
  type ProfileImageKind,
} from './profile_images';

/**
 * The slice of the platform this store reaches; a caller, or a test, needs to supply just these
 * six ports.
 */
export type AuthPorts = Pick<Platform, 'config' | 'secureStorage' | 'http' | 'files' | 'systemUi' | 'imageCodec'>;

/** What the image updates read of a picked picture. */
export type ProfileImageSource = Pick<PickedImage, 'readBytes'>;

/**
 * Applies to `getMe` and to the calls made through `send`. The direct image download and upload
 * pass no timeout of their own.
 */
const REQUEST_TIMEOUT_MS = 15_000;
const HEARTBEAT_MS = 120_000;
/**
 * In microseconds, to match `differenceMicros`: 1,296,000 s is 15 days. The comparison is
 * inclusive, so a session last confirmed exactly 15 days ago still counts as active, and one
 * confirmed 16 days ago does not.
 */
const OFFLINE_GRACE_US = 1_296_000 * 1_000_000;
/**
 * 21,600 s is 6 hours, again in microseconds. Used by `markSuccessfulOnlineActivity` to decide
 * whether the separate time key is written too.
 */
const ONLINE_KEY_REWRITE_US = 21_600 * 1_000_000;

/**
 * Turns text that is not JSON into null instead of throwing, so callers go on to check the shape
 * of the result with `isJsonObject` or hand it to the user reader.
 */
function parseBody(response: HttpResponse): unknown {
  try {
    return JSON.parse(response.bodyText);
  } catch {
    return null;
  }
}

/** A user as the service describes it: local image paths never come from the wire. */
function readServiceUser(json: unknown): AuthUser {
  // Both paths are cleared here, so a caller that wants to keep the local copies has to put them
  // back, through `mergeLocalProfile` or `withLocalPaths`.
  return AuthUser.fromJson(json).withLocalPaths(null, null);
}

/** The updated user of a 200 profile answer; an unreadable one is a failed request. */
function readAnsweredUser(response: HttpResponse): AuthUser {
  try {
    return readServiceUser(parseBody(response));
  } catch {
    throw new AppException(AuthTexts.requestFailed);
  }
}

/**
 * Decides whether a heartbeat answer replaces the held user. A difference in a field not compared
 * here is not taken over by the heartbeat, so a new user field that should refresh the screen has
 * to be added to this list.
 */
function hasProfileChanged(a: AuthUser, b: AuthUser): boolean {
  return (
    a.nickname !== b.nickname ||
    a.city !== b.city ||
    a.avatarUrl !== b.avatarUrl ||
    a.avatarLocalPath !== b.avatarLocalPath ||
    a.coverUrl !== b.coverUrl ||
    a.coverLocalPath !== b.coverLocalPath ||
    a.storageQuotaMb !== b.storageQuotaMb ||
    a.usedStorageBytes !== b.usedStorageBytes
  );
}

/**
 * The account store: the persisted session, sign-in by SMS code, one token
 * refresh at a time, the offline grace, the profile check and forced logout.
 */
export class AuthProvider extends ChangeNotifier {
  static normalizeMainlandChinaPhone = normalizeMainlandChinaPhone;

  private _user: AuthUser | null = null;
  private _accessToken: string | null = null;
  private _refreshToken: string | null = null;
  private _isLoading = false;
  /**
   * Takes 'authenticated' once the service has confirmed a user, 'guest' from storage at start-up,
   * and falls back to 'unselected' whenever the session is cleared.
   */
  private _identityMode: AuthIdentityMode = 'unselected';
  private _forcedLogoutNotice: ForcedLogoutNotice | null = null;
  private deviceInstallationId: string | null = null;
  /**
   * Start of the offline grace. Null means no known time, which `isOfflineGraceActive` treats as
   * still inside the grace.
   */
  private lastSuccessfulOnlineAt: DateTime | null = null;
  private profileHeartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Keeps a slow heartbeat request from overlapping with the next tick.
   */
  private isSyncingProfile = false;
  private refreshInFlight: Promise<void> | null = null;
  private installationIdInFlight: Promise<string> | null = null;
  private readonly restoring: Promise<void>;

  constructor(
    private readonly ports: AuthPorts,
    private readonly newUuid: () => string = () => uuidV4(),
  ) {
    super();
    // The field initializers have already run here, so the restore starts from the defaults. Its
    // part up to the first await runs inside the constructor, which means `isLoading` is already
    // true when the caller gets the object.
    this.restoring = this.loadSavedSession();
  }

  get user(): AuthUser | null {
    return this._user;
  }
  get accessToken(): string | null {
    return this._accessToken;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get identityMode(): AuthIdentityMode {
    return this._identityMode;
  }
  get forcedLogoutNotice(): ForcedLogoutNotice | null {
    return this._forcedLogoutNotice;
  }
  get isLoggedIn(): boolean {
    // Both parts are needed: during a first sign-in the tokens are held before the user, and the
    // answer stays false until the user is in place.
    return this._user !== null && this._accessToken !== null;
  }

  /** Resolves when the start-up restore has finished. */
  whenRestored(): Promise<void> {
    return this.restoring;
  }

  /**
   * The interval would otherwise keep ticking and hold on to this object.
   */
  override dispose(): void {
    this.stopProfileHeartbeat();
    super.dispose();
  }

  dismissForcedLogoutNotice(): void {
    this._forcedLogoutNotice = null;
    this.notifyListeners();
  }

  // ---- start-up restore

  private async loadSavedSession(): Promise<void> {
    // Loading covers the whole restore, including the network check at its end, so `whenRestored`
    // may wait for requests as well as for storage.
    this._isLoading = true;
    this.notifyListeners();
    try {
      const id = await this.readSecure(K.deviceInstallationId);
      // A blank or unreadable id leaves the field null. It is then read again, strictly, when a
      // request first needs a device payload.
      if (id !== null && !isBlank(id)) this.deviceInstallationId = id;
      // The older keys are consulted when the record reads as null, so a readable record takes
      // precedence over them.
      const record = PersistedAuthSession.tryRead(await this.readSecure(K.session)) ?? (await this.migrateLegacyPersistedSession());
      if (!record) {
        // Without a session only 'guest' survives a restart. A stored 'authenticated' with no
        // record behind it becomes 'unselected'.
        this._identityMode = parseAuthIdentityMode(await this.readSecure(K.identityMode)) === 'guest' ? 'guest' : 'unselected';
      } else {
        this._accessToken = record.accessToken;
        this._refreshToken = record.refreshToken;
        this._identityMode = parseAuthIdentityMode(record.identityMode);
        const at = record.lastSuccessfulOnlineAt;
        // A missing, blank or unparsable time becomes null, which the step after this block
        // replaces with the present moment.
        this.lastSuccessfulOnlineAt = at !== null && !isBlank(at) ? (DateTime.tryParse(at)?.toLocal() ?? null) : null;
        // The image paths are resolved against the profile folder under the current documents
        // directory instead of being used as stored.
        this._user = await this.resolveLocalProfilePaths(AuthUser.fromJson(record.user));
      }
      // Starts the grace period now for a session that carries no usable time. With null left in
      // place the grace would count as active without end while the service cannot be reached.
      if (this._accessToken !== null && this._user !== null && this.lastSuccessfulOnlineAt === null) {
        await this.markSuccessfulOnlineActivity(true);
      }
      // Runs after the stored user is held, so that an unreachable service leaves the restored
      // session usable within the grace and `mergeLocalProfile` has local paths to carry over.
      if (this._accessToken !== null) await this.loadCurrentUser();
      if (this._accessToken === null && this._user === null) this.stopProfileHeartbeat();
    } catch {
      // The error text of a broken stored record may quote the record, so it
      // is not logged. Storage stays as it is.
      this._user = null;
      this._accessToken = null;
      this._refreshToken = null;
      this._identityMode = 'unselected';
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /** The older three-key session, rewritten once as a record. Unparsable user JSON fails the restore. */
  private async migrateLegacyPersistedSession(): Promise<PersistedAuthSession | null> {
    const access = await this.readSecure(K.legacyAccessToken);
    const refresh = await this.readSecure(K.legacyRefreshToken);
    const userText = await this.readSecure(K.legacyUser);
    // An empty string counts as missing, and all three values are required. With one absent there
    // is no session to migrate.
    if (!access || !refresh || !userText) return null;
    const decoded: unknown = JSON.parse(userText);
    if (!isJsonObject(decoded)) return null;
    const at = await this.readSecure(K.lastSuccessfulOnlineAt);
    const record = new PersistedAuthSession(access, refresh, decoded, 'authenticated', at);
    // The older keys stay where they are until `clearSession` deletes them. If this write fails it
    // is ignored, and the next start simply migrates again.
    await this.writeSecure(K.session, JSON.stringify(record.toJson()));
    return record;
  }

  private async resolveLocalProfilePaths(user: AuthUser): Promise<AuthUser> {
    const folder = profileFolderOf(await this.ports.files.documentsDir(), user.id);
    return user.withLocalPaths(resolveProfileImagePath(folder, user.avatarLocalPath), resolveProfileImagePath(folder, user.coverLocalPath));
  }

  // ---- session check and profile heartbeat

  /** Checks the session with the service; never fails. */
  async loadCurrentUser(): Promise<void> {
    // Noted so that each await below can be followed by a comparison. A different token afterwards
    // means that a sign-out, sign-in or refresh has overtaken this check.
    const token = this._accessToken;
    if (token === null) return;
    try {
      const response = await this.getMe(token);
      if (this._accessToken !== token) return;
      if (response.status === 200) {
        // The local paths are merged in before the image sync, which compares them with the
        // expected file names to decide what to download. An answer that cannot be read as a user
        // lands in the catch below, like a network failure.
        const fresh = this.mergeLocalProfile(readServiceUser(parseBody(response)), this._user);
        const user = await this.syncRemoteProfileImages(fresh);
        // The image sync may have made several requests, so the token is compared once more before
        // the user is stored.
        if (this._accessToken !== token) return;
        this._user = user;
        this._identityMode = 'authenticated';
        await this.saveSession();
        await this.markSuccessfulOnlineActivity(true);
        this.startProfileHeartbeat();
        this.notifyListeners();
        return;
      }
      // Tested ahead of the plain 401 case, so that an answer recognised as a forced logout ends
      // the session instead of starting a refresh.
      if (isForcedLogoutResponse(response)) {
        await this.handleForcedLogout();
        return;
      }
      // Other statuses, and a 401 with no refresh token at hand, leave the session as it is.
      if (response.status === 401 && this._refreshToken !== null) await this.refreshToken();
    } catch {
      if (this._accessToken !== token) return;
      // A failure on its own does not sign the user out; that happens only when the last confirmed
      // contact is more than 15 days back.
      if (!this.isOfflineGraceActive()) await this.expireOfflineSession();
    }
  }

  /**
   * Takes the token as an argument so that the request uses the same one its caller compares
   * afterwards. Network errors come through unwrapped, unlike those of `send`.
   */
  private getMe(token: string): Promise<HttpResponse> {
    return this.ports.http.send({
      method: 'GET',
      url: `${this.ports.config.apiBaseUrl}/me`,
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  private startProfileHeartbeat(): void {
    // Makes repeated calls harmless: both `loadCurrentUser` and `applyAuthResponse` start the
    // heartbeat, and a second timer would double the requests. The first tick comes two minutes
    // after the start.
    if (this.profileHeartbeatTimer !== null || this._user === null || this._accessToken === null) return;
    this.profileHeartbeatTimer = setInterval(() => void this.syncProfileFromHeartbeat(), HEARTBEAT_MS);
  }

  private stopProfileHeartbeat(): void {
    if (this.profileHeartbeatTimer !== null) clearInterval(this.profileHeartbeatTimer);
    this.profileHeartbeatTimer = null;
    // Released together with the timer, so a request still running for the old session cannot
    // block the first tick of a new one.
    this.isSyncingProfile = false;
  }

  private async syncProfileFromHeartbeat(): Promise<void> {
    if (this.isSyncingProfile) return;
    const token = this._accessToken;
    // This snapshot supplies the local paths for the merge and is the base for the comparison that
    // decides whether anything changed.
    const noted = this._user;
    if (token === null || noted === null) {
      this.stopProfileHeartbeat();
      return;
    }
    this.isSyncingProfile = true;
    try {
      const response = await this.getMe(token);
      if (this._accessToken !== token) return;
      if (isForcedLogoutResponse(response)) {
        await this.handleForcedLogout();
        return;
      }
      if (response.status === 401) {
        // The profile is not fetched again right after a refresh; the next tick does that with the
        // new token.
        if (this._refreshToken !== null) await this.refreshToken();
        return;
      }
      if (response.status !== 200) return;
      const fresh = await this.syncRemoteProfileImages(this.mergeLocalProfile(readServiceUser(parseBody(response)), noted));
      if (this._accessToken !== token) return;
      // Done for unchanged profiles too, because a good answer extends the offline grace whether
      // or not the user differs.
      await this.markSuccessfulOnlineActivity(false);
      // Listeners are told only of a real difference, so an ordinary tick causes no redraw.
      if (hasProfileChanged(noted, fresh)) {
        this._user = fresh;
        await this.saveSession();
        this.notifyListeners();
      }
    } catch {
      // A failed check changes nothing; the next tick tries again.
    } finally {
      this.isSyncingProfile = false;
    }
  }

  /** A fresh user of the same id keeps the held local image copies. */
  private mergeLocalProfile(fresh: AuthUser, held: AuthUser | null): AuthUser {
    if (held === null || held.id !== fresh.id) return fresh;
    return fresh.copyWith({ avatarLocalPath: held.avatarLocalPath, coverLocalPath: held.coverLocalPath });
  }

  /**
   * Brings the local copies of the profile images up to date with the
   * addresses the service names; a copy that cannot be fetched keeps the held path.
   */
  protected async syncRemoteProfileImages(user: AuthUser): Promise<AuthUser> {
    const avatar = await this.ensureRemoteProfileImageCached(user, user.avatarLocalPath, user.avatarUrl, 'avatar');
    const cover = await this.ensureRemoteProfileImageCached(user, user.coverLocalPath, user.coverUrl, 'cover');
    return user.copyWith({ avatarLocalPath: avatar, coverLocalPath: cover });
  }

  private async ensureRemoteProfileImageCached(
    user: AuthUser,
    heldPath: string | null,
    url: string | null,
    kind: ProfileImageKind,
  ): Promise<string | null> {
    // No address from the service means nothing to fetch, and the held copy is kept, not deleted.
    if (url === null || isBlank(url)) return heldPath;
    const folder = await this.accountProfileDirectory(user.id);
    // The file name is derived from the kind and the address, so the path itself records which
    // address a copy belongs to. A held copy under another name, such as one saved by
    // `saveProfileImage`, is downloaded again and replaced.
    const target = joinPath(folder, remoteProfileImageName(kind, url));
    const files = this.ports.files;
    if (heldPath === target && files.existsSync(target)) return heldPath;
    try {
      // The stored address is first exchanged for a download address. This call carries the
      // current access token, while the download itself is sent without it.
      const answer = await this.postAuthorized('/files/profile-download-url', { file_url: url });
      if (answer.status !== 200) return heldPath;
      const body = parseBody(answer);
      const downloadUrl = isJsonObject(body) ? body.download_url : null;
      if (!isHttpUrl(downloadUrl)) return heldPath;
      const image = await this.ports.http.send({ method: 'GET', url: downloadUrl, responseType: 'blob' });
      if (image.status < 200 || image.status > 299 || !image.bodyBlob) return heldPath;
      await files.createDir(folder);
      await files.writeBytes(target, image.bodyBlob);
      // The old copy goes only after the new one is written, so a failed download or write still
      // leaves the held path pointing at a file.
      if (heldPath !== null && !isBlank(heldPath) && heldPath !== target) await this.deleteOldProfileImage(heldPath);
      return target;
    } catch {
      return heldPath;
    }
  }

  // ---- profile and images

  /** Saves nickname and city; does nothing without a session or with a blank nickname. */
  async updateProfile({ nickname, city }: { nickname: string; city: string | null }): Promise<void> {
    const name = trimAll(nickname);
    const place = city == null ? null : trimAll(city);
    const held = this._user;
    if (held === null || this._accessToken === null || name === '') return;
    // A blank city is sent as null, not as an empty string: "  " and "" both end up as null.
    const answer = await this.patch({ nickname: name, city: place === null || place === '' ? null : place });
    if (answer.status !== 200) throw new AppException(errorMessageOf(answer));
    const fresh = readAnsweredUser(answer);
    // A session that ended or changed hands meanwhile is not brought back.
    if (this._user === null || this._user.id !== held.id) return;
    // The answer was read without local paths, so they are taken over from the user held before
    // the request.
    this._user = this.mergeLocalProfile(fresh, held);
    await this.saveSession();
    this.notifyListeners();
  }

  updateAvatarImage(picked: ProfileImageSource): Promise<void> {
    return this.updateProfileImage(picked, 'avatar');
  }

  updateCoverImage(picked: ProfileImageSource): Promise<void> {
    return this.updateProfileImage(picked, 'cover');
  }

  /**
   * Runs in a fixed order: save the local copy, check the capacity, upload, tell the service the
   * new address, and only then remove the old copy. A failure at any step before the service
   * accepts leaves the old image in place, both on disk and in the user.
   */
  private async updateProfileImage(picked: ProfileImageSource, kind: ProfileImageKind): Promise<void> {
    const noted = this._user;
    if (noted === null) return;
    const oldPath = kind === 'avatar' ? noted.avatarLocalPath : noted.coverLocalPath;
    const newPath = await this.saveProfileImage(picked, PROFILE_IMAGE_KINDS[kind].maxSide, kind, noted.id);
    let fresh: AuthUser;
    try {
      await this.ensureEnoughStorageForProfileImage(newPath, oldPath);
      const fileUrl = await this.uploadProfileImageToCos(newPath, kind);
      const answer = await this.patch({ [PROFILE_IMAGE_KINDS[kind].patchKey]: fileUrl });
      if (answer.status !== 200) throw new AppException(errorMessageOf(answer));
      fresh = readAnsweredUser(answer);
    } catch (error) {
      // The new copy is referenced by nothing once the update has failed.
      await this.deleteOldProfileImage(newPath);
      throw error;
    }
    // Compares ids and not tokens, so a token refresh during a long upload does not discard the
    // finished update.
    if (this._user === null || this._user.id !== noted.id) return;
    if (oldPath !== null) await this.deleteOldProfileImage(oldPath);
    // Only the path of the changed kind is replaced. For a new avatar the cover keeps the path
    // noted at the start, and the other way round.
    this._user = fresh.withLocalPaths(
      kind === 'avatar' ? newPath : noted.avatarLocalPath,
      kind === 'cover' ? newPath : noted.coverLocalPath,
    );
    await this.saveSession();
    this.notifyListeners();
  }

  /** The picked picture shrunk to a JPEG in the user's profile folder (its bytes as they are when it does not decode). */
  private async saveProfileImage(picked: ProfileImageSource, maxSide: number, kind: ProfileImageKind, userId: string): Promise<string> {
    const bytes = await picked.readBytes();
    const encoded = await this.ports.imageCodec.encodeJpeg(bytes, { maxSide, quality: PROFILE_JPEG_QUALITY });
    const folder = await this.accountProfileDirectory(userId);
    await this.ports.files.createDir(folder);
    // The microsecond stamp is part of the name, so a new picture does not reuse the old one's
    // file, which must survive until the update has succeeded.
    const path = joinPath(folder, profileImageStorageName(kind, nextMicrosecondStamp()));
    await this.ports.files.writeBytes(path, encoded === null ? bytes : encoded.bytes);
    return path;
  }

  private async ensureEnoughStorageForProfileImage(newPath: string, oldPath: string | null): Promise<void> {
    const user = this._user;
    if (user === null) return;
    const files = this.ports.files;
    // Measures the saved copy, so the size after shrinking counts and not that of the picked
    // picture. An unreadable size counts as 0, as does an old copy that is gone: a new file of
    // 300,000 bytes with no old one is checked as 300,000 against 0.
    const newSize = files.sizeSync(newPath) ?? 0;
    const oldSize = oldPath !== null && oldPath !== '' && files.existsSync(oldPath) ? (files.sizeSync(oldPath) ?? 0) : 0;
    const refusal = profileImageCapacityRefusal(user, newSize, oldSize);
    if (refusal !== null) throw new AppException(refusal);
  }

  /** Uploads a copy through a pre-signed address; gives the image's file address. */
  private async uploadProfileImageToCos(path: string, kind: ProfileImageKind): Promise<string> {
    // Read once and used for both the announced `file_size` and the upload body, so the two agree.
    const bytes = await this.ports.files.readBytes(path);
    const answer = await this.postAuthorized('/files/profile-upload-url', {
      kind,
      file_name: basename(path),
      content_type: 'image/jpeg',
      file_size: bytes.length,
    });
    if (answer.status !== 200) throw new AppException(errorMessageOf(answer));
    const body = parseBody(answer);
    const uploadUrl = isJsonObject(body) ? body.upload_url : null;
    const fileUrl = isJsonObject(body) ? body.file_url : null;
    if (!isHttpUrl(uploadUrl) || typeof fileUrl !== 'string' || isBlank(fileUrl)) throw new AppException(AuthTexts.requestFailed);
    // Goes straight to the address the service gave, with no bearer token. The content type
    // repeats the one announced in the request above; change them together.
    const put = await this.ports.http.send({ method: 'PUT', url: uploadUrl, headers: { 'Content-Type': 'image/jpeg' }, body: bytes });
    if (put.status < 200 || put.status > 299) throw new AppException(ProfileTexts.uploadFailed);
    return fileUrl;
  }

  private async deleteOldProfileImage(path: string | null): Promise<void> {
    if (path === null || path === '') return;
    try {
      if (this.ports.files.existsSync(path)) await this.ports.files.delete(path);
    } catch {
      // A copy left behind is harmless; the cache screen clears the folder.
    }
  }

  private async accountProfileDirectory(userId: string): Promise<string> {
    return profileFolderOf(await this.ports.files.documentsDir(), userId);
  }

  /** Deletes the account after the SMS code check; the device is signed out on success. */
  async deleteAccountByCode(code: string): Promise<void> {
    const trimmed = trimAll(code);
    if (trimmed === '') throw new AppException(ProfileTexts.enterCode);
    const answer = await this.postAuthorized('/auth/me/delete-account', { code: trimmed });
    if (answer.status !== 200) throw new AppException(errorMessageOf(answer));
    // Reached on a 200 only, so a wrong code or a failed request leaves the user signed in.
    await this.clearSession();
    this.notifyListeners();
  }

  // ---- tokens

  private isOfflineGraceActive(): boolean {
    if (this._user === null || this._accessToken === null) return false;
    const last = this.lastSuccessfulOnlineAt;
    if (last === null) return true;
    // A clock set back gives a negative difference, which counts as inside.
    return DateTime.now().differenceMicros(last) <= OFFLINE_GRACE_US;
  }

  /** One refresh at a time: later callers wait for the running one and share its outcome. */
  async refreshToken(): Promise<void> {
    if (this.refreshInFlight) return this.refreshInFlight;
    // No await lies between the check above and the assignment below, so two callers cannot both
    // start a run.
    const run = this.refreshTokenInternal();
    this.refreshInFlight = run;
    try {
      await run;
    } finally {
      if (this.refreshInFlight === run) this.refreshInFlight = null;
    }
  }

  /**
   * Must not call `refreshToken`, since it would then wait for its own promise. A network failure
   * inside the grace resolves normally, so a caller cannot take a resolved promise as proof of new
   * tokens.
   */
  private async refreshTokenInternal(): Promise<void> {
    const refresh = this._refreshToken;
    if (refresh === null) {
      if (!this.isOfflineGraceActive()) await this.expireOfflineSession();
      return;
    }
    const payload = await this.buildDevicePayload();
    let response: HttpResponse;
    try {
      response = await this.post('/auth/refresh', { refresh_token: refresh, ...payload });
    } catch {
      // If the refresh token changed while the request was out, the failure belongs to an earlier
      // session and must not expire the present one.
      if (this._refreshToken !== refresh) return;
      if (!this.isOfflineGraceActive()) await this.expireOfflineSession();
      return;
    }
    if (this._refreshToken !== refresh) return;
    if (response.status === 200) {
      // An unreadable answer throws from here to those awaiting the refresh, with the old tokens
      // still held.
      await this.applyAuthResponse(parseBody(response));
      this.notifyListeners();
      return;
    }
    // Any other refusal keeps the session with its old tokens.
    if (isForcedLogoutResponse(response)) await this.handleForcedLogout();
  }

  /**
   * Takes the tokens and the user of a sign-in or refresh answer. The user is
   * read before anything is held, so an unreadable answer changes nothing.
   */
  async applyAuthResponse(answer: unknown): Promise<void> {
    const a: JsonObject = isJsonObject(answer) ? answer : {};
    // The snake_case name wins when both spellings are present.
    const access = a.access_token ?? a.accessToken;
    const refresh = a.refresh_token ?? a.refreshToken;
    if (typeof access !== 'string' || typeof refresh !== 'string' || !isJsonObject(a.user)) {
      throw new AppException(AuthTexts.invalidLoginResult);
    }
    let fresh: AuthUser;
    try {
      fresh = readServiceUser(a.user);
    } catch {
      throw new AppException(AuthTexts.invalidLoginResult);
    }
    // Held before the image sync because its requests take their bearer token from this field. On
    // a refresh they would otherwise go out with the old token.
    this._accessToken = access;
    this._refreshToken = refresh;
    const user = await this.syncRemoteProfileImages(this.mergeLocalProfile(fresh, this._user));
    // The image fetch awaits the network: a sign-out (or deletion) meanwhile
    // has ended this session, and its user must not come back.
    if (this._accessToken !== access || this._refreshToken !== refresh) return;
    this._user = user;
    this._identityMode = 'authenticated';
    await this.saveSession();
    await this.markSuccessfulOnlineActivity(true);
    this.startProfileHeartbeat();
    await StartupLogger.log(`AuthProvider: applyAuthResponse stored userId=${this._user.id} identityMode=${this._identityMode}`);
  }

  // ---- sign-in and sign-out

  /** Sends the SMS code; gives the service's development code when it returns one. */
  async sendCode(phone: string): Promise<string | null> {
    const normalized = normalizeMainlandChinaPhone(phone);
    const response = await this.post('/auth/send-code', { phone: normalized });
    if (response.status !== 200) throw new AppException(errorMessageOf(response));
    const body = parseBody(response);
    const code = isJsonObject(body) ? body.dev_code : null;
    return typeof code === 'string' ? code : null;
  }

  async loginByCode(phone: string, code: string): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    const normalized = normalizeMainlandChinaPhone(phone);
    // Stands in for the phone number in the log messages below.
    const suffix = phoneSuffix(normalized);
    try {
      await StartupLogger.log(`AuthProvider: loginByCode start phoneSuffix=${suffix}`);
      const payload = await this.buildDevicePayload();
      const response = await this.post('/auth/login-by-code', { phone: normalized, code, ...payload });
      await StartupLogger.log(`AuthProvider: loginByCode response status=${response.status} phoneSuffix=${suffix}`);
      if (response.status !== 200) throw new AppException(errorMessageOf(response));
      await this.applyAuthResponse(parseBody(response));
      await StartupLogger.log(
        `AuthProvider: loginByCode success phoneSuffix=${suffix} userId=${this._user?.id ?? 'null'} isLoggedIn=${this.isLoggedIn}`,
      );
    } catch (error) {
      await StartupLogger.log(`AuthProvider: loginByCode failed phoneSuffix=${suffix}`, { error, stackTrace: stackOf(error) });
      // Logged and passed on, so the caller still sees the failure; the finally block ends the
      // loading state in both cases.
      throw error;
    } finally {
      this._isLoading = false;
      await StartupLogger.log(
        `AuthProvider: loginByCode finalize phoneSuffix=${suffix} isLoggedIn=${this.isLoggedIn} userId=${this._user?.id ?? 'null'}`,
      );
      this.notifyListeners();
    }
  }

  /** Signs out locally first; a failed sign-out call is reported afterwards. */
  async logout(): Promise<void> {
    // Taken first, because `clearSession` empties the field and the sign-out request needs the
    // value in its body.
    const refresh = this._refreshToken;
    await this.clearSession();
    this.notifyListeners();
    // Rejects when the request itself fails, by which time the device is already signed out. The
    // response status is not examined.
    if (refresh !== null) await this.post('/auth/logout', { refresh_token: refresh });
  }

  private async handleForcedLogout(): Promise<void> {
    await this.clearSession();
    // Set after the session is cleared and before listeners are told, so they see the signed-out
    // state and the notice together.
    this._forcedLogoutNotice = new ForcedLogoutNotice(AuthTexts.forcedLogoutTitle, forcedLogoutMessage(this.deviceCategory()));
    this.notifyListeners();
  }

  private async expireOfflineSession(): Promise<void> {
    await this.clearSession();
    this.notifyListeners();
  }

  /** Drops the session in memory at once, then its keys; the installation id and a pending notice stay. */
  protected async clearSession(): Promise<void> {
    this.stopProfileHeartbeat();
    // The memory fields are emptied before the first await, which is what the token comparisons
    // elsewhere depend on.
    this._user = null;
    this._accessToken = null;
    this._refreshToken = null;
    this.lastSuccessfulOnlineAt = null;
    this._identityMode = 'unselected';
    // The older keys belong in this list: if they remained, the next start would find no record,
    // migrate them and bring the ended session back.
    for (const key of [K.session, K.legacyAccessToken, K.legacyRefreshToken, K.legacyUser, K.identityMode, K.lastSuccessfulOnlineAt]) {
      await this.deleteSecure(key);
    }
  }

  protected async saveSession(): Promise<void> {
    const user = this._user;
    const access = this._accessToken;
    const refresh = this._refreshToken;
    // Also stops a save that arrives after a sign-out, since the fields are already null by then
    // and nothing is written.
    if (user === null || access === null || refresh === null) return;
    const record = PersistedAuthSession.of(access, refresh, user, this.lastSuccessfulOnlineAt);
    // Both writes are issued before any later delete, so a sign-out racing a
    // save always wins in storage.
    await Promise.all([this.writeSecure(K.session, JSON.stringify(record.toJson())), this.writeSecure(K.identityMode, 'authenticated')]);
  }

  private async markSuccessfulOnlineActivity(forcePersist = false): Promise<void> {
    const now = DateTime.now();
    const previous = this.lastSuccessfulOnlineAt;
    this.lastSuccessfulOnlineAt = now;
    // Whichever branch runs, the session record is saved with the new time. With successes at
    // 10:00 and 10:02 the gap is 120 s, below 21,600 s, so the separate key is left alone unless
    // the caller forces it.
    if (!forcePersist && previous !== null && now.differenceMicros(previous) < ONLINE_KEY_REWRITE_US) {
      await this.saveSession();
      return;
    }
    await this.writeSecure(K.lastSuccessfulOnlineAt, now.toIso8601String());
    await this.saveSession();
  }

  // ---- requests

  protected async post(path: string, body: JsonObject): Promise<HttpResponse> {
    return this.send('POST', path, body, false);
  }

  protected async postAuthorized(path: string, body: JsonObject): Promise<HttpResponse> {
    return this.send('POST', path, body, true);
  }

  protected async patch(body: JsonObject): Promise<HttpResponse> {
    return this.send('PATCH', '/auth/me/profile', body, true);
  }

  /**
   * Turns thrown errors into an `AppException` with a displayable message. An HTTP error status is
   * not an exception here; it returns as a normal response, and callers check it themselves.
   */
  private async send(method: 'POST' | 'PATCH', path: string, body: JsonObject, authorized: boolean): Promise<HttpResponse> {
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (authorized && this._accessToken !== null) headers.Authorization = `Bearer ${this._accessToken}`;
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below.
      return await this.ports.http.send({
        method,
        url: `${this.ports.config.apiBaseUrl}${path}`,
        headers,
        body: JSON.stringify(body),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      throw new AppException(requestErrorMessage(error));
    }
  }

  // ---- device identity

  protected deviceCategory(): DeviceCategory {
    // A display that cannot be measured counts as side 0, so a category is still chosen and
    // requests are not held up by it.
    let side = 0;
    try {
      side = this.ports.systemUi.shortestSideOfDisplay();
    } catch {
      side = 0;
    }
    return deviceCategoryFor(side);
  }

  private async buildDevicePayload() {
    const id = await this.loadOrCreateDeviceInstallationId();
    return devicePayload(id, this.deviceCategory());
  }

  private loadOrCreateDeviceInstallationId(): Promise<string> {
    const held = this.deviceInstallationId;
    if (held !== null && !isBlank(held)) return Promise.resolve(held);
    // Callers that arrive during creation share one run. Two separate runs could each find nothing
    // stored and create different ids, with the later write replacing the earlier one.
    if (this.installationIdInFlight) return this.installationIdInFlight;
    const run = this.createDeviceInstallationId();
    this.installationIdInFlight = run;
    const clear = () => {
      if (this.installationIdInFlight === run) this.installationIdInFlight = null;
    };
    // Clears on success and on failure, so a failed attempt can be repeated by the next call.
    // Handling both outcomes also keeps this side chain from rejecting; the error itself reaches
    // the caller through `run`.
    run.then(clear, clear);
    return run;
  }

  private async createDeviceInstallationId(): Promise<string> {
    let stored: string | null;
    try {
      // Read directly and not through `readSecure`, which would turn a failure into null. That
      // would look like a missing id and cause a stored one to be overwritten.
      stored = await this.ports.secureStorage.read(K.deviceInstallationId);
    } catch (error) {
      await StartupLogger.log('AuthProvider: load device installation id failed', { error, stackTrace: stackOf(error) });
      throw new AppException(AuthTexts.readDeviceIdFailed);
    }
    if (stored !== null && !isBlank(stored)) {
      this.deviceInstallationId = stored;
      return stored;
    }
    const id = this.newUuid();
    try {
      await this.ports.secureStorage.write(K.deviceInstallationId, id);
    } catch (error) {
      await StartupLogger.log('AuthProvider: persist device installation id failed', { error, stackTrace: stackOf(error) });
      throw new AppException(AuthTexts.saveDeviceIdFailed);
    }
    // Held only once the write has succeeded, so no request carries an id that would be lost at
    // the next start.
    this.deviceInstallationId = id;
    return id;
  }

  // ---- secure storage: lenient except for the installation id

  private async readSecure(key: string): Promise<string | null> {
    try {
      return await this.ports.secureStorage.read(key);
    } catch {
      return null;
    }
  }

  private async writeSecure(key: string, value: string): Promise<void> {
    try {
      await this.ports.secureStorage.write(key, value);
    } catch {
      // Ignored: the session in memory stays as it is.
    }
  }

  private async deleteSecure(key: string): Promise<void> {
    try {
      await this.ports.secureStorage.delete(key);
    } catch {
      // Ignored.
    }
  }
}
