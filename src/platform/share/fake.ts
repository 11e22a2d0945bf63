/*
 * An in-memory `Share` that logs each request in `shared` and then settles with the outcome last
 * given to `answer`, or `'shared'` if none was given.
 */
import type { Share, ShareFilesRequest, ShareOutcome, ShareTextRequest } from './types';

export interface FakeShare extends Share {
  readonly shared: Array<{ kind: 'files'; request: ShareFilesRequest } | { kind: 'text'; request: ShareTextRequest }>;
  /** The outcome of the following shares, or an error they fail with. */
  answer(outcome: ShareOutcome | Error): void;
}

export function fakeShare(): FakeShare {
  let next: ShareOutcome | Error = 'shared';
  const shared: FakeShare['shared'] = [];
  const settle = async () => {
    // Read at call time, after the request was logged, so a failing share still appears in
    // `shared`.
    if (next instanceof Error) throw next;
    return next;
  };
  return {
    shared,
    answer(outcome) {
      next = outcome;
    },
    async shareFiles(request) {
      shared.push({ kind: 'files', request });
      return settle();
    },
    async shareText(request) {
      shared.push({ kind: 'text', request });
      return settle();
    },
  } satisfies FakeShare;
}
