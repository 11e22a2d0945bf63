import { hmacHex, sameDigest } from './crypto';
import { isObjectKey } from '../storage/objects';

export type SignedMethod = 'GET' | 'PUT';

/** Pre-signed object addresses: an HMAC over method, object key and expiry. */
export class UrlSigner {
  constructor(
    private readonly secret: string,
    /** Read at each use: with port 0 the base is known only once the server listens. */
    private readonly publicUrl: () => string,
  ) {}

  private signature(method: SignedMethod, key: string, expires: number): string {
    return hmacHex(this.secret, `object\n${method}\n${key}\n${expires}`);
  }

  /** The stable address of an object, handed back to the service to get a signed one. */
  fileUrl(key: string): string {
    return `${this.publicUrl()}/objects/${key}`;
  }

  signedUrl(method: SignedMethod, key: string, expiresAtSeconds: number): string {
    return `${this.fileUrl(key)}?expires=${expiresAtSeconds}&signature=${this.signature(method, key, expiresAtSeconds)}`;
  }

  verify(
    method: SignedMethod,
    key: string,
    expires: string | undefined,
    signature: string | undefined,
    nowMs: number,
  ): 'ok' | 'invalid' | 'expired' {
    if (expires === undefined || signature === undefined || !/^\d{1,12}$/.test(expires) || !/^[0-9a-f]{64}$/.test(signature)) {
      return 'invalid';
    }
    const exp = Number(expires);
    if (!sameDigest(this.signature(method, key, exp), signature)) return 'invalid';
    return exp * 1000 <= nowMs ? 'expired' : 'ok';
  }
}

/**
 * The object key inside a file address the service gave out. Only the path counts, so
 * addresses stay valid when the public base URL changes.
 */
export function objectKeyOfFileUrl(fileUrl: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(fileUrl).pathname;
  } catch {
    return null;
  }
  const m = /^\/objects\/(.+)$/.exec(pathname);
  if (m === null) return null;
  let key: string;
  try {
    key = decodeURIComponent(m[1]!);
  } catch {
    return null;
  }
  return isObjectKey(key) ? key : null;
}
