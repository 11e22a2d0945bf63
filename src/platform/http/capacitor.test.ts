import { afterEach, describe, expect, it, vi } from 'vitest';
import { capacitorHttp } from './capacitor';
import { HttpFailure } from './types';

afterEach(() => vi.useRealTimers());

describe('capacitorHttp', () => {
  it('sends our JSON text as given and hands a parsed reply back as text', async () => {
    const seen: unknown[] = [];
    const http = capacitorHttp({
      async request(o) {
        seen.push(o.data);
        return { status: 200, headers: {}, data: { ok: true } };
      },
    });
    const res = await http.send({ method: 'POST', url: 'http://10.0.0.2:1/remote/command', body: '{"rttMs":87.0}', timeoutMs: 2000 });
    expect(seen).toEqual(['{"rttMs":87.0}']);
    expect(res.bodyText).toBe('{"ok":true}');
  });

  it('bounds the whole exchange by the time-out', async () => {
    vi.useFakeTimers();
    const http = capacitorHttp({ request: () => new Promise(() => undefined) });
    const sent = http.send({ method: 'GET', url: 'http://10.0.0.2:1/remote/state', timeoutMs: 2000 });
    const outcome = sent.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcome).toBeInstanceOf(HttpFailure);
    expect(((await outcome) as HttpFailure).kind).toBe('timeout');
  });

  it('a native failure is a transport failure without its description', async () => {
    const http = capacitorHttp({ request: async () => Promise.reject(new Error('failed to connect to /10.0.0.2 ?sessionToken=secret')) });
    const e = (await http.send({ method: 'GET', url: 'http://10.0.0.2:1/x', timeoutMs: 2000 }).catch((x: unknown) => x)) as HttpFailure;
    expect([e.kind, e.message.includes('secret')]).toEqual(['unreachable', false]);
  });
});
