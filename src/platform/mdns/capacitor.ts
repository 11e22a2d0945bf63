import { registerPlugin } from '@capacitor/core';
import { decodePacket, encodeQuery, responseRecords } from './dns_codec';
import type { Mdns, MdnsClient, MdnsRecord } from './types';

/**
 * The activity's mDNS plugin ("OrvaneMdns"): one exchange per call. It sends
 * the packet (base64) to 224.0.0.251:5353 on the Wi-Fi interface, holding a
 * multicast lock, and answers the response packets heard within `listenMs`,
 * base64 each. Encoding and decoding stay here, where they are tested.
 */
export interface OrvaneMdnsPlugin {
  lookup(options: { packet: string; listenMs: number }): Promise<{ packets?: unknown }>;
}

export interface CapacitorMdnsOptions {
  /** How long one question listens for answers; well inside the discovery's 3 s of quiet. */
  listenMs?: number;
  /** Added to `listenMs` before a lookup the plugin never answers is given up. */
  graceMs?: number;
}

const LISTEN_MS = 1500;
const GRACE_MS = 2000;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The records of every readable response packet; a malformed packet from the network is skipped. */
export function recordsFromPackets(packets: unknown): MdnsRecord[] {
  if (!Array.isArray(packets)) return [];
  const out: MdnsRecord[] = [];
  for (const p of packets) {
    if (typeof p !== 'string') continue;
    try {
      out.push(...responseRecords(decodePacket(fromBase64(p))));
    } catch {
      // Anyone on the network can send anything to the group.
    }
  }
  return out;
}

export function capacitorMdns(
  plugin: OrvaneMdnsPlugin = registerPlugin<OrvaneMdnsPlugin>('OrvaneMdns'),
  options: CapacitorMdnsOptions = {},
): Mdns {
  const listenMs = options.listenMs ?? LISTEN_MS;
  const graceMs = options.graceMs ?? GRACE_MS;
  return {
    supported: true,
    async start(): Promise<MdnsClient> {
      const listeners = new Set<(r: MdnsRecord) => void>();
      let stopped = false;
      // One socket at a time: questions wait for the one before.
      let chain: Promise<unknown> = Promise.resolve();
      return {
        query(name, type) {
          if (stopped) return Promise.reject(new Error('mdns client stopped'));
          const packet = toBase64(encodeQuery(name, type));
          const run = chain.then(async () => {
            let timer: ReturnType<typeof setTimeout> | undefined;
            const deadline = new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(new Error('mDNS lookup timed out')), listenMs + graceMs);
            });
            try {
              const reply = await Promise.race([plugin.lookup({ packet, listenMs }), deadline]);
              if (stopped) return;
              for (const record of recordsFromPackets(reply?.packets)) for (const l of [...listeners]) l(record);
            } finally {
              clearTimeout(timer);
            }
          });
          chain = run.catch(() => undefined);
          return run;
        },
        onRecord(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        async stop() {
          stopped = true;
          listeners.clear();
        },
      };
    },
  } satisfies Mdns;
}
