import { CapacitorHttp } from '@capacitor/core';
import { HttpFailure, type Http, type HttpRequest, type HttpResponse } from './types';

export type NativeHttp = Pick<typeof CapacitorHttp, 'request'>;

function hasHeader(headers: Record<string, string> | undefined, name: string): boolean {
  return Object.keys(headers ?? {}).some((k) => k.toLowerCase() === name);
}

/**
 * HTTP through the native client: Android's WebView refuses cleartext calls
 * from the app's origin to the desktop on the LAN. The page's fetch is left
 * alone (not patched), so only this port goes native.
 *
 * Text bodies go out as given (our own JSON text, so a real keeps its ".0").
 * The plugin parses a reply of a JSON type itself and hands other replies
 * over as text; a parsed one is turned back into text here. The native
 * time-outs cover connecting and each read, not the whole exchange, so the
 * request's `timeoutMs` also bounds the whole call with a timer here.
 */
export function capacitorHttp(native: NativeHttp = CapacitorHttp): Http {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (request.body !== undefined && typeof request.body !== 'string') throw new Error('capacitorHttp: only text bodies are sent');
      if (request.responseType === 'blob') throw new Error('capacitorHttp: only text replies are read');
      if (request.signal?.aborted) throw new HttpFailure('aborted', 'request cancelled');
      const headers = { ...request.headers };
      // The native client sends no body without a content type; fetch would label a text body so.
      if (request.body !== undefined && !hasHeader(headers, 'content-type')) headers['Content-Type'] = 'text/plain;charset=UTF-8';
      const cleanups: Array<() => void> = [];
      const call = native
        .request({
          url: request.url,
          method: request.method,
          headers,
          data: request.body,
          connectTimeout: request.timeoutMs,
          readTimeout: request.timeoutMs,
          responseType: 'text',
        })
        .catch((e: unknown) => {
          // The native message may quote the address with its query (a session token): not passed on.
          const text = String((e as { message?: unknown })?.message ?? e);
          // The code is the Java exception's name; a connect time-out's message says only "failed to connect … after 2000ms".
          const code = String((e as { code?: unknown })?.code ?? '');
          const timedOut = /timeout/i.test(code) || /timed? ?out/i.test(text);
          throw timedOut ? new HttpFailure('timeout', 'TimeoutException') : new HttpFailure('unreachable', 'SocketException: Connection failed');
        });
      const stops: Array<Promise<never>> = [];
      if (request.timeoutMs !== undefined) {
        const ms = request.timeoutMs;
        stops.push(
          new Promise<never>((_, reject) => {
            const timer = setTimeout(() => reject(new HttpFailure('timeout', `TimeoutException after ${ms} ms`)), ms);
            cleanups.push(() => clearTimeout(timer));
          }),
        );
      }
      const signal = request.signal;
      if (signal) {
        stops.push(
          new Promise<never>((_, reject) => {
            const onAbort = () => reject(new HttpFailure('aborted', 'request cancelled'));
            signal.addEventListener('abort', onAbort, { once: true });
            cleanups.push(() => signal.removeEventListener('abort', onAbort));
          }),
        );
      }
      try {
        const res = await (stops.length ? Promise.race([call, ...stops]) : call);
        const bodyText = typeof res.data === 'string' ? res.data : res.data === undefined || res.data === null ? '' : JSON.stringify(res.data);
        // Names as fetch gives them, lower-case.
        const replyHeaders: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers ?? {})) replyHeaders[k.toLowerCase()] = String(v);
        return { status: res.status, headers: replyHeaders, bodyText };
      } finally {
        for (const c of cleanups) c();
      }
    },
  } satisfies Http;
}
