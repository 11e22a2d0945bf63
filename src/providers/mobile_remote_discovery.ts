import type { Mdns, MdnsClient, MdnsRecord, MdnsRecordType } from '../platform/mdns/types';

export const REMOTE_SERVICE_TYPE = '_orvane-remote._tcp.local';
/** A query ends when this long passes without a new answer. */
export const MDNS_QUIET_MS = 3000;

export interface DiscoveredRemoteEndpoint {
  host: string;
  port: number;
}

/** Each backslash followed by exactly three decimal digits becomes that character; other backslashes stay. */
export function decodeBonjourLabel(label: string): string {
  return label.replace(/\\(\d{3})/g, (_, digits: string) => String.fromCharCode(Number(digits)));
}

/** The instance label of a full instance name: the part before the first "._". */
export function instanceLabelOf(domainName: string): string {
  const i = domainName.indexOf('._');
  return i < 0 ? domainName : domainName.slice(0, i);
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The answers to one question, in arrival order, each once; ends when
 * `quietMs` pass without a new one while it is being waited for.
 */
async function* answers<T extends MdnsRecordType>(
  client: MdnsClient,
  name: string,
  type: T,
  quietMs: number,
): AsyncGenerator<Extract<MdnsRecord, { type: T }>> {
  const buffer: Array<Extract<MdnsRecord, { type: T }>> = [];
  const seen = new Set<string>();
  let wake: (() => void) | null = null;
  const off = client.onRecord((r) => {
    if (r.type !== type || !sameName(r.name, name)) return;
    const key = JSON.stringify(r);
    if (seen.has(key)) return;
    seen.add(key);
    buffer.push(r as Extract<MdnsRecord, { type: T }>);
    wake?.();
  });
  try {
    await client.query(name, type);
    for (;;) {
      if (buffer.length === 0) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = setTimeout(resolve, quietMs);
        });
        wake = null;
        clearTimeout(timer);
        if (buffer.length === 0) return;
      }
      yield buffer.shift()!;
    }
  } finally {
    off();
  }
}

async function firstAddress(client: MdnsClient, target: string, type: 'A' | 'AAAA', quietMs: number): Promise<string | null> {
  for await (const r of answers(client, target, type, quietMs)) return r.address;
  return null;
}

/**
 * Finds the desktop advertised under `deviceName` (compared exactly, after
 * decoding the label): PTR of the service type, SRV of the matching
 * instance, then A and, without one, AAAA of its target. Fails only when the
 * client cannot start; the client is always stopped before it answers.
 */
export async function discoverRemoteEndpoint(
  mdns: Mdns,
  deviceName: string,
  quietMs: number = MDNS_QUIET_MS,
): Promise<DiscoveredRemoteEndpoint | null> {
  const client = await mdns.start();
  try {
    for await (const ptr of answers(client, REMOTE_SERVICE_TYPE, 'PTR', quietMs)) {
      if (decodeBonjourLabel(instanceLabelOf(ptr.domainName)) !== deviceName) continue;
      for await (const srv of answers(client, ptr.domainName, 'SRV', quietMs)) {
        const address = (await firstAddress(client, srv.target, 'A', quietMs)) ?? (await firstAddress(client, srv.target, 'AAAA', quietMs));
        if (address !== null) return { host: address, port: srv.port };
      }
    }
    return null;
  } catch {
    return null;
  } finally {
    await client.stop().catch(() => undefined);
  }
}
