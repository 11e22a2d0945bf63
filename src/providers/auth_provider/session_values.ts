import type { AuthUser } from '../../models/auth_user';

/** What the root hands the stores fed by the account store. */
export interface AuthSessionValues {
  userId: string | null;
  accessToken: string | null;
  isLoading: boolean;
  /** A user and an access token are both held. */
  isSignedIn: boolean;
  city: string | null;
  /** 0 when there is no user. */
  storageQuotaMb: number;
  /** 0 when there is no user. */
  usedStorageBytes: number;
}

export interface AuthSessionSource {
  readonly user: AuthUser | null;
  readonly accessToken: string | null;
  readonly isLoading: boolean;
}

/** The session values of one hand-over, read afresh from the account store each time. */
export function authSessionValues(auth: AuthSessionSource): AuthSessionValues {
  const user = auth.user;
  const token = auth.accessToken;
  return {
    userId: user?.id ?? null,
    accessToken: token ?? null,
    isLoading: auth.isLoading,
    isSignedIn: user !== null && token !== null,
    city: user?.city ?? null,
    storageQuotaMb: user?.storageQuotaMb ?? 0,
    usedStorageBytes: user?.usedStorageBytes ?? 0,
  };
}
