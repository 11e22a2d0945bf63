/*
 * Sends a request through fetch and maps the result to the shared response shape. Time-out and
 * caller cancellation merge into one abort signal that stays in force while the body is read, and
 * a rejection in either stage becomes an HttpFailure. Error statuses such as 404 return as
 * ordinary answers.
 */
import { HttpFailure, type Http, type HttpRequest, type HttpResponse } from './types';

export function browserHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): Http {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const signals: AbortSignal[] = [];
      if (request.timeoutMs !== undefined) signals.push(AbortSignal.timeout(request.timeoutMs));
      if (request.signal) signals.push(request.signal);
      // With both present, whichever aborts first ends the request, and the name of its reason
      // picks the failure kind in toFailure.
      const signal = signals.length === 0 ? undefined : signals.length === 1 ? signals[0] : AbortSignal.any(signals);
      let res: Response;
      try {
        res = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          signal,
        });
      } catch (e) {
        throw toFailure(e, request);
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      // The headers are in by now, but reading the body can still time out or be cancelled.
      try {
        if (request.responseType === 'blob') {
          const blob = await res.blob();
          return { status: res.status, headers, bodyText: '', bodyBlob: blob };
        }
        return { status: res.status, headers, bodyText: await res.text() };
      } catch (e) {
        throw toFailure(e, request);
      }
    },
  } satisfies Http;
}

function toFailure(e: unknown, request: HttpRequest): Error {
  const name = (e as { name?: string })?.name;
  // The abort names are tested before the network state, so a time-out on an offline device stays
  // 'timeout'.
  if (name === 'TimeoutError') return new HttpFailure('timeout', `TimeoutException after ${request.timeoutMs} ms`);
  if (name === 'AbortError') return new HttpFailure('aborted', 'request cancelled');
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    return new HttpFailure('offline', 'SocketException: Network is unreachable');
  }
  return new HttpFailure('unreachable', `SocketException: Connection failed (${(e as Error)?.message ?? e})`);
}
