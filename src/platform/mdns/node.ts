/*
 * Runs mDNS on Node through multicast-dns, either on the multicast group or, with a server option,
 * by unicast from a loopback socket. start waits until the socket is usable, then returns a client
 * whose listeners share one response handler. That handler turns library answers into MdnsRecord
 * values through recordFromAnswer and ignores what does not fit.
 */
import { createSocket } from 'node:dgram';
import makeMdns from 'multicast-dns';
import type { Mdns, MdnsClient, MdnsRecord } from './types';

export interface NodeMdnsOptions {
  /**
   * Ask this responder directly (unicast) instead of the multicast group: the
   * tests' desktop peer answers on loopback, so nothing leaves the machine.
   */
  server?: { address: string; port: number };
}

type Answer = { type: string; name: string; data: unknown };

/**
 * Checks the shape of data before using it, since its type is unknown: a record type that is not
 * handled, or data of the wrong form, gives null and is skipped by the caller.
 */
export function recordFromAnswer(a: Answer): MdnsRecord | null {
  const name = stripDot(String(a.name));
  switch (a.type) {
    case 'PTR':
      return typeof a.data === 'string' ? { type: 'PTR', name, domainName: stripDot(a.data) } : null;
    case 'SRV': {
      const d = a.data as { target?: unknown; port?: unknown } | null;
      return d && typeof d.target === 'string' && typeof d.port === 'number' ? { type: 'SRV', name, target: stripDot(d.target), port: d.port } : null;
    }
    case 'A':
    case 'AAAA':
      return typeof a.data === 'string' ? { type: a.type, name, address: a.data } : null;
    default:
      return null;
  }
}

const stripDot = (s: string) => (s.endsWith('.') ? s.slice(0, -1) : s);

/** mDNS on Node over `multicast-dns`, for tests and tools. */
export function nodeMdns(options: NodeMdnsOptions = {}): Mdns {
  return {
    supported: true,
    async start(): Promise<MdnsClient> {
      let mdns: makeMdns.MulticastDNS;
      if (options.server) {
        const socket = createSocket('udp4');
        // The error listener covers the bind alone and is removed once that succeeds, so it does
        // not linger to swallow a later socket error by rejecting a settled promise.
        await new Promise<void>((resolve, reject) => {
          socket.once('error', reject);
          // Port 0 lets the system choose a free port, so several clients can run side by side.
          socket.bind(0, '127.0.0.1', () => {
            socket.off('error', reject);
            resolve();
          });
        });
        // The socket is already bound, so the library is told not to bind it again. The port can
        // be read here because the bind was awaited above.
        mdns = makeMdns({ socket, multicast: false, bind: false, port: socket.address().port, ip: options.server.address });
      } else {
        mdns = makeMdns();
        // Nothing is returned before the library reports ready; an error that comes first rejects
        // start.
        await new Promise<void>((resolve, reject) => {
          mdns.once('ready', () => resolve());
          mdns.once('error', (e: Error) => reject(e));
        });
      }
      const listeners = new Set<(r: MdnsRecord) => void>();
      mdns.on('response', (packet) => {
        // Either section may be absent from the packet, so both fall back to an empty list.
        // Answers are delivered before additionals.
        for (const a of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
          const record = recordFromAnswer(a as Answer);
          // Iterates over a copy, so a listener may unsubscribe or add another while a record is
          // being delivered.
          if (record) for (const l of [...listeners]) l(record);
        }
      });
      // Socket warnings (a malformed packet from the network) are not failures of a lookup.
      mdns.on('warning', () => undefined);
      let stopped = false;
      return {
        query: (name, type) =>
          new Promise<void>((resolve, reject) => {
            const question = { questions: [{ name, type }] };
            // Turns the library's callback into the promise's outcome: the query resolves once it
            // has been sent, not when an answer arrives.
            const done = (e?: Error | null) => (e ? reject(e) : resolve());
            if (options.server) mdns.query(question, { port: options.server.port, address: options.server.address } as never, done);
            else mdns.query(question, done);
          }),
        onRecord(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        stop: () =>
          new Promise<void>((resolve) => {
            // A second call resolves at once and does not destroy the socket again.
            if (stopped) return resolve();
            stopped = true;
            listeners.clear();
            mdns.destroy(() => resolve());
          }),
      };
    },
  } satisfies Mdns;
}
