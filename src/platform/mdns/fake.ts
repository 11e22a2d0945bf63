/*
 * An in-memory mDNS for tests: queries are logged, the replaceable responder supplies the records,
 * and timers deliver them to the listeners of the client that asked. Counters for starts and open
 * clients live in the closure and are shared by all clients of one fake.
 */
import type { Mdns, MdnsClient, MdnsRecord, MdnsRecordType } from './types';

export interface FakeMdns extends Mdns {
  /** Answers each question: the records to hand back, each after its delay (ms, default 0). */
  responder: (name: string, type: MdnsRecordType) => Array<MdnsRecord & { delayMs?: number }>;
  /** Makes the next `start` fail with this error. */
  failNextStart(error?: Error): void;
  readonly queries: Array<{ name: string; type: MdnsRecordType }>;
  readonly starts: number;
  /** Clients started and not yet stopped. */
  readonly open: number;
}

export function fakeMdns(supported = true): FakeMdns {
  let startFailure: Error | null = null;
  let starts = 0;
  let open = 0;
  const fake: FakeMdns = {
    supported,
    responder: () => [],
    queries: [],
    // A getter, so that tests read the current count and not its value at creation.
    get starts() {
      return starts;
    },
    get open() {
      return open;
    },
    failNextStart(error = new Error('mdns socket unavailable')) {
      startFailure = error;
    },
    async start(): Promise<MdnsClient> {
      // Counted before the checks, so failed attempts are included.
      starts++;
      if (!supported) throw new Error('mDNS is not available');
      if (startFailure) {
        const f = startFailure;
        // Cleared before throwing, so one call to failNextStart fails one start.
        startFailure = null;
        throw f;
      }
      open++;
      const listeners = new Set<(r: MdnsRecord) => void>();
      const timers = new Set<ReturnType<typeof setTimeout>>();
      let stopped = false;
      return {
        async query(name, type) {
          if (stopped) throw new Error('mdns client stopped');
          fake.queries.push({ name, type });
          // delayMs is split off so listeners receive a plain record. Even a delay of 0 goes
          // through a timer, so records arrive after query has returned.
          for (const { delayMs = 0, ...record } of fake.responder(name, type)) {
            const t = setTimeout(() => {
              timers.delete(t);
              if (!stopped) for (const l of [...listeners]) l(record as MdnsRecord);
            }, delayMs);
            timers.add(t);
          }
        },
        onRecord(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        async stop() {
          if (stopped) return;
          stopped = true;
          open--;
          for (const t of timers) clearTimeout(t);
          listeners.clear();
        },
      };
    },
  };
  return fake;
}
