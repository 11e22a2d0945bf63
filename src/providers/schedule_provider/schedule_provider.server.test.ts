/*
 * Runs the schedule store against a service started on this machine. Each simulated device has its
 * own fake preferences, so what two devices share can only travel through HTTP. Signing in hands a
 * user and token to a store, which then starts a sync by itself; the tests add further syncs and
 * compare what the stores show and what they have written. Some tests hold back a reply in order
 * to change data or the session while a run is out. The last part replays random step lists on two
 * devices and checks that both end alike.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ScheduleEvent } from '../../models/schedule_event';
import type { Http } from '../../platform/http/types';
import { fakePreferences } from '../../platform/preferences/fake';
import { quietLogs } from '../../test_support/logs';
import { testScheduleEvent } from '../../test_support/schedule_events';
import { type Handset, onTwoDevices, performSharedSyncStep, startLocalService } from '../../test_support/local_service';
import { DateTime } from '../../utils/date_time';
import { ScheduleProvider } from './schedule_provider';

// Zone-less times are read in the process zone, so it is fixed for the expected texts: 1741400000
// seconds is 02:13:20 UTC, expected below as 10:13:20.
process.env.TZ = 'Asia/Shanghai';

quietLogs(['warn']);

/**
 * The service gets the same zone as this process because it answers with zone-less times; with
 * another zone the two sides would read one text as different instants.
 */
const service = startLocalService({ dirPrefix: 'orvane-schedule-', env: { ORVANE_TIME_ZONE: 'Asia/Shanghai' }, waitMs: 6_000 });
const { http, postJson, signIn, gatedHttp, until, syncNow } = service;

/**
 * A new device starts with empty preferences, so its store makes its own device id and its first
 * run sends the whole list with a null pull time.
 */
function newDevice(transport: Http = http) {
  const prefs = fakePreferences();
  const store = new ScheduleProvider({ preferences: prefs, http: transport, config: { apiBaseUrl: service.base } });
  return { store, prefs };
}

function booking(clientName: string, day: number): ScheduleEvent {
  return testScheduleEvent(DateTime.local(2025, 10, day), {
    timeType: 'evening',
    clientName,
    phone: '13900000000',
    location: '花园酒店',
    deposit: '定金 2000',
  });
}

/** What a screen sees, without the sync bookkeeping. */
const view = (s: ScheduleProvider): Array<Record<string, unknown>> => s.events.map((e) => ({ ...e.toJson(), syncStatus: null }));

