/*
 * Exercises the mDNS client over a plugin that trades base64 packets, with dns-packet as an
 * independent encoder and decoder for the other side of the wire. One test runs a whole discovery
 * from service name to address. The others control when, or whether, a lookup answers, to pin down
 * the queue: one lookup at a time, a deadline for each, no records after stop or timeout, and a
 * failure that reaches its own query without blocking the next.
 */
import { Buffer } from 'node:buffer';
import dnsPacket from 'dns-packet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { discoverRemoteEndpoint } from '../../providers/mobile_remote_discovery';
import { capacitorMdns, type OrvaneMdnsPlugin } from './capacitor';
import type { MdnsRecord } from './types';

const SERVICE = '_orvane-remote._tcp.local';
const b64 = (packet: Uint8Array) => Buffer.from(packet).toString('base64');

/** A plugin answering like a desktop on the LAN, recording each question it sent. */
function lanPlugin(answers: (q: { name: string; type: string }) => object[], extra: string[] = []) {
  const asked: Array<{ name: string; type: string; listenMs: number }> = [];
  const plugin: OrvaneMdnsPlugin = {
    // Decodes the question the client really encoded, so a mistake in the query format fails the
    // test here.
    async lookup({ packet, listenMs }) {
      const q = dnsPacket.decode(Buffer.from(packet, 'base64')).questions![0];
      asked.push({ name: q.name, type: q.type, listenMs });
      const found = answers(q);
      // No answers means no packet at all, like a network where nobody replies.
      const packets = found.length ? [b64(dnsPacket.encode({ type: 'response', answers: found as never }))] : [];
      // The extra entries come ahead of the real answer, so the client has to get past them to
      // find it.
      return { packets: [...extra, ...packets] };
    },
  };
  return { plugin, asked };
}

afterEach(() => {
  // Some tests switch to fake timers; left on, they would stall the waiting in later ones.
  vi.useRealTimers();
});

