import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capacitorHttp } from './capacitor';
import { HttpFailure } from './types';

// Puts the real clock back after each test, so a fake one cannot stall the timers of the next.
afterEach(() => vi.useRealTimers());

/**
 * Builds a plugin whose request method records its options in `seen` before answering, so the
 * options can be checked whatever the answer does.
 */
function native(answer: (o: HttpOptions) => Promise<HttpResponse>) {
  const seen: HttpOptions[] = [];
  return {
    seen,
    plugin: {
      request(o: HttpOptions) {
        seen.push(o);
        return answer(o);
      },
    },
  };
}

const reply = (data: unknown, headers: Record<string, string> = {}): Promise<HttpResponse> => Promise.resolve({ status: 200, headers, data, url: '' });

describe('capacitorHttp', () => {
  it('sends our JSON text as given, "87.0" kept, with the native time-outs and a text reply type', async () => {
    const { seen, plugin } = native(() => reply('{"ok":true}'));
    await capacitorHttp(plugin).send({
      method: 'POST',
      url: 'http://10.0.0.2:1/remote/command',
      headers: { 'Content-Type': 'application/json' },
      body: '{"rttMs":87.0}',
      timeoutMs: 2000,
    });
    expect(seen).toEqual([
      {
        url: 'http://10.0.0.2:1/remote/command',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        data: '{"rttMs":87.0}',
        connectTimeout: 2000,
        readTimeout: 2000,
        responseType: 'text',
      },
    ]);
  });

  it('labels a text body without a content type, which the native client would drop', async () => {
    const { seen, plugin } = native(() => reply(''));
    await capacitorHttp(plugin).send({ method: 'POST', url: 'http://10.0.0.2:1/x', body: 'a' });
    await capacitorHttp(plugin).send({ method: 'GET', url: 'http://10.0.0.2:1/x' });
    // The GET has no body, so it must gain no label: the content type is added only where there is
    // something to send.
    expect(seen.map((o) => o.headers)).toEqual([{ 'Content-Type': 'text/plain;charset=UTF-8' }, {}]);
  });

  it.each([
    ['a parsed JSON reply', { ok: true, rttMs: 87.5 }, '{"ok":true,"rttMs":87.5}'],
    ['a parsed JSON array', [1, 'a'], '[1,"a"]'],
    ['a text reply', 'plain {not json', 'plain {not json'],
    ['an empty reply', null, ''],
  ])('%s comes back as text', async (_name, data, text) => {
    const { plugin } = native(() => reply(data, { 'Content-Type': 'application/json' }));
    const res = await capacitorHttp(plugin).send({ method: 'GET', url: 'http://10.0.0.2:1/remote/state', timeoutMs: 2000 });
    // The plugin's 'Content-Type' comes back as 'content-type', since reply header names are
    // lower-cased to match fetch. Text stays untouched even under a JSON type, and null becomes an
    // empty string.
    expect([res.status, res.bodyText, res.headers]).toEqual([200, text, { 'content-type': 'application/json' }]);
  });

  it('a JS timer bounds the whole exchange at the time-out', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the timer inside send can end the call.
    const { plugin } = native(() => new Promise(() => undefined));
    const outcome = capacitorHttp(plugin)
      .send({ method: 'GET', url: 'http://10.0.0.2:1/remote/state', timeoutMs: 2000 })
      .catch((e: unknown) => e);
    // One millisecond short of the 2000 ms limit, the call must still be pending; the single
    // millisecond further down tips it over.
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above a microtask to run. Without this turn `settled` would be false even
    // if the call had already ended, and the check would prove nothing.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(HttpFailure);
    expect(((await outcome) as HttpFailure).kind).toBe('timeout');
  });

  it('the caller can cancel', async () => {
    const { plugin } = native(() => new Promise(() => undefined));
    const control = new AbortController();
    const outcome = capacitorHttp(plugin).send({ method: 'GET', url: 'http://10.0.0.2:1/x', signal: control.signal }).catch((e: unknown) => e);
    // send runs synchronously up to its race, so its abort listener is already attached here and
    // this covers cancelling a call in flight, not one aborted beforehand.
    control.abort();
    expect(((await outcome) as HttpFailure).kind).toBe('aborted');
  });

  it.each([
    ['failed to connect to /10.0.0.2 (port 1) ?sessionToken=secret: ECONNREFUSED', 'ConnectException', 'unreachable'],
    ['Unable to resolve host "desk.local" ?sessionToken=secret', 'UnknownHostException', 'unreachable'],
    ['timeout ?sessionToken=secret', undefined, 'timeout'],
    // The connect time-out names no time-out in its message; the bridge's error code carries the exception's class.
    ['failed to connect to /10.0.0.2 (port 1) from /10.0.0.7 (port 40000) after 2000ms ?sessionToken=secret', 'SocketTimeoutException', 'timeout'],
  ])('a native failure "%s" (%s) is a transport failure without its description', async (message, code, kind) => {
    // The code sits on the error beside its message, as send reads both. The third case has no
    // code, so the word "timeout" in its message alone has to decide the kind.
    const { plugin } = native(() => Promise.reject(Object.assign(new Error(message), { code })));
    const e = (await capacitorHttp(plugin)
      .send({ method: 'GET', url: 'http://10.0.0.2:1/x', timeoutMs: 2000 })
      .catch((x: unknown) => x)) as HttpFailure;
    // The native text quotes the query with its token, so the failure's message must hold none of
    // it.
    expect([e.kind, e.message.includes('secret')]).toEqual([kind, false]);
  });
  it('an answer or a failure that comes after the deadline changes nothing', async () => {
    vi.useFakeTimers();
    // Each request pushes two entries, its resolve and then its reject. With two requests the
    // order is resolve 0, reject 0, resolve 1, reject 1.
    const late: Array<() => void> = [];
    const { plugin } = native(
      () =>
        new Promise((resolve, reject) => {
          late.push(() => resolve({ status: 200, headers: {}, data: '{"ok":true}', url: '' }));
          late.push(() => reject(Object.assign(new Error('timeout ?sessionToken=secret'), { code: 'SocketTimeoutException' })));
        }),
    );
    const http = capacitorHttp(plugin);
    const outcomes = [0, 1].map(() => http.send({ method: 'GET', url: 'http://10.0.0.2:1/remote/state', timeoutMs: 2000 }).catch((e: unknown) => e));
    await vi.advanceTimersByTimeAsync(2000);
    // The first request now gets a late answer and the second (index 3) a late rejection. Both
    // races were already lost to the timer, so both outcomes stay 'timeout'.
    late[0]();
    late[3]();
    for (const o of outcomes) expect(((await o) as HttpFailure).kind).toBe('timeout');
  });

  it.each([
    ['a refusal with its status', { status: 401, headers: { 'Content-Type': 'application/json' }, data: { ok: false, error: 'bad token' } }, 401, '{"ok":false,"error":"bad token"}'],
    ['a server error with a text body', { status: 500, headers: {}, data: 'Internal Server Error' }, 500, 'Internal Server Error'],
    ['a reply without data or headers', { status: 204 } as never, 204, ''],
  ])('%s comes back as an answer, not a transport failure', async (_, answer, status, text) => {
    // The case's fields are spread last and override the defaults. The 204 case leaves `data`
    // undefined, which must read as an empty body.
    const { plugin } = native(() => Promise.resolve({ url: '', headers: {}, ...(answer as object) } as HttpResponse));
    const res = await capacitorHttp(plugin).send({ method: 'POST', url: 'http://10.0.0.2:1/remote/command', body: '{}', timeoutMs: 2000 });
    expect([res.status, res.bodyText]).toEqual([status, text]);
  });
});
