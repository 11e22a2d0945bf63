/*
 * Random histories are run against the script store. One property checks the row merge alone;
 * another drives two stores against one in-memory service and compares where they end up. There, a
 * generated command names a device and an action, `run` turns it into store calls, and sync
 * requests land in `ModelService.exchange`, whose answer `device` may hold back. Once the history
 * is over, held answers are released and further sync rounds run before the two views are
 * compared. A hand-written case then pins one interleaving of edits, a group deletion and a late
 * answer.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptNote } from '../../models/script_note';
import { fakeHttp } from '../../platform/http/fake';
import { DateTime } from '../../utils/date_time';
import type { ScriptProvider } from './script_provider';
import { mergeReceivedRow } from './script_rows';
import { captureLog, flush, makeStore, useStoreTimers } from './script_test_support';

process.env.TZ = 'Asia/Shanghai';

beforeEach(() => {
  // Must run before a test builds a store, so that the store's timers are the fake ones. Nothing
  // in these tests advances that clock, so delayed and periodic runs never fire on their own.
  useStoreTimers();
  captureLog();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const BASE_US = DateTime.local(2025, 5, 20, 10).microsecondsSinceEpoch;

/**
 * The offset is in microseconds from BASE_US, so offsets 1 and 2 give two different change times
 * within the same millisecond.
 */
function noteAt(id: string, updatedOffset: number, title: string): ScriptNote {
  const t = DateTime.fromMicrosecondsSinceEpoch(BASE_US + updatedOffset);
  return new ScriptNote({ id, groupId: 'g', title, sortOrder: 0, syncStatus: 'synced', createdAt: t, updatedAt: t });
}

