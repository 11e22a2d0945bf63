/*
 * Tests the DNS codec from two sides: against the dns-packet library as an independent reader and
 * writer, and against hand-built bytes with chosen lengths, types and pointers. desktopResponse
 * gets its packet from the library, while compressedResponse drives a Writer that shortens
 * repeated names and fills in lengths afterwards. IPv6 texts from the library go through the URL
 * parser before comparison, so two spellings of one address count as equal. Input that breaks the
 * format has to end in DnsFormatError.
 */
import { Buffer } from 'node:buffer';
import dnsPacket from 'dns-packet';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DnsFormatError, MAX_DNS_PACKET_BYTES, decodePacket, encodeQuery, responseRecords } from './dns_codec';

const SERVICE = '_orvane-remote._tcp.local';

/** A desktop's answer to the service question, compressed as responders send it. */
function desktopResponse(): Uint8Array {
  // TXT is in the packet because the codec has no reader for it: decodePacket keeps it as an
  // answer with a null record, and responseRecords drops it.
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
    // The wire form has no place for a trailing dot, so 'desk.local.' is expected back as
    // 'desk.local'.
    expect(decoded.questions).toEqual([{ name: name.replace(/\.$/, ''), type, class: 'IN' }]);
    expect(decoded.answers).toEqual([]);
  });

  it("reads a responder's compressed answers as dns-packet does, skipping types it does not use", () => {
    const bytes = desktopResponse();
    const ours = decodePacket(bytes);
    const theirs = dnsPacket.decode(Buffer.from(bytes));
    expect(ours.isResponse).toBe(true);
    // Compares the owner names of all five records, TXT included, so a wrong step over the unread
    // TXT data would show in the names after it.
    expect([...ours.answers, ...ours.additionals].map((a) => a.name)).toEqual([...theirs.answers!, ...theirs.additionals!].map((a) => a.name));
    // Index 3 of the additionals is the AAAA record, behind SRV, TXT and A.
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
        // Random bytes rarely contain zero groups, so a run is planted. With at 2 and zeros 3,
        // bytes 4 to 9 are cleared, which are groups 2 to 4. A run that would pass the end stops
        // at byte 16, and zeros 0 leaves the address as generated.
        bytes.fill(0, at * 2, Math.min(16, (at + zeros) * 2));
        const packet = dnsPacket.encode({ type: 'response', answers: [{ type: 'AAAA', name: 'h.local', data: ipv6Text(bytes) }] });
        const theirs = (dnsPacket.decode(packet).answers![0] as { data: string }).data;
        expect(responseRecords(decodePacket(packet))).toEqual([{ type: 'AAAA', name: 'h.local', address: canonicalIpv6(theirs) }]);
      }),
      { numRuns: 200 },
    );
  });

  it('keeps only responses', () => {
    // The query carries an answer on purpose: the empty result must come from the missing response
    // flag, not from a lack of records.
    const query = dnsPacket.encode({ type: 'query', questions: [{ type: 'PTR', name: SERVICE }], answers: [{ type: 'A', name: 'x.local', data: '10.0.0.1' }] });
    expect(responseRecords(decodePacket(query))).toEqual([]);
  });

  it('refuses every truncation of a valid packet', () => {
    const bytes = desktopResponse();
    // The header goes on announcing every record, so each shorter prefix runs out of bytes
    // somewhere. At n = 0 even the 12-byte header is missing.
    for (let n = 0; n < bytes.length; n++) expect(() => decodePacket(bytes.subarray(0, n)), `cut at ${n}`).toThrow(DnsFormatError);
  });

  it('refuses oversized packets and header counts the body does not hold', () => {
    const big = new Uint8Array(MAX_DNS_PACKET_BYTES + 1);
    // Apart from its size this packet would decode: a response header whose counts are all zero,
    // followed by bytes the decoder does not look at. Matching the message ties the failure to the
    // length check.
    big[2] = 0x84;
    expect(() => decodePacket(big)).toThrow(/larger/);
    const lying = Uint8Array.from(desktopResponse());
    // Byte 7 is the low half of the answer count at offset 6. The body holds five records in all,
    // so reading a sixth runs off the end.
    lying[7] = 0xff; // 255 answers
    expect(() => decodePacket(lying)).toThrow(DnsFormatError);
  });

  // The name under test starts at byte 12, right after the header, so a first pointer to 12 or
  // beyond does not lead back and is refused. 0x41 has the top bits 01, which mark neither a plain
  // length nor a pointer.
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
          // Random bytes may also decode, and then the run passes without an assertion. What fails
          // here is another error type, such as a RangeError from reading outside the DataView.
          expect(error).toBeInstanceOf(DnsFormatError);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('refuses names that do not fit a question', () => {
    expect(() => encodeQuery(`${'x'.repeat(64)}.local`, 'A')).toThrow(DnsFormatError);
    // Each 'abcd' label is legal and takes 5 bytes with its length byte, so 60 of them plus the
    // closing zero make 301 bytes, over the limit of 255 for the whole name.
    expect(() => encodeQuery(Array.from({ length: 60 }, () => 'abcd').join('.'), 'A')).toThrow(DnsFormatError);
  });
});

