/*
 * Turns a DNS question into packet bytes and packet bytes into typed records for the types listed
 * in DNS_TYPES. decodePacket walks a packet from front to back through one Reader, and each
 * question or record yields the offset where the next begins. readRecord interprets the data of
 * known types and steps over the rest; responseRecords then picks what a client can use. Format
 * errors are raised as DnsFormatError, and numbers are big-endian, the DataView default.
 */
import type { MdnsRecord, MdnsRecordType } from './types';

/** The largest mDNS message (RFC 6762 §17); anything longer is refused unread. */
export const MAX_DNS_PACKET_BYTES = 9000;
/**
 * Counts the labels with their length bytes but not the closing zero, so a full name takes 255
 * bytes. encodeQuery adds 1 because its sum includes that zero; the Reader's total does not.
 */
const MAX_NAME_LENGTH = 254;
const MAX_POINTER_JUMPS = 64;

export const DNS_TYPES: Record<MdnsRecordType, number> = { A: 1, PTR: 12, AAAA: 28, SRV: 33 };
/**
 * The reverse lookup for decoding. A type number that is not in it gives undefined, which leaves
 * the record null.
 */
const TYPE_NAMES = new Map<number, MdnsRecordType>(Object.entries(DNS_TYPES).map(([k, v]) => [v, k as MdnsRecordType]));
const CLASS_IN = 1;
const RESPONSE_FLAG = 0x8000;

export class DnsFormatError extends Error {
  constructor(message: string) {
    super(`DNS packet: ${message}`);
    this.name = 'DnsFormatError';
  }
}

const encoder = new TextEncoder();
/**
 * Not created as fatal, so invalid UTF-8 in a label becomes replacement characters instead of
 * raising a TypeError past the callers that expect DnsFormatError.
 */
const decoder = new TextDecoder('utf-8');

/** A standard query with one question, id 0 as mDNS asks (RFC 6762 §18.1). */
export function encodeQuery(name: string, type: MdnsRecordType): Uint8Array {
  // Empty labels are dropped because a zero length byte would end the name early on the wire.
  const labels = name.replace(/^\.|\.$/g, '').split('.').filter((l) => l !== '');
  const encoded = labels.map((l) => encoder.encode(l));
  for (const l of encoded) if (l.length > 63) throw new DnsFormatError('label longer than 63 bytes');
  // Starts at 1 for the closing zero. 'desk.local' gives 1 + 5 + 6 = 12, so its packet has 12
  // header bytes, 12 name bytes and 4 for type and class.
  const nameLength = encoded.reduce((n, l) => n + l.length + 1, 1);
  if (nameLength > MAX_NAME_LENGTH + 1) throw new DnsFormatError('name too long');
  const out = new Uint8Array(12 + nameLength + 4);
  const view = new DataView(out.buffer);
  view.setUint16(4, 1); // one question
  let o = 12;
  for (const l of encoded) {
    out[o++] = l.length;
    out.set(l, o);
    o += l.length;
  }
  out[o++] = 0;
  view.setUint16(o, DNS_TYPES[type]);
  view.setUint16(o + 2, CLASS_IN);
  return out;
}

export interface DnsQuestion {
  name: string;
  type: number;
}

/** One resource record; `record` is set for the four types the client reads. */
export interface DnsAnswer {
  name: string;
  type: number;
  ttl: number;
  record: MdnsRecord | null;
}

export interface DnsPacket {
  id: number;
  isResponse: boolean;
  questions: DnsQuestion[];
  answers: DnsAnswer[];
  authorities: DnsAnswer[];
  additionals: DnsAnswer[];
}

class Reader {
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    // The array may be a window into a larger buffer; without its offset and length the view would
    // read from the buffer's start.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  /**
   * Guards the reads so that running out of bytes raises DnsFormatError. A request for 0 bytes
   * exactly at the end passes, which a last record without data needs.
   */
  need(offset: number, n: number) {
    if (offset + n > this.bytes.length) throw new DnsFormatError('truncated');
  }
  u16(offset: number): number {
    this.need(offset, 2);
    return this.view.getUint16(offset);
  }
  u32(offset: number): number {
    this.need(offset, 4);
    return this.view.getUint32(offset);
  }

  /**
   * A name at `offset` and the bytes it takes there. Compression pointers
   * must point before the label that holds them, so a chain always moves
   * backwards and ends; the jump count bounds it besides.
   */
  name(offset: number): { name: string; length: number } {
    const labels: string[] = [];
    let o = offset;
    // -1 means not settled yet. The first pointer or closing zero settles it, because bytes read
    // after a jump belong to another place. A 5-byte label followed by a pointer takes 7 bytes
    // here, however long the full name is.
    let length = -1;
    let total = 0;
    let jumps = 0;
    let floor = offset;
    for (;;) {
      this.need(o, 1);
      const len = this.bytes[o];
      if (len === 0) {
        if (length < 0) length = o + 1 - offset;
        break;
      }
      // The top two bits tell the kinds apart: 00 is a label of up to 63 bytes, 11 a pointer whose
      // other 14 bits are an offset from the packet's start.
      const kind = len & 0xc0;
      if (kind === 0xc0) {
        const target = this.u16(o) & 0x3fff;
        // floor is the start of the current stretch of labels and drops with each jump, so targets
        // strictly decrease and no loop can form.
        if (target >= floor) throw new DnsFormatError('compression pointer does not point back');
        if (++jumps > MAX_POINTER_JUMPS) throw new DnsFormatError('too many compression pointers');
        if (length < 0) length = o + 2 - offset;
        o = target;
        floor = target;
        continue;
      }
      if (kind !== 0) throw new DnsFormatError('unknown label type');
      this.need(o + 1, len);
      total += len + 1;
      // total is kept across jumps. Labels of 63, 63, 63 and 61 bytes add up to exactly 254 and
      // pass.
      if (total > MAX_NAME_LENGTH) throw new DnsFormatError('name too long');
      labels.push(decoder.decode(this.bytes.subarray(o + 1, o + 1 + len)));
      o += 1 + len;
    }
    return { name: labels.length === 0 ? '.' : labels.join('.'), length };
  }
}

