import type { TimeZone } from './types';

/** The zone the browser (and so the Android WebView) reports for the device. */
export function browserTimeZone(): TimeZone {
  return {
    async deviceZone() {
      return Intl.DateTimeFormat().resolvedOptions().timeZone;
    },
  } satisfies TimeZone;
}
