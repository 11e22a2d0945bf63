/*
 * Runs several ScriptProvider stores against one local sync service, started when the module
 * loads, and checks that edits made on separate devices of an account end as the same groups and
 * notes. The first block plays fixed stories: edits on both sides, a first sign-in, an edit during
 * an open request, and a reply that arrives after a change of user. The second block lets
 * fast-check generate lists of steps, which perform applies to two devices one at a time. Because
 * both blocks share the service, each test and each generated run signs in with phone numbers of
 * its own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Http } from '../../platform/http/types';
import { fakePreferences } from '../../platform/preferences/fake';
import { quietLogs } from '../../test_support/logs';
import { type Handset, onTwoDevices, performSharedSyncStep, startLocalService } from '../../test_support/local_service';
import { ScriptProvider } from './script_provider';

// Fixes the zone so local times do not depend on the machine. Imports are hoisted, so this runs
// after the modules above have loaded but before a test builds a date.
process.env.TZ = 'Asia/Shanghai';

quietLogs(['warn']);

const service = startLocalService({ dirPrefix: 'orvane-scripts-' });
const { http, signIn, gatedHttp, until, syncNow } = service;

/**
 * Every call makes fresh preferences, so two devices have nothing in common but the service. Tests
 * that must hold back a reply pass a gated transport; the others use the plain one.
 */
function newDevice(transport: Http = http) {
  const prefs = fakePreferences();
  const store = new ScriptProvider({ preferences: prefs, http: transport, config: { apiBaseUrl: service.base } });
  return { store, prefs };
}

/** What a screen sees, without the sync bookkeeping. */
const view = (s: ScriptProvider): { groups: Array<Record<string, unknown>>; notes: Array<Record<string, unknown>> } => ({
  groups: s.groups.map((g) => ({ ...g.toJson(), syncStatus: null })),
  notes: s.notes.map((n) => ({ ...n.toJson(), syncStatus: null })),
});