function ipv4(bytes: Uint8Array): string {
  return [...bytes].join('.');
}

/** RFC 5952 text: lower-case groups without leading zeros, the longest run of two or more zero groups as "::". */
function ipv6(bytes: Uint8Array): string {
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((bytes[i] << 8) | bytes[i + 1]);
  let bestStart = -1;
  let bestLen = 0;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    // The strict comparison keeps the first of two equally long runs. In 1:0:0:2:0:0:0:3 the
    // second run wins with three groups, giving 1:0:0:2::3.
    if (j - i > bestLen && j - i >= 2) {
      bestStart = i;
      bestLen = j - i;
    }
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (bestStart < 0) return hex.join(':');
  // An empty side joins to an empty string, so a run at either edge needs no special case: eight
  // zero groups become "::".
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLen).join(':')}`;
}

const stripDot = (s: string) => (s.endsWith('.') && s !== '.' ? s.slice(0, -1) : s);

/**
 * Reads the owner name, then ten fixed bytes (type, class, TTL, data length), then the data. The
 * answer keeps the name as read, while the record inside it gets the name without a trailing dot.
 */
function readRecord(r: Reader, offset: number): { answer: DnsAnswer; next: number } {
  const { name, length } = r.name(offset);
  let o = offset + length;
  const type = r.u16(o);
  r.u16(o + 2); // class, with the cache-flush bit
  const ttl = r.u32(o + 4);
  const rdLength = r.u16(o + 8);
  o += 10;
  r.need(o, rdLength);
  const rdata = r.bytes.subarray(o, o + rdLength);
  const typeName = TYPE_NAMES.get(type);
  let record: MdnsRecord | null = null;
  const owner = stripDot(name);
  switch (typeName) {
    case 'A':
      if (rdLength !== 4) throw new DnsFormatError('A record of the wrong size');
      record = { type: 'A', name: owner, address: ipv4(rdata) };
      break;
    case 'AAAA':
      if (rdLength !== 16) throw new DnsFormatError('AAAA record of the wrong size');
      record = { type: 'AAAA', name: owner, address: ipv6(rdata) };
      break;
    case 'PTR': {
      // Read from the whole packet and not from rdata, because pointers count from the packet's
      // start. That is why the length has to be checked against the record afterwards.
      const target = r.name(o);
      if (target.length > rdLength) throw new DnsFormatError('PTR name overruns its record');
      record = { type: 'PTR', name: owner, domainName: stripDot(target.name) };
      break;
    }
    case 'SRV': {
      // Six fixed bytes plus at least one byte of target name.
      if (rdLength < 7) throw new DnsFormatError('SRV record too short');
      const port = r.u16(o + 4);
      const target = r.name(o + 6);
      if (6 + target.length > rdLength) throw new DnsFormatError('SRV name overruns its record');
      record = { type: 'SRV', name: owner, target: stripDot(target.name), port };
      break;
    }
    default:
      break;
  }
  // The next offset follows the declared length, not the bytes interpreted, which is how records
  // of other types are skipped.
  return { answer: { name, type, ttl, record }, next: o + rdLength };
}

/** Decodes one packet, or raises DnsFormatError: oversized, truncated, looping or malformed input never yields a partial result. */
export function decodePacket(bytes: Uint8Array): DnsPacket {
  if (bytes.length > MAX_DNS_PACKET_BYTES) throw new DnsFormatError('larger than an mDNS message may be');
  const r = new Reader(bytes);
  r.need(0, 12);
  const id = r.u16(0);
  const flags = r.u16(2);
  const counts = [r.u16(4), r.u16(6), r.u16(8), r.u16(10)];
  let o = 12;
  const questions: DnsQuestion[] = [];
  for (let i = 0; i < counts[0]; i++) {
    const { name, length } = r.name(o);
    o += length;
    questions.push({ name, type: r.u16(o) });
    r.u16(o + 2);
    o += 4;
  }
  const sections: DnsAnswer[][] = [[], [], []];
  // The three record sections share one layout and follow each other without a separator, so o
  // runs on through them. counts[0] belongs to the questions, hence s + 1.
  for (let s = 0; s < 3; s++) {
    for (let i = 0; i < counts[s + 1]; i++) {
      const { answer, next } = readRecord(r, o);
      sections[s].push(answer);
      o = next;
    }
  }
  return { id, isResponse: (flags & RESPONSE_FLAG) !== 0, questions, answers: sections[0], authorities: sections[1], additionals: sections[2] };
}

/** The records a response offers the client: its answers, then its additionals. */
export function responseRecords(packet: DnsPacket): MdnsRecord[] {
  if (!packet.isResponse) return [];
  // Authority records are decoded but not offered here.
  return [...packet.answers, ...packet.additionals].flatMap((a) => (a.record ? [a.record] : []));
}
