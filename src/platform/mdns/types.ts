export type MdnsRecordType = 'PTR' | 'SRV' | 'A' | 'AAAA';

/** One answer record as the client heard it. Names are DNS names without the trailing dot. */
export type MdnsRecord =
  | { type: 'PTR'; name: string; domainName: string }
  | { type: 'SRV'; name: string; target: string; port: number }
  | { type: 'A' | 'AAAA'; name: string; address: string };

/**
 * A started mDNS client: questions go out one at a time, and every answer
 * record it hears (to any question, in arrival order) reaches the listeners.
 */
export interface MdnsClient {
  query(name: string, type: MdnsRecordType): Promise<void>;
  onRecord(listener: (record: MdnsRecord) => void): () => void;
  /** Releases the socket; safe to call twice. */
  stop(): Promise<void>;
}

export interface Mdns {
  /** False where this build has no mDNS (the browser); `start` then fails. */
  readonly supported: boolean;
  /** Opens a client on IPv4 (the standard group and port 5353 unless set up otherwise). */
  start(): Promise<MdnsClient>;
}
