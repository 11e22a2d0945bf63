/*
 * Checks mergeRemoteProjects against a small reference model on randomly generated lists.
 * Generated records become projects whose couple field carries a tag for their origin, so the
 * result shows which version of an id survived. The model replays the incoming list over a map,
 * filters old trash and is compared with the real merge while Date.now is held at a fixed instant.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FlowProject } from '../../models/flow_project';
import { DateTime } from '../../utils/date_time';
import { mergeRemoteProjects } from './flow_provider';

process.env.TZ = 'Asia/Shanghai';

const NOW_US = DateTime.utc(2026, 10, 1, 2).microsecondsSinceEpoch;
const DAY_US = 86_400_000_000;

// Versions of a few ids, each with a distinct change time; some trashed (a few of those beyond 30 days), some without a time.
const version = fc.record({
  id: fc.constantFrom('a', 'b', 'c', 'd', 'e'),
  at: fc.option(fc.integer({ min: 0, max: 1_000_000 }), { nil: null }),
  trashedDaysAgo: fc.option(fc.integer({ min: 0, max: 40 }), { nil: null }),
  isPinned: fc.boolean(),
  sortOrder: fc.integer({ min: 0, max: 5 }),
});

function project(v: { id: string; at: number | null; trashedDaysAgo: number | null; isPinned: boolean; sortOrder: number }, tag: string) {
  // With 30 days the deletion lies one microsecond past the limit, so the project is dropped; with
  // 29 it stays.
  return new FlowProject({
    id: v.id,
    couple: tag,
    updatedAt: v.at === null ? '' : DateTime.fromMicrosecondsSinceEpoch(NOW_US - DAY_US + v.at, true).toIso8601String(),
    isDeleted: v.trashedDaysAgo !== null,
    deletedAt: v.trashedDaysAgo === null ? null : DateTime.fromMicrosecondsSinceEpoch(NOW_US - v.trashedDaysAgo * DAY_US - 1).toIso8601String(),
    isPinned: v.isPinned,
    sortOrder: v.sortOrder,
  });
}

/**
 * Local ids are unique, while incoming may repeat an id, so one merge can replace the same project
 * several times.
 */
const lists = fc
  .tuple(fc.uniqueArray(version, { selector: (v) => v.id, maxLength: 5 }), fc.array(version, { maxLength: 8 }))
  .map(([local, incoming]) => ({
    local: local.map((v, i) => project(v, `local${i}`)),
    incoming: incoming.map((v, i) => project(v, `in${i}`)),
  }));

/**
 * Local must be strictly later to win: equal times, or no readable local time, let the incoming
 * version through.
 */
const wins = (local: FlowProject, incoming: FlowProject) => {
  const l = DateTime.tryParse(local.updatedAt);
  const r = DateTime.tryParse(incoming.updatedAt);
  return l !== null && (r === null || l.isAfter(r));
};

describe('mergeRemoteProjects', () => {
  it('keeps one project per id, the one the time rule picks, drops expired trash, and leaves a normalised list', () => {
    fc.assert(
      fc.property(lists, ({ local, incoming }) => {
        // The finally block puts the real clock back even when an expectation throws, since
        // fast-check runs the body again while shrinking.
        const nowMs = Date.now;
        Date.now = () => NOW_US / 1000;
        try {
          const merged = mergeRemoteProjects(local, incoming);
          // The reference: replay the rule on a map.
          const expected = new Map(local.map((p) => [p.id, p]));
          for (const p of incoming) {
            const held = expected.get(p.id);
            if (!held || !wins(held, p)) expected.set(p.id, p);
          }
          const live = [...expected.values()].filter(
            (p) => !p.isDeleted || (p.deletedAt !== null && DateTime.parse(p.deletedAt).microsecondsSinceEpoch + 30 * DAY_US > NOW_US),
          );
          // Keyed by id, this ignores order and would hide duplicates, hence the size check next.
          expect(Object.fromEntries(merged.map((p) => [p.id, p.couple]))).toEqual(Object.fromEntries(live.map((p) => [p.id, p.couple])));
          expect(new Set(merged.map((p) => p.id)).size).toBe(merged.length);
          expect(merged.map((p) => p.sortOrder)).toEqual(merged.map((_, i) => i));
          // An index of -1 means no unpinned project, so there is nothing to check.
          const firstUnpinned = merged.findIndex((p) => !p.isPinned);
          if (firstUnpinned >= 0) expect(merged.slice(firstUnpinned).every((p) => !p.isPinned)).toBe(true);
        } finally {
          Date.now = nowMs;
        }
      }),
      { numRuns: 300 },
    );
  });
});
