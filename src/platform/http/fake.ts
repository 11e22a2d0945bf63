/*
 * An in-memory Http that answers from registered handlers instead of a network. A send parses the
 * body, records the call, picks the handler for its method and path or else the fallback, and
 * turns the reply into a response or a thrown HttpFailure. Routes and fallback are looked up at
 * send time, so they can change between calls.
 */
import { HttpFailure, type Http, type HttpRequest, type HttpResponse } from './types';

export type FakeHandler = (request: HttpRequest & { json: unknown }) => Promise<FakeReply> | FakeReply;
export type FakeReply = { status: number; json?: unknown; text?: string; headers?: Record<string, string>; blob?: Blob } | HttpFailure;

export interface FakeHttp extends Http {
  readonly calls: Array<HttpRequest & { json: unknown }>;
  /** Route by "METHOD path" (path without query), e.g. "POST /auth/refresh". */
  on(route: string, handler: FakeHandler): void;
  fallback(handler: FakeHandler): void;
}

export function fakeHttp(): FakeHttp {
  const routes = new Map<string, FakeHandler>();
  let fallback: FakeHandler = (r) => ({ status: 404, json: { detail: `no fake route for ${r.method} ${r.url}` } });
  const calls: Array<HttpRequest & { json: unknown }> = [];
  return {
    calls,
    on(route, handler) {
      routes.set(route, handler);
    },
    fallback(handler) {
      fallback = handler;
    },
    async send(request) {
      let json: unknown = undefined;
      if (typeof request.body === 'string') {
        try {
          // A text body that is not JSON is allowed; handlers then see `json` as undefined and can
          // still read `body`.
          json = JSON.parse(request.body);
        } catch {
          json = undefined;
        }
      }
      const call = { ...request, json };
      // Recorded before the handler runs, so calls that end in a failure are listed too.
      calls.push(call);
      // The base lets relative URLs parse; `pathname` drops host and query.
      const path = new URL(request.url, 'http://fake.invalid').pathname;
      const handler = routes.get(`${request.method} ${path}`) ?? fallback;
      const reply = await handler(call);
      if (reply instanceof HttpFailure) throw reply;
      // `text` wins over `json`, even when it is an empty string.
      const bodyText = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
      return { status: reply.status, headers: reply.headers ?? {}, bodyText, bodyBlob: reply.blob } satisfies HttpResponse;
    },
  };
}