describe('script sync against the local cloud service', () => {
  it('a phone and a tablet of one account edit and delete notes and converge', async () => {
    const phoneSession = await signIn('13800001111', 'phone');
    const tabletSession = await signIn('13800001111', 'tablet');
    expect(tabletSession.userId).toBe(phoneSession.userId);
    const phone = newDevice();
    const tablet = newDevice();
    await phone.store.updateAuthSession(phoneSession.userId, phoneSession.token);
    await tablet.store.updateAuthSession(tabletSession.userId, tabletSession.token);

    const group = await phone.store.createGroup();
    await phone.store.updateGroup(group.id, '婚礼仪式', '主持词');
    // Each new note goes on top of its group and pushes the earlier ones down, so the notes made
    // as toast, vows, opening read back in the reverse order.
    const toast = await phone.store.createNote(group.id);
    await phone.store.updateNote(toast.id, '敬酒', '', '');
    const vows = await phone.store.createNote(group.id);
    await phone.store.updateNote(vows.id, '誓词', '', '我愿意');
    const opening = await phone.store.createNote(group.id);
    await phone.store.updateNote(opening.id, '开场白', '', '各位来宾，大家好！');
    await syncNow(phone.store);
    await syncNow(tablet.store);
    expect(tablet.store.notesForGroup(group.id).map((n) => n.title)).toEqual(['开场白', '誓词', '敬酒']);
    expect(tablet.store.groupById(group.id)?.name).toBe('婚礼仪式');

    // Both devices change different notes before either syncs again.
    await tablet.store.updateNote(opening.id, '开场白（改）', '平板', '各位亲朋好友');
    await tablet.store.deleteNote(vows.id);
    await phone.store.updateNote(toast.id, '敬酒', '手机', '干杯');
    const spare = await phone.store.createNote('default_script_group');
    await phone.store.updateNote(spare.id, '备用', '', '');
    // Three runs are needed: the tablet sends its edit and its delete, the phone takes those and
    // sends its own changes, and the tablet then fetches them. Without the third run the tablet
    // would lack the phone's remark and the spare note.
    await syncNow(tablet.store);
    await syncNow(phone.store);
    await syncNow(tablet.store);

    expect(view(phone.store)).toEqual(view(tablet.store));
    expect(tablet.store.notesForGroup(group.id).map((n) => [n.title, n.remark])).toEqual([
      ['开场白（改）', '平板'],
      ['敬酒', '手机'],
    ]);
    expect(tablet.store.notesForGroup('default_script_group').map((n) => n.title)).toEqual(['备用']);
    expect(phone.store.noteById(vows.id)).toBeNull();
    expect(phone.store.notes.every((n) => n.syncStatus === 'synced')).toBe(true);
    // The tombstone travelled too, and the phone keeps it stored.
    const phoneNotes = JSON.parse(phone.prefs.getString(`script_notes_local_v1_${phoneSession.userId}`)!) as Array<{ id: string; deletedAt: string | null }>;
    expect(phoneNotes.find((n) => n.id === vows.id)?.deletedAt).not.toBeNull();
    phone.store.dispose();
    tablet.store.dispose();
  });

  it('a device signing in for the first time does not undo the changes made to the default group elsewhere', async () => {
    const phoneSession = await signIn('13800005555', 'phone');
    const tabletSession = await signIn('13800005555', 'tablet');
    const phone = newDevice();
    await phone.store.updateAuthSession(phoneSession.userId, phoneSession.token);
    await phone.store.updateGroup('default_script_group', '主持词', '每场都用');
    await phone.store.toggleGroupPinned('default_script_group');
    await syncNow(phone.store);

    // A new device makes its own default group (same id, newer, version 1) before it signs in.
    await new Promise((r) => setTimeout(r, 5));
    const tablet = newDevice();
    await tablet.store.loadData();
    await tablet.store.updateAuthSession(tabletSession.userId, tabletSession.token);
    await syncNow(tablet.store);
    await syncNow(phone.store);

    for (const device of [phone, tablet]) {
      // A merge by change time alone would pick the tablet's untouched group, which is the newer
      // row, and the name, remark and pin set on the phone would be lost on both devices.
      expect(device.store.groups.map((g) => [g.id, g.name, g.remark, g.isPinned])).toEqual([['default_script_group', '主持词', '每场都用', true]]);
    }
    expect(view(phone.store)).toEqual(view(tablet.store));
    expect(tablet.store.groups[0].syncStatus).toBe('synced');

    // Changed on the new device afterwards, it wins as any later change does.
    await tablet.store.updateGroup('default_script_group', '平板改名', '');
    await syncNow(tablet.store);
    await syncNow(phone.store);
    expect(phone.store.groups[0].name).toBe('平板改名');
    phone.store.dispose();
    tablet.store.dispose();
  });

  it('a note edited while a request is out stays "local" and goes out in the next run', async () => {
    const session = await signIn('13800002222', 'phone');
    const other = await signIn('13800002222', 'tablet');
    const transport = gatedHttp();
    const phone = newDevice(transport);
    const tablet = newDevice();
    await phone.store.updateAuthSession(session.userId, session.token);
    await tablet.store.updateAuthSession(other.userId, other.token);
    const note = await phone.store.createNote(phone.store.groups[0].id);
    await phone.store.updateNote(note.id, '初稿', '', '');
    await syncNow(phone.store);

    await phone.store.updateNote(note.id, '第二稿', '', '');
    // A run started by a timer may still be going, and the hold must catch the request of the run
    // started below.
    await until(() => !phone.store.isSyncing);
    const held = transport.hold();
    // Not awaited here: the run cannot end until the reply is released, so awaiting it would hang
    // the test.
    const run = phone.store.syncWithCloud();
    await held.arrived; // the service has taken "第二稿"
    await phone.store.updateNote(note.id, '第三稿', '', '');
    held.release();
    await run;
    // The reply confirms only the second draft. Marking the note synced at this point would keep
    // the third draft out of the next run, and the tablet would not receive it.
    expect(phone.store.noteById(note.id)).toMatchObject({ title: '第三稿', syncStatus: 'local' });

    await syncNow(phone.store);
    expect(phone.store.noteById(note.id)?.syncStatus).toBe('synced');
    await syncNow(tablet.store);
    expect(tablet.store.noteById(note.id)?.title).toBe('第三稿');
    phone.store.dispose();
    tablet.store.dispose();
  });

  it('a late reply after sign-out and sign-in as another user leaves both users rows untouched', async () => {
    const alice = await signIn('13800003333', 'phone');
    const bob = await signIn('13800004444', 'phone');
    expect(bob.userId).not.toBe(alice.userId);

    // Bob already has a note on the service from another device.
    const bobElsewhere = newDevice();
    await bobElsewhere.store.updateAuthSession(bob.userId, bob.token);
    const bobNote = await bobElsewhere.store.createNote(bobElsewhere.store.groups[0].id);
    await bobElsewhere.store.updateNote(bobNote.id, '鲍勃的台词', '', '');
    await syncNow(bobElsewhere.store);

    const transport = gatedHttp();
    const device = newDevice(transport);
    await device.store.updateAuthSession(alice.userId, alice.token);
    const aliceNote = await device.store.createNote(device.store.groups[0].id);
    await device.store.updateNote(aliceNote.id, '爱丽丝的台词', '', '');
    await syncNow(device.store);
    // Another note for Alice arrives from elsewhere, so the late reply carries something.
    const aliceElsewhere = newDevice();
    await aliceElsewhere.store.updateAuthSession(alice.userId, (await signIn('13800003333', 'tablet')).token);
    const lateNote = await aliceElsewhere.store.createNote(aliceElsewhere.store.groups[0].id);
    await syncNow(aliceElsewhere.store);

    const aliceKey = `script_notes_local_v1_${alice.userId}`;
    await until(() => !device.store.isSyncing);
    const held = transport.hold();
    const late = device.store.syncWithCloud();
    await held.arrived;
    // The baseline for Alice's rows, read before the sign-out. Saving the same rows again at
    // sign-out yields the same text, so a later difference means the late reply got into her
    // storage.
    const aliceStored = device.prefs.getString(aliceKey);

    await device.store.updateAuthSession(null, null);
    await device.store.updateAuthSession(bob.userId, bob.token);
    // Bob's own first run completes while Alice's answer is still held.
    await until(() => device.store.noteById(bobNote.id) !== null);
    expect(device.store.noteById(bobNote.id)?.title).toBe('鲍勃的台词');
    // Taken after Bob's note has arrived, so that a difference found after the release comes from
    // Alice's reply and not from Bob's own run.
    const bobView = view(device.store);

    held.release();
    await late;
    expect(view(device.store)).toEqual(bobView);
    expect(device.store.noteById(lateNote.id)).toBeNull();
    expect(device.prefs.getString(aliceKey)).toBe(aliceStored);
    expect(device.prefs.getString(aliceKey)).not.toContain(lateNote.id);
    const bobStored = device.prefs.getString(`script_notes_local_v1_${bob.userId}`)!;
    expect(bobStored).not.toContain(lateNote.id);
    expect(bobStored).not.toContain(aliceNote.id);
    // The signed-out list must stay empty too: the late reply arrives after a moment with no user,
    // and its rows must not end up under the key without a user suffix.
    expect(device.prefs.getString('script_notes_local_v1')).toBe('[]');

    // Alice signing back in gets the note from the service.
    await device.store.updateAuthSession(alice.userId, alice.token);
    await until(() => device.store.noteById(lateNote.id) !== null);
    expect(device.store.noteById(bobNote.id)).toBeNull();
    for (const s of [device.store, bobElsewhere.store, aliceElsewhere.store]) s.dispose();
  });
});

