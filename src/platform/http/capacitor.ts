import { CapacitorHttp } from '@capacitor/core';
import { HttpFailure, type Http, type HttpRequest, type HttpResponse } from './types';

interface NativeHttp {
  request(options: {
    url: string;
    method: string;
    headers?: Record<string, string>;
    data?: unknown;
    connectTimeout?: number;
    readTimeout?: number;
    responseType?: 'text';
  }): Promise<{ status: number; headers: Record<string, string>; data: unknown }>;
}

/**
 * HTTP through the native client: Android's WebView refuses cleartext calls
 * from the app's origin to the desktop on the LAN. Text bodies go out as
 * given (our own JSON text, so a real keeps its ".0"). The native time-outs
 * cover connecting and each read, not the whole exchange, so the request's
 * `timeoutMs` also bounds the whole call here.
 */
export function capacitorHttp(native: NativeHttp = CapacitorHttp as unknown as NativeHttp): Http {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (request.body !== undefined && typeof request.body !== 'string') throw new Error('capacitorHttp: only text bodies are sent');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const call = native
        .request({
          url: request.url,
          method: request.method,
          headers: request.headers,
          data: request.body,
          connectTimeout: request.timeoutMs,
          readTimeout: request.timeoutMs,
          responseType: 'text',
        })
        .catch((e: unknown) => {
          const text = String((e as { message?: unknown })?.message ?? e);
          throw /timed? ?out/i.test(text) ? new HttpFailure('timeout', 'TimeoutException') : new HttpFailure('unreachable', 'SocketException: Connection failed');
        });
      const limit =
        request.timeoutMs === undefined
          ? null
          : new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(new HttpFailure('timeout', `TimeoutException after ${request.timeoutMs} ms`)), request.timeoutMs);
            });
      try {
        const res = await (limit ? Promise.race([call, limit]) : call);
        // The plugin hands a JSON reply back already parsed.
        const bodyText = typeof res.data === 'string' ? res.data : res.data === undefined || res.data === null ? '' : JSON.stringify(res.data);
        return { status: res.status, headers: res.headers ?? {}, bodyText };
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    },
  } satisfies Http;
}