describe('mergeReceivedRow', () => {
  // Versions of a few ids, each with a distinct change time.
  const versions = fc
    .uniqueArray(fc.record({ id: fc.constantFrom('a', 'b', 'c', 'd'), at: fc.integer({ min: 0, max: 1_000_000 }) }), {
      // Uniqueness is by time, not by id: one id may have several versions, but no two versions
      // tie. With a tie, "newest" would depend on the order of arrival and the property would not
      // hold as stated.
      selector: (v) => v.at,
      maxLength: 24,
    })
    .map((vs) => vs.map((v, i) => noteAt(v.id, v.at, `v${i}`)));

  it('keeps, per id, the newest of the local and received versions, whatever the order of arrival', () => {
    fc.assert(
      fc.property(versions, fc.integer({ min: 0, max: 24 }), fc.infiniteStream(fc.nat()), (all, localCount, shuffle) => {
        const local: ScriptNote[] = [];
        // A store holds one row per id, so only the first version of each id in the slice becomes
        // local. With ids a, b, a and a localCount of 3, local is v0 and v1.
        for (const v of all.slice(0, localCount)) if (!local.some((l) => l.id === v.id)) local.push(v);
        // Compared by object identity, so a later version skipped above (v2 in that example)
        // counts as received and is not lost from the test.
        const received = all.filter((v) => !local.includes(v));
        const shuffled = [...received];
        // The shuffle draws its numbers from fast-check rather than Math.random, so a failing
        // order can be replayed and shrunk.
        const it = shuffle[Symbol.iterator]();
        for (let i = shuffled.length - 1; i > 0; i--) {
          // Gives an index from 0 to i, so an element may also stay where it is.
          const j = it.next().value % (i + 1);
          [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
        }
        const inOrder = received.reduce(mergeReceivedRow, local);
        // Starts from the same `local` as the reduction above, so the comparison is only
        // meaningful if the merge leaves the list it is given unchanged.
        const outOfOrder = shuffled.reduce(mergeReceivedRow, local);
        // Delivers every received row a second time; a repeated answer must change nothing.
        const twice = received.reduce(mergeReceivedRow, inOrder);
        // The expected result is worked out separately from the merge, by a plain maximum per id.
        const newest = new Map<string, ScriptNote>();
        for (const v of all) {
          const seen = newest.get(v.id);
          if (!seen || v.updatedAt.isAfter(seen.updatedAt)) newest.set(v.id, v);
        }
        // Titles are unique per version (`v0`, `v1` and so on), so the title alone tells which
        // version won. Row order is left out here because it may differ between arrival orders.
        const byId = (rows: ScriptNote[]) => Object.fromEntries(rows.map((r) => [r.id, r.title]));
        expect(new Set(inOrder.map((r) => r.id)).size).toBe(inOrder.length);
        expect(byId(inOrder)).toEqual(byId([...newest.values()]));
        expect(byId(outOfOrder)).toEqual(byId(inOrder));
        expect(twice).toEqual(inOrder);
        // Rows the store held keep their storage place.
        expect(inOrder.slice(0, local.length).map((r) => r.id)).toEqual(local.map((r) => r.id));
      }),
    );
  });
});

/**
 * The service as the exchange describes it: last writer wins by updatedAt
 * (ties go to the incoming row), every exchange answers with the rows changed
 * after the given pull time, and the service's clock only moves forward.
 */
class ModelService {
  /**
   * Moves one microsecond per exchange, so rows stored by different exchanges have different
   * stamps.
   */
  private clock = DateTime.utc(2025, 5, 20).microsecondsSinceEpoch;
  readonly rows = new Map<string, { json: Record<string, unknown>; updated: number; stamp: number }>();

  exchange(body: { lastPulledAt: string | null; groups: Array<Record<string, unknown>>; notes: Array<Record<string, unknown>> }) {
    const now = ++this.clock;
    const since = body.lastPulledAt === null ? null : DateTime.parse(body.lastPulledAt).microsecondsSinceEpoch;
    for (const [kind, list] of [['groups', body.groups], ['notes', body.notes]] as const) {
      for (const json of list) {
        // The kind prefix keeps a group and a note with equal ids apart, and lets `changed` pick
        // out one kind.
        const key = `${kind}:${json.id as string}`;
        const updated = DateTime.parse(json.updatedAt as string).microsecondsSinceEpoch;
        const stored = this.rows.get(key);
        // `updated` decides who wins, while `stamp` decides who still has to hear of it. An old
        // edit that arrives late but wins gets a new stamp and so reaches devices that have pulled
        // since it was made. A losing row leaves the stored stamp alone.
        if (!stored || updated >= stored.updated) this.rows.set(key, { json, updated, stamp: now });
      }
    }
    // Strictly greater, because the answer that carried serverTime N already held the rows stamped
    // N. A device sending N back gets stamps from N + 1 on.
    const changed = (kind: string) =>
      [...this.rows.entries()].filter(([k, r]) => k.startsWith(`${kind}:`) && (since === null || r.stamp > since)).map(([, r]) => r.json);
    return { groups: changed('groups'), notes: changed('notes'), serverTime: DateTime.fromMicrosecondsSinceEpoch(now, true).toIso8601String() };
  }
}

interface Device {
  store: ScriptProvider;
  holdNext: boolean;
  held: Array<() => void>;
}

function device(service: ModelService): Device {
  const http = fakeHttp();
  // The handler below needs `d` before the store can exist, so `store` starts as null and is
  // filled in before `device` returns.
  const d: Device = { store: null as unknown as ScriptProvider, holdNext: false, held: [] };
  http.on('POST /scripts/sync', (request) => {
    // The service handles the request at once; only the answer may be late.
    const reply = { status: 200, json: service.exchange(request.json as Parameters<ModelService['exchange']>[0]) };
    if (!d.holdNext) return reply;
    // One hold covers one request; the next is answered at once unless the flag is set again.
    d.holdNext = false;
    return new Promise((resolve) => d.held.push(() => resolve(reply)));
  });
  d.store = makeStore({}, { http }).store;
  return d;
}

/**
 * `pick` and `to` are unbounded naturals, not indexes; `run` reduces them to the list that exists
 * when the command is executed.
 */
type Command =
  | { dev: 0 | 1; kind: 'createNote' | 'createGroup' | 'sync' | 'syncHeld' | 'release' }
  | { dev: 0 | 1; kind: 'edit'; pick: number; text: string }
  | { dev: 0 | 1; kind: 'deleteNote' | 'deleteGroup' | 'pinNote' | 'duplicate'; pick: number }
  | { dev: 0 | 1; kind: 'moveNote'; pick: number; to: number };

const dev = fc.constantFrom<0 | 1>(0, 1);
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ dev, kind: fc.constantFrom('createNote', 'createGroup', 'sync', 'syncHeld', 'release') as fc.Arbitrary<'sync'> }),
  fc.record({ dev, kind: fc.constant('edit' as const), pick: fc.nat(), text: fc.string({ maxLength: 4 }) }),
  fc.record({ dev, kind: fc.constantFrom('deleteNote', 'deleteGroup', 'pinNote', 'duplicate') as fc.Arbitrary<'deleteNote'>, pick: fc.nat() }),
  fc.record({ dev, kind: fc.constant('moveNote' as const), pick: fc.nat(), to: fc.nat() }),
);

/**
 * Every command is valid in every state, so histories can be generated and shrunk without tracking
 * the store. With 3 notes, pick 7 means index 1; with none, note commands do nothing.
 */