/**
 * Writes all eight groups, zero groups as "0", and never uses "::", so dns-packet receives the
 * full address without any shortening to interpret.
 */
function ipv6Text(bytes: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return groups.join(':');
}

/** The URL standard's serialisation of an IPv6 address (RFC 5952 form). */
function canonicalIpv6(address: string): string {
  // The parser keeps the square brackets in hostname, and slice(1, -1) removes them. For example
  // fd00::1:0:0:0:2a comes back as fd00:0:0:1::2a, because the run of three zero groups is the
  // longer one.
  return new URL(`http://[${address}]/`).hostname.slice(1, -1);
}

/**
 * A response written as responders write it: every name whose tail was
 * written before is shortened to a pointer to that earlier tail.
 */
function compressedResponse(records: Array<{ name: string; type: number; rdata: (w: Writer) => void }>): Uint8Array {
  const w = new Writer();
  w.u16(0);
  // Sets the response bit and the authoritative-answer bit. Of the four counts that follow, the
  // answer count alone is filled, so every record lands in the answers section.
  w.u16(0x8400);
  w.u16(0);
  w.u16(records.length);
  w.u16(0);
  w.u16(0);
  for (const r of records) {
    w.name(r.name);
    w.u16(r.type);
    // Class IN with the top bit set, which mDNS uses as the cache-flush mark.
    w.u16(0x8001);
    w.u32(120);
    const at = w.bytes.length;
    // The data length is unknown until rdata has run, since names inside it may be shortened. Two
    // zero bytes hold its place and are overwritten below; subtracting 2 leaves them out of the
    // count, so four address bytes give a length of 4.
    w.u16(0);
    r.rdata(w);
    const len = w.bytes.length - at - 2;
    w.bytes[at] = len >> 8;
    w.bytes[at + 1] = len & 0xff;
  }
  return Uint8Array.from(w.bytes);
}

/**
 * The length of bytes doubles as the current packet offset, so header, records and record data
 * must all go through one Writer for its pointers to be right.
 */
class Writer {
  bytes: number[] = [];
  private readonly seen = new Map<string, number>();
  u16(v: number) {
    this.bytes.push(v >> 8, v & 0xff);
  }
  u32(v: number) {
    this.u16(v >>> 16);
    this.u16(v & 0xffff);
  }
  /**
   * Writes labels until the remaining tail has been seen before, then ends with a pointer. With
   * SERVICE stored at offset 12, a name in front of it costs its own label plus the two bytes 0xc0
   * 0x0c. No zero byte follows a pointer, because the earlier tail has its own ending.
   */
  name(name: string) {
    const labels = name.split('.');
    for (let i = 0; i < labels.length; i++) {
      const tail = labels.slice(i).join('.');
      const earlier = this.seen.get(tail);
      if (earlier !== undefined) return this.u16(0xc000 | earlier);
      // Stored before the label is pushed, so the offset is that of the length byte, where a
      // pointer has to land.
      this.seen.set(tail, this.bytes.length);
      // The length byte counts UTF-8 bytes, not characters: '婚礼 Desk' has 7 characters and takes
      // 11 bytes.
      const l = new TextEncoder().encode(labels[i]);
      this.bytes.push(l.length, ...l);
    }
    this.bytes.push(0);
  }
}

