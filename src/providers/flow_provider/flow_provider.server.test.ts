import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { loadConfig } from '../../../server/config';
import { FlowProject, ProjectTaskPlan } from '../../models/flow_project';
import { browserHttp } from '../../platform/http/browser';
import type { Http, HttpResponse } from '../../platform/http/types';
import { fakeLocalNotifications } from '../../platform/local_notifications/fake';
import { fakePreferences } from '../../platform/preferences/fake';
import { fakeTimeZone } from '../../platform/time_zone/fake';
import { flowReminderNotificationId, FlowReminderService } from '../../services/flow_reminder_service';
import { DateTime } from '../../utils/date_time';
import { captureLog } from '../script_provider/script_test_support';
import { FlowProvider } from './flow_provider';

process.env.TZ = 'Asia/Shanghai';

let app: FastifyInstance;
let base: string;
let dataDir: string;
// The service refuses a second code for one phone within a minute; its clock jumps ahead instead.
let skewMs = 0;
const stores: FlowProvider[] = [];

beforeAll(async () => {
  captureLog();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-flows-'));
  const config = loadConfig({
    ORVANE_DATA_DIR: dataDir,
    ORVANE_HOST: '127.0.0.1',
    ORVANE_PORT: '0',
    ORVANE_DEV_CODES: '1',
    ORVANE_LOG_LEVEL: 'silent',
  });
  app = await buildServer({ ...config, now: () => Date.now() + skewMs, smsSender: { sendCode: async () => {} } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of stores) s.dispose();
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const http = browserHttp(fetch);

async function postJson(route: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await http.send({ method: 'POST', url: `${base}${route}`, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status, res.bodyText).toBe(200);
  return JSON.parse(res.bodyText) as Record<string, unknown>;
}

async function signIn(phone: string, category: 'phone' | 'tablet'): Promise<{ userId: string; token: string }> {
  skewMs += 61_000;
  const sent = await postJson('/auth/send-code', { phone });
  const login = await postJson('/auth/login-by-code', { phone, code: sent.dev_code, device_id: `${category}-${phone}`, device_category: category });
  return { userId: String((login.user as { id: unknown }).id), token: String(login.access_token) };
}

/** HTTP whose next answer can be held back after the service has handled the request. */
function gatedHttp(): Http & { hold(): { arrived: Promise<void>; release(): void } } {
  let gate: { arrived: () => void; released: Promise<void> } | null = null;
  return {
    async send(request): Promise<HttpResponse> {
      const response = await http.send(request);
      const g = gate;
      if (g) {
        gate = null;
        g.arrived();
        await g.released;
      }
      return response;
    },
    hold() {
      let arrived!: () => void;
      let release!: () => void;
      const arrivedP = new Promise<void>((r) => (arrived = r));
      const released = new Promise<void>((r) => (release = r));
      gate = { arrived, released };
      return { arrived: arrivedP, release };
    },
  };
}

function newDevice(transport: Http = http) {
  const prefs = fakePreferences();
  const notifications = fakeLocalNotifications();
  const reminders = FlowReminderService.configure({ localNotifications: notifications, timeZone: fakeTimeZone(), preferences: prefs });
  const store = new FlowProvider({ preferences: prefs, http: transport, config: { apiBaseUrl: base } }, reminders);
  stores.push(store);
  return { store, prefs, notifications };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 150 && !condition(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(condition()).toBe(true);
}

async function signedInDevice(session: { userId: string; token: string }, transport?: Http) {
  const device = newDevice(transport);
  await device.store.updateAuthSession(session.userId, session.token);
  await until(() => !device.store.isLoading && !device.store.isSyncing);
  return device;
}

/** One complete run of our own: a run already out is waited for first. */
async function syncNow(store: FlowProvider): Promise<void> {
  await until(() => !store.isSyncing);
  await store.syncWithCloud();
}

/** What the screens see, without the sync bookkeeping. */
const view = (s: FlowProvider) => s.projects.map((p) => ({ ...p.toJson(), syncStatus: null }));

/** The screen's save path: change, normalise, save the changed ids. */
async function edit(store: FlowProvider, id: string, change: (p: FlowProject) => FlowProject): Promise<void> {
  const list = store.normalizeProjects(store.projects.map((p) => (p.id === id ? change(p) : p)));
  await store.saveProjects(list, new Set([id]));
}

async function create(store: FlowProvider, project: FlowProject): Promise<void> {
  const list = store.normalizeProjects([project, ...store.shiftProjectsDown(store.projects, false)]);
  await store.saveProjects(list, new Set([project.id]));
}

const inAnHour = () => DateTime.fromMillisecondsSinceEpoch(Date.now() + 3_600_000).toIso8601String();

describe('flow sync against the local cloud service', () => {
  it('a phone and a tablet of one account converge through edits, trash and restore', async () => {
    const phoneSession = await signIn('13900001111', 'phone');
    const tabletSession = await signIn('13900001111', 'tablet');
    const phone = await signedInDevice(phoneSession);
    await create(phone.store, new FlowProject({ id: '1700000000000001', couple: '张三 & 李四', date: '10月3日' }));
    await create(phone.store, new FlowProject({ id: '1700000000000002', couple: '王五 & 赵六' }));
    await syncNow(phone.store);
    expect(phone.store.projects.every((p) => p.syncStatus === 'synced')).toBe(true);

    const tablet = await signedInDevice(tabletSession);
    expect(view(tablet.store)).toEqual(view(phone.store));

    await edit(tablet.store, '1700000000000001', (p) => p.copyWith({ venue: '江景酒店', status: '最终流程' }));
    await edit(tablet.store, '1700000000000002', (p) => p.copyWith({ isDeleted: true, deletedAt: DateTime.now() }));
    await syncNow(tablet.store);
    await syncNow(phone.store);
    expect(view(phone.store)).toEqual(view(tablet.store));
    expect(phone.store.projects.find((p) => p.id === '1700000000000002')?.isDeleted).toBe(true);

    await edit(phone.store, '1700000000000002', (p) => p.copyWith({ isDeleted: false, clearDeletedAt: true }));
    await syncNow(phone.store);
    await syncNow(tablet.store);
    expect(view(tablet.store)).toEqual(view(phone.store));
    expect(tablet.store.projects.find((p) => p.id === '1700000000000002')).toMatchObject({ isDeleted: false, deletedAt: null });
    expect(tablet.store.projects.find((p) => p.id === '1700000000000001')).toMatchObject({ venue: '江景酒店', status: '最终流程' });
  });

  it('a project trashed over 30 days ago elsewhere is dropped on arrival, with its reminder', async () => {
    const phoneSession = await signIn('13900002222', 'phone');
    const tabletSession = await signIn('13900002222', 'tablet');
    const phone = await signedInDevice(phoneSession);
    await create(phone.store, new FlowProject({ id: '1700000000000010', couple: 'A & B', communicationPlan: new ProjectTaskPlan({ reminderAt: inAnHour() }) }));
    await syncNow(phone.store);
    const reminderId = flowReminderNotificationId('1700000000000010', 'communication');
    expect([...phone.notifications.pending.keys()]).toEqual([reminderId]);

    const tablet = await signedInDevice(tabletSession);
    // Trashed 31 days ago on a device whose own list would purge it at once; sent as it is.
    const longAgo = DateTime.fromMillisecondsSinceEpoch(Date.now() - 31 * 86_400_000);
    const trashed = tablet.store.projects.map((p) => p.copyWith({ isDeleted: true, deletedAt: longAgo }));
    await tablet.store.saveProjects(trashed, new Set(['1700000000000010']));
    await syncNow(tablet.store);

    await syncNow(phone.store);
    expect(phone.store.projects).toEqual([]);
    expect(phone.notifications.pending.size).toBe(0);
  });

  it('a project saved during its upload stays "local" and goes with the next run', async () => {
    const session = await signIn('13900003333', 'phone');
    const transport = gatedHttp();
    const phone = await signedInDevice(session, transport);
    await create(phone.store, new FlowProject({ id: '1700000000000020', couple: 'first' }));
    await until(() => !phone.store.isSyncing);
    const gate = transport.hold();
    const run = syncNow(phone.store);
    await gate.arrived;
    await edit(phone.store, '1700000000000020', (p) => p.copyWith({ couple: 'second' }));
    gate.release();
    await run;
    expect(phone.store.projects[0]).toMatchObject({ couple: 'second', syncStatus: 'local' });
    await syncNow(phone.store);
    expect(phone.store.projects[0]).toMatchObject({ couple: 'second', syncStatus: 'synced' });

    const other = await signedInDevice(await signIn('13900003333', 'tablet'));
    expect(other.store.projects[0].couple).toBe('second');
  });

  it('a late reply after a user switch changes nothing', async () => {
    const first = await signIn('13900004444', 'phone');
    const second = await signIn('13900005555', 'phone');
    // The first user has a project on the service that this device has not pulled yet.
    const elsewhere = await signedInDevice(first);
    await create(elsewhere.store, new FlowProject({ id: '1700000000000030', couple: 'first user' }));
    await syncNow(elsewhere.store);

    const transport = gatedHttp();
    const device = newDevice(transport);
    const gate = transport.hold();
    await device.store.updateAuthSession(first.userId, first.token);
    await gate.arrived;
    await device.store.updateAuthSession(second.userId, second.token);
    await until(() => !device.store.isLoading && device.prefs.getString(`flowLastPulledAt_${second.userId}`) !== null);
    gate.release();
    await until(() => !device.store.isSyncing);
    await new Promise((r) => setTimeout(r, 50));
    expect(device.store.projects).toEqual([]);
    expect(device.prefs.getString(`wedding_flow_projects_v1_${second.userId}`)).toBe('[]');
    expect(device.prefs.getString(`wedding_flow_projects_v1_${first.userId}`)).toBe('[]');
    expect(device.prefs.getString(`flowLastPulledAt_${first.userId}`)).toBeNull();
  });
});
