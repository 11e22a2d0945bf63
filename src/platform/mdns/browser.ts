import type { Mdns } from './types';

/** A web page cannot send or hear multicast UDP: the browser build has no mDNS. */
export function browserMdns(): Mdns {
  return {
    supported: false,
    async start() {
      throw new Error('mDNS is not available in the browser');
    },
  } satisfies Mdns;
}
