/*
 * Pins the delivery rules of the value stream: replay, order, isolation of failing listeners,
 * error handling and shutdown. Listeners push what they receive into arrays, and because delivery
 * is synchronous the tests can compare those arrays right after adding.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValueStream } from './value_stream';

// Puts console.error back, so one test's spy can't swallow or count another's output.
afterEach(() => vi.restoreAllMocks());

describe('ValueStream', () => {
  it('replays the latest value to a new listener, and nothing before the first value', () => {
    const s = new ValueStream<number>();
    const early: number[] = [];
    s.listen((v) => early.push(v));
    expect(early).toEqual([]);
    s.add(1);
    s.add(2);
    const late: number[] = [];
    s.listen((v) => late.push(v));
    s.add(3);
    expect(early).toEqual([1, 2, 3]);
    // The late listener gets 2 as replay and misses 1, since only the latest value is kept.
    expect(late).toEqual([2, 3]);
    expect(s.value).toBe(3);
  });

  it('delivers values added by a listener after the current value reached every listener', () => {
    const s = new ValueStream<number>({ value: 0 });
    const a: number[] = [];
    const b: number[] = [];
    s.listen((v) => {
      a.push(v);
      // Adds 2 while 1 is still being delivered; sent at once, it would reach the second listener
      // before 1 and give [0, 2, 1].
      if (v === 1) s.add(2);
    });
    s.listen((v) => b.push(v));
    s.add(1);
    expect(a).toEqual([0, 1, 2]);
    expect(b).toEqual([0, 1, 2]);
    expect(s.value).toBe(2);
  });

  it('keeps going when a listener throws, and skips equal values when told how to compare', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No initial value, so the first add has nothing to compare with and is delivered.
    const s = new ValueStream<{ n: number }>(undefined, (x, y) => x.n === y.n);
    const seen: number[] = [];
    s.listen(() => {
      throw new Error('bad listener');
    });
    s.listen((v) => seen.push(v.n));
    s.add({ n: 1 });
    s.add({ n: 1 });
    s.add({ n: 2 });
    expect(seen).toEqual([1, 2]);
    // The throwing listener ran for 1 and 2 only; the repeated 1 was dropped before delivery.
    expect(error).toHaveBeenCalledTimes(2);
  });

  it('passes errors to onError without replaying them; an error nobody handles is logged once', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = new ValueStream<number>({ value: 1 });
    const errors: unknown[] = [];
    const off = s.listen(() => undefined, (e) => errors.push(e));
    s.listen(() => undefined);
    s.addError('boom');
    expect(errors).toEqual(['boom']);
    expect(error).not.toHaveBeenCalled();
    // Removes the only error handler; the listener left has none, so the next error goes to the
    // console.
    off();
    s.addError('again');
    expect(error).toHaveBeenCalledTimes(1);
    const late: unknown[] = [];
    s.listen(() => undefined, (e) => late.push(e));
    expect(late).toEqual([]);
  });

  it('stops delivering after unsubscribe and after close', () => {
    const s = new ValueStream<number>();
    const seen: number[] = [];
    const off = s.listen((v) => seen.push(v));
    s.add(1);
    off();
    s.add(2);
    s.listen((v) => seen.push(v * 10));
    s.close();
    s.add(3);
    // 1 came from the first listener and 20 is the replayed 2 times ten; 3 was added after closing
    // and is ignored.
    expect(seen).toEqual([1, 20]);
    expect(s.listenerCount).toBe(0);
    // Listening on a closed stream still returns a function to call, but replays nothing.
    expect(s.listen(() => seen.push(-1))).toBeTypeOf('function');
    expect(seen).toEqual([1, 20]);
  });
});
