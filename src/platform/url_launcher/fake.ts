/*
 * Records accepted addresses in `opened` instead of launching anything; a call refused by
 * `canOpen` or the address check resolves false and leaves no record.
 */
import { isWebAddress, type UrlLauncher } from './types';

export interface FakeUrlLauncher extends UrlLauncher {
  opened: string[];
  /** The answer of the next calls (default true). */
  canOpen: boolean;
}

export function fakeUrlLauncher(): FakeUrlLauncher {
  const l: FakeUrlLauncher = {
    opened: [],
    canOpen: true,
    async openExternal(url) {
      if (!l.canOpen || !isWebAddress(url)) return false;
      l.opened.push(url);
      return true;
    },
  };
  return l;
}