describe('capacitorMdns', () => {
  it('finds a desktop through PTR, SRV and A lookups, skipping junk packets', async () => {
    const { plugin, asked } = lanPlugin(
      (q) =>
        q.type === 'PTR'
          ? [{ type: 'PTR', name: SERVICE, data: `Other._orvane-remote._tcp.local` }, { type: 'PTR', name: SERVICE, data: `Desk._orvane-remote._tcp.local` }]
          : q.type === 'SRV' && q.name.startsWith('Desk')
            ? [{ type: 'SRV', name: q.name, data: { target: 'desk.local', port: 18620 } }]
            : q.type === 'A' && q.name === 'desk.local'
              ? [{ type: 'A', name: 'desk.local', data: '192.168.1.23' }]
              : [],
      ['not base64 at all!', b64(Uint8Array.from([0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0xc0, 12])), 42 as never],
    );
    const found = await discoverRemoteEndpoint(capacitorMdns(plugin), 'Desk', 50);
    expect(found).toEqual({ host: '192.168.1.23', port: 18620 });
    // Two desktops answer the PTR question, yet SRV is asked just for the one whose name was
    // given.
    expect(asked.map((q) => `${q.type} ${q.name}`)).toEqual([
      `PTR ${SERVICE}`,
      `SRV Desk._orvane-remote._tcp.local`,
      'A desk.local',
    ]);
    // The listening time is the client's own default, not the 50 handed to the discovery.
    expect(asked.every((q) => q.listenMs === 1500)).toBe(true);
  });

  it('runs one lookup at a time and drops what arrives after stop', async () => {
    let active = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const plugin: OrvaneMdnsPlugin = {
      lookup: () =>
        new Promise((resolve) => {
          active++;
          most = Math.max(most, active);
          // Keeps the lookup open until the test releases it, which makes any overlap show up in
          // `most`.
          releases.push(() => {
            active--;
            resolve({ packets: [b64(dnsPacket.encode({ type: 'response', answers: [{ type: 'A', name: 'h.local', data: '10.0.0.9' }] }))] });
          });
        }),
    };
    const client = await capacitorMdns(plugin).start();
    const heard: MdnsRecord[] = [];
    client.onRecord((r) => heard.push(r));
    const first = client.query('h.local', 'A');
    const second = client.query('h.local', 'AAAA');
    // The lookup starts a moment after query returns, because it is chained on a promise; hence
    // the wait. Finding one entry with two queries made shows that the second is held back.
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    releases[0]();
    await first;
    expect(heard).toEqual([{ type: 'A', name: 'h.local', address: '10.0.0.9' }]);
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    // Stops while the second lookup is in flight. Its answer is then discarded, but the query
    // still resolves, so a caller awaiting it does not hang.
    await client.stop();
    releases[1]();
    await second;
    expect(heard).toHaveLength(1);
    expect(most).toBe(1);
    // Refused before anything is queued, so the plugin is not called.
    await expect(client.query('h.local', 'A')).rejects.toThrow(/stopped/);
  });

  it('gives up a lookup the plugin never answers, and the next one still runs', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const plugin: OrvaneMdnsPlugin = {
      lookup: () => (++calls === 1 ? new Promise(() => undefined) : Promise.resolve({ packets: [] })),
    };
    const client = await capacitorMdns(plugin, { listenMs: 1000, graceMs: 500 }).start();
    const first = client.query('h.local', 'A');
    // The rejection handler is attached before time moves; otherwise the timeout would count as an
    // unhandled rejection.
    const outcome = first.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // The deadline is 1000 + 500 = 1500 ms, so at 1499 the first lookup still holds the queue and
    // the second query lines up behind it. One more millisecond releases it.
    await vi.advanceTimersByTimeAsync(1499);
    const second = client.query('h.local', 'A');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/timed out/);
    // Settles because the queue swallows the first query's error; otherwise the second would
    // reject with it and never reach the plugin.
    await second;
    expect(calls).toBe(2);
  });

  it('fails the query when the plugin fails', async () => {
    const client = await capacitorMdns({ lookup: () => Promise.reject(new Error('no Wi-Fi')) }).start();
    await expect(client.query('h.local', 'A')).rejects.toThrow('no Wi-Fi');
  });
  it.each([
    ['nothing', undefined],
    ['an empty object', {}],
    ['an empty list', { packets: [] }],
    ['a text instead of a list', { packets: 'AAAA' }],
  ])('a lookup answered with %s hears no records and ends', async (_, reply) => {
    // The cast lets a badly shaped reply through the types. Anything but an array of packets
    // counts as no records, not as an error.
    const client = await capacitorMdns({ lookup: () => Promise.resolve(reply as never) }).start();
    const heard: MdnsRecord[] = [];
    client.onRecord((r) => heard.push(r));
    await client.query('h.local', 'A');
    expect(heard).toEqual([]);
  });

  it('drops an answer that arrives after the lookup was given up', async () => {
    vi.useFakeTimers();
    // Holds the resolver of the open lookup, so the test can answer it after the deadline.
    let answer: (v: { packets: string[] }) => void = () => undefined;
    const client = await capacitorMdns({ lookup: () => new Promise((resolve) => (answer = resolve)) }, { listenMs: 1000, graceMs: 500 }).start();
    const heard: MdnsRecord[] = [];
    client.onRecord((r) => heard.push(r));
    const outcome = client.query('h.local', 'A').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await outcome).toMatch(/timed out/);
    // A valid packet, so only its lateness can explain the silence: the deadline has already
    // settled the race and the reply is never decoded.
    answer({ packets: [b64(dnsPacket.encode({ type: 'response', answers: [{ type: 'A', name: 'h.local', data: '10.0.0.9' }] }))] });
    await vi.advanceTimersByTimeAsync(10);
    expect(heard).toEqual([]);
  });
});