/**
 * One generated action on device 0 or 1. The numbers pick and to are raw naturals, reduced modulo
 * the list length when the step runs, so a step stays usable whatever the earlier ones left: pick
 * 7 with three notes selects notes[1].
 */
type Step =
  | { dev: 0 | 1; kind: 'createNote' | 'createGroup' | 'sync' | 'syncHeld' | 'release' | 'signOutIn' | 'reinstall' }
  | { dev: 0 | 1; kind: 'edit'; pick: number; text: string }
  | { dev: 0 | 1; kind: 'deleteNote' | 'deleteGroup' | 'pinNote' | 'pinGroup' | 'duplicate' | 'renameGroup'; pick: number }
  | { dev: 0 | 1; kind: 'moveNote'; pick: number; to: number };

const stepDev = fc.constantFrom<0 | 1>(0, 1);
/**
 * The four branches are equally likely, so about one step in four is an edit while each of the
 * seven kinds in the first branch gets about one in 28. The casts name a single literal only to
 * fit one member of Step; the values still cover the whole list.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    dev: stepDev,
    kind: fc.constantFrom('createNote', 'createGroup', 'sync', 'syncHeld', 'release', 'signOutIn', 'reinstall') as fc.Arbitrary<'sync'>,
  }),
  fc.record({ dev: stepDev, kind: fc.constant('edit' as const), pick: fc.nat(), text: fc.string({ maxLength: 3 }) }),
  fc.record({
    dev: stepDev,
    kind: fc.constantFrom('deleteNote', 'deleteGroup', 'pinNote', 'pinGroup', 'duplicate', 'renameGroup') as fc.Arbitrary<'deleteNote'>,
    pick: fc.nat(),
  }),
  fc.record({ dev: stepDev, kind: fc.constant('moveNote' as const), pick: fc.nat(), to: fc.nat() }),
);

type Device = Handset<ScriptProvider>;

/**
 * Applies one step to one device. The lists are read once, before the switch, so pick refers to
 * the state on entry, and a step that needs a note or group does nothing when there is none.
 */
