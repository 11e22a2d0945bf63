/*
 * A `TimeZone` whose answer follows the writable `zone` field at each call.
 */
import type { TimeZone } from './types';

export interface FakeTimeZone extends TimeZone {
  zone: string;
}

export function fakeTimeZone(zone = 'Asia/Shanghai'): FakeTimeZone {
  const fake: FakeTimeZone = {
    zone,
    async deviceZone() {
      return fake.zone;
    },
  };
  return fake;
}
