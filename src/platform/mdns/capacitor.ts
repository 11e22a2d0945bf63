import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { Mdns, MdnsClient, MdnsRecord, MdnsRecordType } from './types';

/**
 * The Android shell's mDNS plugin ("OrvaneMdns"), at record level: `start`
 * opens a multicast socket on the Wi-Fi interface (holding a multicast lock)
 * and answers its id; `query` sends one question; every answer record heard
 * arrives as a "record" event carrying that id; `stop` releases socket and lock.
 */
export interface OrvaneMdnsPlugin {
  start(): Promise<{ clientId: string }>;
  query(options: { clientId: string; name: string; type: MdnsRecordType }): Promise<void>;
  stop(options: { clientId: string }): Promise<void>;
  addListener(event: 'record', listener: (event: OrvaneMdnsRecordEvent) => void): Promise<PluginListenerHandle>;
}

export interface OrvaneMdnsRecordEvent {
  clientId: string;
  type: string;
  name: string;
  /** PTR: the domain name; A/AAAA: the address text; SRV: the target. */
  data: string;
  /** SRV only. */
  port?: number;
}

export function recordFromEvent(e: OrvaneMdnsRecordEvent): MdnsRecord | null {
  const name = stripDot(String(e.name ?? ''));
  const data = stripDot(String(e.data ?? ''));
  switch (e.type) {
    case 'PTR':
      return { type: 'PTR', name, domainName: data };
    case 'SRV':
      return typeof e.port === 'number' && Number.isInteger(e.port) ? { type: 'SRV', name, target: data, port: e.port } : null;
    case 'A':
    case 'AAAA':
      return { type: e.type, name, address: data };
    default:
      return null;
  }
}

const stripDot = (s: string) => (s.endsWith('.') ? s.slice(0, -1) : s);

export function capacitorMdns(plugin: OrvaneMdnsPlugin = registerPlugin<OrvaneMdnsPlugin>('OrvaneMdns')): Mdns {
  return {
    supported: true,
    async start(): Promise<MdnsClient> {
      const listeners = new Set<(r: MdnsRecord) => void>();
      const { clientId } = await plugin.start();
      const handle = await plugin.addListener('record', (e) => {
        if (e.clientId !== clientId) return;
        const record = recordFromEvent(e);
        if (record) for (const l of [...listeners]) l(record);
      });
      let stopped = false;
      return {
        query: (name, type) => plugin.query({ clientId, name, type }),
        onRecord(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        async stop() {
          if (stopped) return;
          stopped = true;
          listeners.clear();
          await handle.remove().catch(() => undefined);
          await plugin.stop({ clientId });
        },
      };
    },
  } satisfies Mdns;
}