async function perform(d: Device, c: Step): Promise<void> {
  // Must come first: the switch below has no case for sync, syncHeld, release or signOutIn, which
  // are handled by this call.
  if (await performSharedSyncStep(d, c.kind)) return;
  const s = d.store;
  const notes = s.notes;
  const groups = s.groups;
  const note = 'pick' in c && notes.length > 0 ? notes[c.pick % notes.length] : null;
  const group = 'pick' in c && groups.length > 0 ? groups[c.pick % groups.length] : null;
  switch (c.kind) {
    case 'createNote':
      // With no group to name, the empty id matches none and createNote chooses the group itself.
      await s.createNote(groups[0]?.id ?? '');
      break;
    case 'createGroup':
      await s.createGroup();
      break;
    case 'reinstall': {
      // The app's data is gone: a new store with its own default group signs in again.
      s.dispose();
      // splice empties the list while returning its callbacks, so each held answer is let go once
      // and cannot block a later step. The old store is disposed by then.
      for (const release of d.transport.held.splice(0)) release();
      // The transport is kept but the preferences are new, so nothing the old store saved is found
      // again.
      d.store = newDevice(d.transport).store;
      // Loading before signing in gives the new store a default group of its own, with the fixed
      // id and a later time than the one already on the service.
      await d.store.loadData();
      await d.store.updateAuthSession(d.session.userId, d.session.token);
      break;
    }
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
      if (group) await s.deleteGroup(group.id);
      break;
    case 'pinGroup':
      if (group) await s.toggleGroupPinned(group.id);
      break;
    case 'renameGroup':
      if (group) await s.updateGroup(group.id, `${group.name}+`, group.remark);
      break;
    case 'moveNote':
      if (note) {
        // The note belongs to this list, so its length is at least 1 and the modulo below gives a
        // valid index; an empty list would give NaN. indexOf compares by identity, which relies on
        // both getters returning the same record objects.
        const inGroup = s.notesForGroup(note.groupId);
        await s.reorderNotes(note.groupId, inGroup.indexOf(note), c.to % inGroup.length);
      }
      break;
  }
}

/**
 * Raised for each run, including the reruns fast-check makes while shrinking a failure, so a run
 * does not meet rows from an earlier one. The 139 range keeps clear of the 138 numbers used above.
 */
let nextPhone = 13900000000;

describe('two devices of one account through the service', () => {
  it('end with the same live groups and notes after any interleaving of edits, syncs, late answers, re-sign-ins and re-installs', async () => {
    // Forty runs of up to 25 steps make real requests, hence the 120 s limit in place of the short
    // default.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        await onTwoDevices(
          service,
          String(nextPhone++),
          async (transport) => {
            const store = newDevice(transport).store;
            await store.loadData();
            return store;
          },
          async (devices) => {
            for (const c of steps) await perform(devices[c.dev], c);
          },
          (devices) => {
            const [a, b] = devices.map((d) => view(d.store));
            expect(a).toEqual(b);
            expect(a.groups.length).toBeGreaterThan(0);
            // Both devices create a default group with the same id, so a merge that appended rows
            // instead of matching them would show up here as a repeated id.
            expect(new Set(a.groups.map((g) => g.id)).size).toBe(a.groups.length);
            expect(new Set(a.notes.map((n) => n.id)).size).toBe(a.notes.length);
            for (const d of devices) expect(d.store.notes.every((n) => n.syncStatus === 'synced')).toBe(true);
          },
        );
      }),
      { numRuns: 40 },
    );
  }, 120_000);
});