describe('schedule sync against the local cloud service', () => {
  it('a phone and a tablet of one account add, edit and delete events and converge, tombstones included', async () => {
    const phoneSession = await signIn('13700001111', 'phone');
    const tabletSession = await signIn('13700001111', 'tablet');
    const phone = newDevice();
    const tablet = newDevice();
    await phone.store.updateAuthSession(phoneSession.userId, phoneSession.token);
    await tablet.store.updateAuthSession(tabletSession.userId, tabletSession.token);

    const a = booking('王先生', 1);
    const b = booking('李女士', 2);
    const c = booking('赵先生', 3);
    for (const e of [a, b, c]) await phone.store.addEvent(e);
    await syncNow(phone.store);
    await syncNow(tablet.store);
    expect(tablet.store.events.map((e) => e.clientName)).toEqual(['王先生', '李女士', '赵先生']);

    // Both change different events before either syncs again.
    await tablet.store.updateEvent(tablet.store.eventById(a.id)!.copyWith({ syncStatus: 'local' }));
    await tablet.store.deleteEvent(b.id);
    const edited = phone.store.eventById(c.id)!;
    await phone.store.updateEvent(
      new ScheduleEvent({ ...edited, clientName: '赵先生（改期）', date: DateTime.local(2025, 10, 30) }),
    );
    // The tablet needs a second run: its first sends its own changes, the phone then sends its
    // edit and pulls the tablet's, and only after that can the tablet pull the phone's edit.
    for (const s of [tablet.store, phone.store, tablet.store]) await syncNow(s);

    expect(view(phone.store)).toEqual(view(tablet.store));
    expect(phone.store.events.map((e) => e.clientName)).toEqual(['王先生', '赵先生（改期）']);
    expect(phone.store.eventById(a.id)?.version).toBe(2);
    for (const device of [phone, tablet]) {
      // Tombstones are left out of the events list, so the stored text is read directly.
      const stored = JSON.parse(device.prefs.getString(`scheduleEvents_${phoneSession.userId}`)!) as Array<Record<string, unknown>>;
      const tombstone = stored.find((r) => r.id === b.id)!;
      expect(tombstone).toMatchObject({ version: 2, syncStatus: 'synced' });
      expect(tombstone.deletedAt).not.toBeNull();
    }
    // Disposing stops the 30 second timer, which would otherwise go on syncing during later tests.
    phone.store.dispose();
    tablet.store.dispose();
  });

  it('an event edited while a request is out stays "local" and goes out in the next run', async () => {
    const session = await signIn('13700002222', 'phone');
    const other = await signIn('13700002222', 'tablet');
    const transport = gatedHttp();
    const phone = newDevice(transport);
    const tablet = newDevice();
    await phone.store.updateAuthSession(session.userId, session.token);
    await tablet.store.updateAuthSession(other.userId, other.token);
    const event = booking('初稿', 5);
    await phone.store.addEvent(event);
    await syncNow(phone.store);

    await phone.store.updateEvent(new ScheduleEvent({ ...phone.store.eventById(event.id)!, clientName: '第二稿' }));
    // A call to syncWithCloud returns at once while another run is in progress, so without this
    // wait the call below might send nothing and the hold would have nothing to catch.
    await until(() => !phone.store.isSyncing);
    const held = transport.hold();
    const run = phone.store.syncWithCloud();
    await held.arrived; // the service has taken "第二稿"
    // This edit gets a later stamp than the one sent, so the answer can neither mark it synced nor
    // overwrite it with the older second draft.
    await phone.store.updateEvent(new ScheduleEvent({ ...phone.store.eventById(event.id)!, clientName: '第三稿' }));
    held.release();
    await run;
    expect(phone.store.eventById(event.id)).toMatchObject({ clientName: '第三稿', syncStatus: 'local', version: 3 });

    await syncNow(phone.store);
    expect(phone.store.eventById(event.id)?.syncStatus).toBe('synced');
    await syncNow(tablet.store);
    expect(tablet.store.eventById(event.id)?.clientName).toBe('第三稿');
    phone.store.dispose();
    tablet.store.dispose();
  });

  it('a late reply after sign-out and sign-in as another user leaves both users lists untouched', async () => {
    const alice = await signIn('13700003333', 'phone');
    const bob = await signIn('13700004444', 'phone');
    const bobElsewhere = newDevice();
    await bobElsewhere.store.updateAuthSession(bob.userId, bob.token);
    const bobEvent = booking('鲍勃的客户', 7);
    await bobElsewhere.store.addEvent(bobEvent);
    await syncNow(bobElsewhere.store);

    const transport = gatedHttp();
    const device = newDevice(transport);
    await device.store.updateAuthSession(alice.userId, alice.token);
    await device.store.addEvent(booking('爱丽丝的客户', 8));
    await syncNow(device.store);
    // Another event for Alice arrives from elsewhere, so the late reply carries something.
    const aliceElsewhere = newDevice();
    await aliceElsewhere.store.updateAuthSession(alice.userId, (await signIn('13700003333', 'tablet')).token);
    const lateEvent = booking('迟到的客户', 9);
    await aliceElsewhere.store.addEvent(lateEvent);
    await syncNow(aliceElsewhere.store);

    const aliceKey = `scheduleEvents_${alice.userId}`;
    await until(() => !device.store.isSyncing);
    const held = transport.hold();
    const late = device.store.syncWithCloud();
    await held.arrived;
    const aliceStored = device.prefs.getString(aliceKey);

    // Ending the session raises the generation, which makes the held run discard its answer. It
    // also clears the syncing flag, so Bob's first sync is not refused as already running.
    await device.store.updateAuthSession(null, null);
    await device.store.updateAuthSession(bob.userId, bob.token);
    // Bob's list has not been on this device before, so his event can only come through the run
    // that his sign-in started.
    await until(() => device.store.eventById(bobEvent.id) !== null);
    const bobView = view(device.store);

    held.release();
    await late;
    expect(view(device.store)).toEqual(bobView);
    expect(device.store.eventById(lateEvent.id)).toBeNull();
    expect(device.prefs.getString(aliceKey)).toBe(aliceStored);
    expect(device.prefs.getString(`scheduleEvents_${bob.userId}`)).not.toContain(lateEvent.id);

    // The dropped answer did not move Alice's stored pull time either, so the next pull still
    // covers the late event.
    await device.store.updateAuthSession(alice.userId, alice.token);
    await until(() => device.store.eventById(lateEvent.id) !== null);
    expect(device.store.eventById(bobEvent.id)).toBeNull();
    for (const s of [device.store, bobElsewhere.store, aliceElsewhere.store]) s.dispose();
  });

  it('a zone-less time and a "Z" time of one instant count as equal, and ten-digit seconds read alike on both sides', async () => {
    const session = await signIn('13700005555', 'phone');
    const device = newDevice();
    await device.store.updateAuthSession(session.userId, session.token);
    const event = booking('本地写的', 12);
    await device.store.addEvent(event);
    await syncNow(device.store);
    const own = device.store.eventById(event.id)!;

    // A hand-made client sends the same event at the same instant, written in UTC, and a new one in seconds.
    const sameInstant = own.updatedAt.toUtc().toIso8601String();
    expect(sameInstant.endsWith('Z')).toBe(true);
    const reply = await postJson(
      '/schedule/events/sync',
      {
        deviceId: crypto.randomUUID(),
        lastPulledAt: null,
        events: [
          { ...own.toJson(), clientName: '别处写的', updatedAt: sameInstant },
          { id: 'seconds-row', date: '1741400000', updatedAt: '1741400000', clientName: '秒数', version: 1 },
        ],
      },
      session.token,
    );
    const fromService = (reply.events as Array<Record<string, unknown>>).find((r) => r.id === 'seconds-row')!;
    expect(fromService.date).toBe('2025-03-08T10:13:20.000');

    await syncNow(device.store);
    // At equal microseconds the pulled row wins, so the foreign name replaces the local one.
    // Comparing texts instead of instants could decide otherwise.
    expect(device.store.eventById(event.id)?.clientName).toBe('别处写的');
    const pulled = device.store.eventById('seconds-row')!;
    const direct = ScheduleEvent.fromJson({ date: '1741400000' });
    expect(pulled.date.microsecondsSinceEpoch).toBe(direct.date.microsecondsSinceEpoch);
    // A ten-digit text is read as seconds, and 1741400000 times 1,000,000 gives these
    // microseconds.
    expect(pulled.date.microsecondsSinceEpoch).toBe(1_741_400_000_000_000);
    device.store.dispose();
  });
});

