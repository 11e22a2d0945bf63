/*
 * Keeps the session's configuration and active flag in memory, with switches for failures and
 * refused focus. Both async methods log their call first, then use up a failure set by failNext,
 * and change state only if none was raised. A failed call therefore appears in calls but leaves
 * configuration and active as they were.
 */
import type { AudioSession, AudioSessionConfiguration } from './types';

export interface FakeAudioSession extends AudioSession {
  readonly calls: Array<{ method: 'configure' | 'setActive'; arg: AudioSessionConfiguration | boolean }>;
  /** Makes the next call of the method fail with the error. */
  failNext(method: 'configure' | 'setActive', error?: unknown): void;
  /** What the next granted `setActive(true)` answers (default true). */
  grantFocus: boolean;
}

export function fakeAudioSession(): FakeAudioSession {
  const failures = new Map<string, unknown>();
  // Removes the failure as it hands it out, so one failNext fails one call.
  const take = (m: string) => {
    if (!failures.has(m)) return null;
    const e = failures.get(m);
    failures.delete(m);
    return e;
  };
  const session: FakeAudioSession = {
    calls: [],
    configuration: null,
    active: false,
    grantFocus: true,
    failNext(method, error = new Error(`${method} failed`)) {
      failures.set(method, error);
    },
    async configure(c) {
      session.calls.push({ method: 'configure', arg: c });
      const e = take('configure');
      if (e) throw e;
      (session as { configuration: AudioSessionConfiguration | null }).configuration = { ...c };
    },
    async setActive(a) {
      session.calls.push({ method: 'setActive', arg: a });
      const e = take('setActive');
      if (e) throw e;
      // Giving focus back is granted even while grantFocus is false: setActive(true) then answers
      // false and leaves active false, setActive(false) answers true.
      const granted = a ? session.grantFocus : true;
      (session as { active: boolean }).active = a && granted;
      return granted;
    },
  };
  return session;
}