describe('dns codec: compression and limits', () => {
  const instance = `婚礼 Desk.${SERVICE}`;

  it('reads owner names, PTR and SRV targets shortened to earlier names, as dns-packet does', () => {
    const bytes = compressedResponse([
      { name: SERVICE, type: 12, rdata: (w) => w.name(instance) },
      {
        name: instance,
        type: 33,
        // SRV data is priority, weight and port, two bytes each, and then the target name.
        rdata: (w) => {
          w.u16(0);
          w.u16(0);
          w.u16(18620);
          w.name('desk.local');
        },
      },
      // An unknown type with a name in its data (NSEC-like), skipped; the next record still follows it.
      { name: 'desk.local', type: 47, rdata: (w) => (w.name('desk.local'), w.bytes.push(0, 1, 0x40)) },
      { name: 'desk.local', type: 1, rdata: (w) => w.bytes.push(192, 168, 1, 23) },
    ]);
    // Every name after the first is shortened (a pointer somewhere in it).
    expect(bytes.length).toBeLessThan(dnsPacket.encodingLength(dnsPacket.decode(Buffer.from(bytes))));
    const theirs = dnsPacket.decode(Buffer.from(bytes));
    const ours = decodePacket(bytes);
    expect(ours.answers.map((a) => a.name)).toEqual(theirs.answers!.map((a) => a.name));
    expect(responseRecords(ours)).toEqual([
      { type: 'PTR', name: SERVICE, domainName: instance },
      { type: 'SRV', name: instance, target: 'desk.local', port: 18620 },
      { type: 'A', name: 'desk.local', address: '192.168.1.23' },
    ]);
  });

  // 63 + 63 + 63 + 61 bytes in four labels: 255 bytes on the wire with the length bytes and the root.
  const longest = ['a'.repeat(63), 'b'.repeat(63), 'c'.repeat(63), 'd'.repeat(61)].join('.');

  it('takes a name of exactly 255 bytes and refuses one byte more, asking and reading', () => {
    expect(dnsPacket.decode(Buffer.from(encodeQuery(longest, 'A'))).questions![0].name).toBe(longest);
    // The extra letter makes the last label 62 bytes, which is still legal, so the refusal comes
    // from the 256-byte total.
    expect(() => encodeQuery(`${longest}d`, 'A')).toThrow(DnsFormatError);
    const answer = (name: string) => compressedResponse([{ name, type: 1, rdata: (w) => w.bytes.push(10, 0, 0, 1) }]);
    expect(responseRecords(decodePacket(answer(longest)))).toEqual([{ type: 'A', name: longest, address: '10.0.0.1' }]);
    // Writer checks no limits, which lets it produce the overlong name that encodeQuery would
    // refuse to write.
    expect(() => decodePacket(answer(`${longest}d`))).toThrow(/too long/);
  });

  it('counts the bytes a pointer brings into a name against the limit', () => {
    // The second name is 2 + 61 bytes of its own plus the first name's 192 + 1: 256 in all.
    const tail = ['a'.repeat(63), 'b'.repeat(63), 'c'.repeat(63)].join('.');
    const bytes = compressedResponse([
      { name: tail, type: 1, rdata: (w) => w.bytes.push(10, 0, 0, 1) },
      { name: `x.${'d'.repeat(61)}.${tail}`, type: 1, rdata: (w) => w.bytes.push(10, 0, 0, 2) },
    ]);
    // Each label is within its own limit. The refusal depends on the reader carrying its running
    // total across the jump instead of starting again at the pointer's target.
    expect(() => decodePacket(bytes)).toThrow(/too long/);
    expect(() => dnsPacket.decode(Buffer.from(bytes))).toThrow(/too long/);
  });

  it.each([
    ['an A record of 5 bytes', 1, [10, 0, 0, 1, 0]],
    ['an AAAA record of 4 bytes', 28, [10, 0, 0, 1]],
    ['a PTR name running past its record', 12, [4, 0x64, 0x65, 0x73]],
    ['an SRV record without its target', 33, [0, 0, 0, 0, 0x48, 0xbc]],
  ])('refuses %s', (_, type, rdata) => {
    // The second record puts more bytes behind the bad one, so data that is too short for its type
    // does not simply meet the end of the packet.
    const bytes = compressedResponse([
      { name: 'desk.local', type, rdata: (w) => w.bytes.push(...rdata) },
      { name: 'other.local', type: 1, rdata: (w) => w.bytes.push(10, 0, 0, 9) },
    ]);
    expect(() => decodePacket(bytes)).toThrow(DnsFormatError);
  });

  it('reads records of no type it knows, and leaves them out of the answers', () => {
    const bytes = compressedResponse([
      { name: 'desk.local', type: 65535, rdata: (w) => w.bytes.push(1, 2, 3) },
      { name: 'desk.local', type: 16, rdata: () => undefined },
      { name: 'desk.local', type: 28, rdata: (w) => w.bytes.push(0xfe, 0x80, ...new Array<number>(13).fill(0), 1) },
    ]);
    const ours = decodePacket(bytes);
    // Types without a reader stay in the decoded answers with a null record, and the TXT record
    // with no data still lets the next one be found. They disappear in responseRecords.
    expect(ours.answers.map((a) => [a.type, a.record?.type ?? null])).toEqual([
      [65535, null],
      [16, null],
      [28, 'AAAA'],
    ]);
    expect(responseRecords(ours)).toEqual([{ type: 'AAAA', name: 'desk.local', address: 'fe80::1' }]);
  });
});