type Step =
  | { dev: 0 | 1; kind: 'add' | 'sync' | 'syncHeld' | 'release' | 'signOutIn' }
  | { dev: 0 | 1; kind: 'edit' | 'delete'; pick: number };

const stepDev = fc.constantFrom<0 | 1>(0, 1);
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ dev: stepDev, kind: fc.constantFrom('add', 'sync', 'syncHeld', 'release', 'signOutIn') as fc.Arbitrary<'add'> }),
  fc.record({ dev: stepDev, kind: fc.constantFrom('edit', 'delete') as fc.Arbitrary<'edit'>, pick: fc.nat() }),
);

type Device = Handset<ScheduleProvider>;

let added = 0;

async function perform(d: Device, c: Step): Promise<void> {
  if (await performSharedSyncStep(d, c.kind)) return;
  const s = d.store;
  const events = s.events;
  // The modulo turns any number into a valid index: 7 with three events picks index 1. On an empty
  // list the edit or delete does nothing.
  const picked = 'pick' in c && events.length > 0 ? events[c.pick % events.length] : null;
  switch (c.kind) {
    case 'add':
      // The counter is raised in the first argument, so the second sees the new value. Days stay
      // within 1 to 28: a count of 27 gives 28, and 28 gives 1. A run has at most 25 steps, so its
      // events never share a day and the order by date has no ties.
      await s.addEvent(booking(`客户${++added}`, 1 + (added % 28)));
      break;
    case 'edit':
      if (picked) await s.updateEvent(new ScheduleEvent({ ...picked, clientName: `${picked.clientName}+` }));
      break;
    case 'delete':
      if (picked) await s.deleteEvent(picked.id);
      break;
  }
}

/**
 * A new number for each run, shrinking included, gives it an account without earlier events.
 */
let nextPhone = 13600000000;

describe('two devices of one account through the service', () => {
  it('end with the same live events after any interleaving of edits, deletions, syncs, late answers and re-sign-ins', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        await onTwoDevices(
          service,
          String(nextPhone++),
          async (transport) => newDevice(transport).store,
          async (devices) => {
            for (const c of steps) await perform(devices[c.dev], c);
          },
          (devices) => {
            const [a, b] = devices.map((d) => view(d.store));
            expect(a).toEqual(b);
            // A merge that appended a row instead of replacing it would make the id set smaller
            // than the list. The view blanks the sync status, so that is checked separately below.
            expect(new Set(a.map((e) => e.id)).size).toBe(a.length);
            for (const d of devices) expect(d.store.events.every((e) => e.syncStatus === 'synced')).toBe(true);
          },
        );
      }),
      { numRuns: 30 },
    );
  }, 120_000);
});
