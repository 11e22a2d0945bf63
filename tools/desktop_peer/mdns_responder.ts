import { createSocket } from 'node:dgram';
import makeMdns from 'multicast-dns';

export const SERVICE_TYPE = '_orvane-remote._tcp.local';

/** A label in presentation form: blanks, dots and backslashes as \DDD, so the label stays one label. */
export function escapeInstanceLabel(name: string): string {
  return name.replace(/[\\. ]/g, (c) => `\\${String(c.charCodeAt(0)).padStart(3, '0')}`);
}

export interface AdvertisedService {
  deviceName: string;
  port: number;
  /** The SRV target, e.g. "studio-pc.local". */
  target: string;
  ipv4: string[];
  ipv6: string[];
}

export interface MdnsResponder {
  /** The UDP port answering questions (5353 when multicast). */
  readonly port: number;
  update(service: AdvertisedService): void;
  /** Whether questions are answered at all (off while the peer is "offline"). */
  answering: boolean;
  close(): Promise<void>;
}

/**
 * Answers PTR, SRV, A and AAAA questions for one instance of the service.
 * `multicast` joins the standard group on 5353 (a phone on the LAN);
 * otherwise it answers by unicast on loopback at `unicastPort` (0: any free
 * port), so tests send nothing onto the network.
 */
export async function startMdnsResponder(service: AdvertisedService, options: { multicast: boolean; unicastPort?: number }): Promise<MdnsResponder> {
  let current = service;
  let mdns: makeMdns.MulticastDNS;
  let port = 5353;
  if (options.multicast) {
    mdns = makeMdns();
    await new Promise<void>((resolve, reject) => {
      mdns.once('ready', () => resolve());
      mdns.once('error', (e: Error) => reject(e));
    });
  } else {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(options.unicastPort ?? 0, '127.0.0.1', () => {
        socket.off('error', reject);
        resolve();
      });
    });
    port = socket.address().port;
    mdns = makeMdns({ socket, multicast: false, bind: false, port, ip: '127.0.0.1' });
  }
  mdns.on('warning', () => undefined);
  const responder: MdnsResponder = {
    port,
    answering: true,
    update(s) {
      current = s;
    },
    close: () => new Promise<void>((resolve) => mdns.destroy(() => resolve())),
  };
  mdns.on('query', (query, rinfo) => {
    if (!responder.answering) return;
    const s = current;
    const instance = `${escapeInstanceLabel(s.deviceName)}.${SERVICE_TYPE}`;
    const answers: Array<Record<string, unknown>> = [];
    for (const q of query.questions ?? []) {
      const name = String(q.name).toLowerCase();
      if (q.type === 'PTR' && name === SERVICE_TYPE) answers.push({ name: SERVICE_TYPE, type: 'PTR', ttl: 120, data: instance });
      else if (q.type === 'SRV' && name === instance.toLowerCase()) answers.push({ name: instance, type: 'SRV', ttl: 120, data: { target: s.target, port: s.port, priority: 0, weight: 0 } });
      else if (q.type === 'A' && name === s.target.toLowerCase()) for (const a of s.ipv4) answers.push({ name: s.target, type: 'A', ttl: 120, data: a });
      else if (q.type === 'AAAA' && name === s.target.toLowerCase()) for (const a of s.ipv6) answers.push({ name: s.target, type: 'AAAA', ttl: 120, data: a });
    }
    if (answers.length === 0) return;
    const response = { answers } as never;
    // Multicast answers go to the group; unicast ones back to the asker.
    if (options.multicast) mdns.respond(response);
    else mdns.respond(response, rinfo as never);
  });
  return responder;
}