async function run(d: Device, c: Command): Promise<void> {
  const s = d.store;
  const notes = s.notes;
  const groups = s.groups;
  const note = 'pick' in c && notes.length > 0 ? notes[c.pick % notes.length] : null;
  switch (c.kind) {
    case 'createNote':
      await s.createNote(groups[0]?.id ?? '');
      break;
    case 'createGroup':
      await s.createGroup();
      break;
    case 'sync':
      await s.syncWithCloud();
      break;
    case 'syncHeld':
      // A run already out would drop this trigger.
      if (s.isSyncing) break;
      d.holdNext = true;
      void s.syncWithCloud(); // the request goes out synchronously and takes the hold
      // Cleared in case the store sent nothing; otherwise a later, unrelated request would be
      // held.
      d.holdNext = false;
      break;
    case 'release':
      // Releases the oldest held answer, and does nothing if none is waiting.
      d.held.shift()?.();
      break;
    case 'edit':
      if (note) await s.updateNote(note.id, c.text, note.remark, note.content + c.text);
      break;
    case 'deleteNote':
      if (note) await s.deleteNote(note.id);
      break;
    case 'pinNote':
      if (note) await s.toggleNotePinned(note.id);
      break;
    case 'duplicate':
      if (note) await s.duplicateNote(note.id);
      break;
    case 'deleteGroup':
      if (groups.length > 0) await s.deleteGroup(groups[c.pick % groups.length].id);
      break;
    case 'moveNote':
      if (note) {
        const inGroup = s.notesForGroup(note.groupId);
        await s.reorderNotes(note.groupId, inGroup.indexOf(note), c.to % inGroup.length);
      }
      break;
  }
  // Lets follow-up work of the command settle before the next one starts.
  await flush(1);
}

/** What a screen sees, without the sync bookkeeping. */
const view = (s: ScriptProvider): { groups: Array<Record<string, unknown>>; notes: Array<Record<string, unknown>> } => ({
  groups: s.groups.map((g) => ({ ...g.toJson(), syncStatus: null })),
  notes: s.notes.map((n) => ({ ...n.toJson(), syncStatus: null })),
});

describe('two devices of one account', () => {
  it('converge on the same live groups and notes after any interleaving of edits, syncs and late replies', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 40 }), async (commands) => {
        const service = new ModelService();
        const devices = [device(service), device(service)];
        for (const d of devices) {
          await d.store.loadData();
          await d.store.updateAuthSession('u1', 'tok');
        }
        await flush();
        for (const c of commands) await run(devices[c.dev], c);
        // An unreleased answer would leave its run unfinished, and the sync rounds below would be
        // dropped on that device.
        for (const d of devices) while (d.held.length > 0) d.held.shift()!();
        await flush();
        // One round is not enough: the first device syncs before the second has sent its rows, so
        // it sees them in round two at the earliest. A third round brings it whatever the second
        // sends in round two.
        for (let round = 0; round < 3; round++) {
          for (const d of devices) await d.store.syncWithCloud();
        }
        const [a, b] = devices.map((d) => view(d.store));
        expect(a).toEqual(b);
        // Holds even for histories that delete groups again and again: a store is expected to end
        // up with at least one.
        expect(a.groups.length).toBeGreaterThan(0);
        expect(new Set(a.groups.map((g) => g.id)).size).toBe(a.groups.length);
        // Agreement between the devices would also hold if both had lost the same note, so the
        // count is checked against the service too. Deleted rows stay there with deletedAt set and
        // are not counted.
        const liveOnService = [...service.rows.entries()].filter(([k, r]) => k.startsWith('notes:') && r.json.deletedAt === null).length;
        expect(a.notes.length).toBe(liveOnService);
        for (const d of devices) d.store.dispose();
      }),
      { numRuns: 150 },
    );
  });

  it('adversarial: an edit made while the other device deletes the group, with the reply held across both', async () => {
    const service = new ModelService();
    const [phone, tablet] = [device(service), device(service)];
    for (const d of [phone, tablet]) await d.store.updateAuthSession('u1', 'tok');
    await flush();
    const group = await phone.store.createGroup();
    const note = await phone.store.createNote(group.id);
    await phone.store.syncWithCloud();
    await tablet.store.syncWithCloud();
    expect(tablet.store.noteById(note.id)).not.toBeNull();

    // The phone sends an edit whose answer is late; meanwhile the tablet deletes the whole group.
    await phone.store.updateNote(note.id, '手机改', '', '');
    phone.holdNext = true;
    // Not awaited, since the run cannot end before the answer is released further down.
    void phone.store.syncWithCloud();
    await flush();
    await tablet.store.deleteGroup(group.id);
    await tablet.store.syncWithCloud();
    // Made after the request left, so the held answer knows only the earlier title. Merging it
    // must neither restore that title nor keep this edit from being sent.
    await phone.store.updateNote(note.id, '手机再改', '', '');
    phone.held.shift()!();
    await flush();
    for (let round = 0; round < 3; round++) for (const d of [phone, tablet]) await d.store.syncWithCloud();

    expect(view(phone.store)).toEqual(view(tablet.store));
    // The phone's last edit is newer than the tablet's deletion: the note lives on, and so does
    // its group, which that edit touched.
    const survivor = tablet.store.noteById(note.id);
    expect(survivor?.title).toBe('手机再改');
    expect(survivor?.groupId).toBe(group.id);
    expect(tablet.store.groupById(group.id)).not.toBeNull();
    // No edit may be left waiting to be sent, including the one made during the held request.
    expect(phone.store.notes.every((n) => n.syncStatus === 'synced')).toBe(true);
  });
});
