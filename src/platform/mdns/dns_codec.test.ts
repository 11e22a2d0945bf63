import { Buffer } from 'node:buffer';
import dnsPacket from 'dns-packet';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DnsFormatError, MAX_DNS_PACKET_BYTES, decodePacket, encodeQuery, responseRecords } from './dns_codec';

const SERVICE = '_orvane-remote._tcp.local';

/** A desktop's answer to the service question, compressed as responders send it. */
function desktopResponse(): Uint8Array {
  return dnsPacket.encode({
    type: 'response',
    id: 0,
    flags: dnsPacket.AUTHORITATIVE_ANSWER,
    answers: [{ type: 'PTR', name: SERVICE, ttl: 120, data: `婚礼 Desk._orvane-remote._tcp.local` }],
    additionals: [
      { type: 'SRV', name: `婚礼 Desk.${SERVICE}`, ttl: 120, flush: true, data: { target: 'desk.local', port: 18620, priority: 0, weight: 0 } },
      { type: 'TXT', name: `婚礼 Desk.${SERVICE}`, ttl: 120, data: ['v=1'] },
      { type: 'A', name: 'desk.local', ttl: 120, flush: true, data: '192.168.1.23' },
      { type: 'AAAA', name: 'desk.local', ttl: 120, data: 'fd00:0:0:1::2a' },
    ],
  });
}

describe('dns codec', () => {
  it.each([
    [SERVICE, 'PTR'],
    [`Desk.${SERVICE}`, 'SRV'],
    ['desk.local', 'A'],
    ['desk.local.', 'AAAA'],
  ] as const)('encodes the question %s %s as dns-packet reads it', (name, type) => {
    const decoded = dnsPacket.decode(Buffer.from(encodeQuery(name, type)));
    expect(decoded).toMatchObject({ id: 0, type: 'query', flags: 0 });
    expect(decoded.questions).toEqual([{ name: name.replace(/\.$/, ''), type, class: 'IN' }]);
    expect(decoded.answers).toEqual([]);
  });

  it("reads a responder's compressed answers as dns-packet does, skipping types it does not use", () => {
    const bytes = desktopResponse();
    const ours = decodePacket(bytes);
    const theirs = dnsPacket.decode(Buffer.from(bytes));
    expect(ours.isResponse).toBe(true);
    expect([...ours.answers, ...ours.additionals].map((a) => a.name)).toEqual([...theirs.answers!, ...theirs.additionals!].map((a) => a.name));
    expect(responseRecords(ours)).toEqual([
      { type: 'PTR', name: SERVICE, domainName: `婚礼 Desk.${SERVICE}` },
      { type: 'SRV', name: `婚礼 Desk.${SERVICE}`, target: 'desk.local', port: 18620 },
      { type: 'A', name: 'desk.local', address: '192.168.1.23' },
      { type: 'AAAA', name: 'desk.local', address: canonicalIpv6((theirs.additionals![3] as { data: string }).data) },
    ]);
  });

  // dns-packet shortens the first run of zero groups, not the longest; both are the same address.
  it('formats IPv6 addresses in their canonical text, the address dns-packet reads', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), fc.integer({ min: 0, max: 7 }), fc.integer({ min: 0, max: 8 }), (raw, at, zeros) => {
        const bytes = Uint8Array.from(raw);
        bytes.fill(0, at * 2, Math.min(16, (at + zeros) * 2));
        const packet = dnsPacket.encode({ type: 'response', answers: [{ type: 'AAAA', name: 'h.local', data: ipv6Text(bytes) }] });
        const theirs = (dnsPacket.decode(packet).answers![0] as { data: string }).data;
        expect(responseRecords(decodePacket(packet))).toEqual([{ type: 'AAAA', name: 'h.local', address: canonicalIpv6(theirs) }]);
      }),
      { numRuns: 200 },
    );
  });

  it('keeps only responses', () => {
    const query = dnsPacket.encode({ type: 'query', questions: [{ type: 'PTR', name: SERVICE }], answers: [{ type: 'A', name: 'x.local', data: '10.0.0.1' }] });
    expect(responseRecords(decodePacket(query))).toEqual([]);
  });

  it('refuses every truncation of a valid packet', () => {
    const bytes = desktopResponse();
    for (let n = 0; n < bytes.length; n++) expect(() => decodePacket(bytes.subarray(0, n)), `cut at ${n}`).toThrow(DnsFormatError);
  });

  it('refuses oversized packets and header counts the body does not hold', () => {
    const big = new Uint8Array(MAX_DNS_PACKET_BYTES + 1);
    big[2] = 0x84;
    expect(() => decodePacket(big)).toThrow(/larger/);
    const lying = Uint8Array.from(desktopResponse());
    lying[7] = 0xff; // 255 answers
    expect(() => decodePacket(lying)).toThrow(DnsFormatError);
  });

  it.each([
    ['a pointer to itself', [0xc0, 12]],
    ['a pointer forward', [0xc0, 20, 0, 0, 0, 0, 0, 0]],
    ['two names pointing at each other', [1, 0x61, 0xc0, 15, 0xc0, 12]],
    ['an extended label type', [0x41, 0x61, 0]],
  ])('refuses %s', (_, name) => {
    // A response with one answer whose owner name is the given bytes, then a well-formed A body.
    const bytes = Uint8Array.from([0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0, ...name, 0, 1, 0, 1, 0, 0, 0, 120, 0, 4, 10, 0, 0, 1]);
    expect(() => decodePacket(bytes)).toThrow(DnsFormatError);
  });

  it('never throws anything but DnsFormatError on random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        try {
          decodePacket(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(DnsFormatError);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('refuses names that do not fit a question', () => {
    expect(() => encodeQuery(`${'x'.repeat(64)}.local`, 'A')).toThrow(DnsFormatError);
    expect(() => encodeQuery(Array.from({ length: 60 }, () => 'abcd').join('.'), 'A')).toThrow(DnsFormatError);
  });
});

function ipv6Text(bytes: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return groups.join(':');
}

/** The URL standard's serialisation of an IPv6 address (RFC 5952 form). */
function canonicalIpv6(address: string): string {
  return new URL(`http://[${address}]/`).hostname.slice(1, -1);
}
