export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | Blob;
  /** Per-call time-out; none when absent. */
  timeoutMs?: number;
  /** 'text' (default) fills bodyText; 'blob' fills bodyBlob for file downloads. */
  responseType?: 'text' | 'blob';
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  bodyText: string;
  bodyBlob?: Blob;
}

/**
 * A request that got no answer: `offline` (the device has no network),
 * `timeout` (the time-out ran out), `unreachable` (no connection to the host),
 * `aborted` (the caller cancelled).
 */
export class HttpFailure extends Error {
  constructor(
    readonly kind: 'offline' | 'timeout' | 'unreachable' | 'aborted',
    message: string,
  ) {
    super(message);
    this.name = kind === 'timeout' ? 'TimeoutException' : kind === 'aborted' ? 'AbortError' : 'SocketException';
  }
}

export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export function parseJsonBody(response: HttpResponse): unknown {
  try {
    return JSON.parse(response.bodyText);
  } catch {
    return null;
  }
}
