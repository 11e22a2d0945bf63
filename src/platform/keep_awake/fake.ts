import type { KeepAwake } from './types';

export interface FakeKeepAwake extends KeepAwake {
  /** Every change asked for, in order: true for enable, false for disable. */
  readonly calls: boolean[];
}

export function fakeKeepAwake(): FakeKeepAwake {
  let enabled = false;
  const calls: boolean[] = [];
  return {
    calls,
    get isEnabled() {
      return enabled;
    },
    async enable() {
      enabled = true;
      calls.push(true);
    },
    async disable() {
      enabled = false;
      calls.push(false);
    },
  };
}
