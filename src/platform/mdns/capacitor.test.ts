import { describe, expect, it } from 'vitest';
import { capacitorMdns, type OrvaneMdnsPlugin, type OrvaneMdnsRecordEvent } from './capacitor';
import type { MdnsRecord } from './types';

function fakePlugin() {
  let listener: ((e: OrvaneMdnsRecordEvent) => void) | null = null;
  const calls: string[] = [];
  const plugin: OrvaneMdnsPlugin = {
    async start() {
      calls.push('start');
      return { clientId: 'c1' };
    },
    async query(o) {
      calls.push(`query ${o.name} ${o.type}`);
    },
    async stop() {
      calls.push('stop');
    },
    async addListener(_event, l) {
      listener = l;
      return { remove: async () => void (listener = null) };
    },
  };
  return { plugin, calls, emit: (e: OrvaneMdnsRecordEvent) => listener?.(e) };
}

describe('capacitorMdns', () => {
  it('hands on the records of its own client, trailing dots removed, and stops cleanly', async () => {
    const { plugin, calls, emit } = fakePlugin();
    const client = await capacitorMdns(plugin).start();
    const heard: MdnsRecord[] = [];
    client.onRecord((r) => heard.push(r));
    await client.query('_orvane-remote._tcp.local', 'PTR');
    emit({ clientId: 'c1', type: 'PTR', name: '_orvane-remote._tcp.local.', data: 'Desk._orvane-remote._tcp.local.' });
    emit({ clientId: 'other', type: 'A', name: 'x.local', data: '10.0.0.1' });
    emit({ clientId: 'c1', type: 'SRV', name: 'Desk._orvane-remote._tcp.local', data: 'desk.local.', port: 18620 });
    emit({ clientId: 'c1', type: 'SRV', name: 'broken', data: 'desk.local' });
    emit({ clientId: 'c1', type: 'AAAA', name: 'desk.local', data: 'fd00::1' });
    await client.stop();
    await client.stop();
    emit({ clientId: 'c1', type: 'A', name: 'desk.local', data: '10.0.0.2' });
    expect(heard).toEqual([
      { type: 'PTR', name: '_orvane-remote._tcp.local', domainName: 'Desk._orvane-remote._tcp.local' },
      { type: 'SRV', name: 'Desk._orvane-remote._tcp.local', target: 'desk.local', port: 18620 },
      { type: 'AAAA', name: 'desk.local', address: 'fd00::1' },
    ]);
    expect(calls).toEqual(['start', 'query _orvane-remote._tcp.local PTR', 'stop']);
  });
});
