/**
 * Loading and saving the flow projects through the flow store.
 *
 *   npx tsx bench/flow_store_load_save.ts [--runs 9]
 *
 * 300 projects, each with a ceremony arrangement of 48 card drafts (and their
 * items) and two reminders ahead, stored as the app stores them. Prints the
 * median of the runs for: the load (decode, record reading, normalising; the
 * reminder hand-over apart), one project's change from the copy to the
 * published list, `saveProjects` to stored, the JSON size and the
 * notification facility's calls per hand-over. The ports are the in-memory
 * fakes, so the figures are the store's own work.
 * Targets: a change published within 16 ms; the load within 5x a bare
 * JSON.parse of the text; the write within 2x JSON.stringify plus the
 * preference write.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CeremonyCardDraft, FlowArrangement, FlowItem, FlowProject, FlowScheduleItem, ProjectTaskPlan } from '../src/models/flow_project';
import { fakeHttp } from '../src/platform/http/fake';
import { fakeLocalNotifications } from '../src/platform/local_notifications/fake';
import { fakePreferences } from '../src/platform/preferences/fake';
import { fakeTimeZone } from '../src/platform/time_zone/fake';
import { FlowProvider, normalizeProjects } from '../src/providers/flow_provider';
import { FlowReminderService, type FlowReminderSink } from '../src/services/flow_reminder_service';
import { decodeJsonKeepingIntegers } from '../src/utils/integer_json';
import { isJsonObject } from '../src/utils/lenient_json';
import { StartupLogger } from '../src/utils/startup_logger';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i === -1 ? undefined : Number(process.argv[i + 1]);
  return v !== undefined && Number.isFinite(v) && v > 0 ? v : fallback;
}

const RUNS = arg('runs', 9);
const PROJECTS = 300;
const CARDS = 48;
const KEY = 'wedding_flow_projects_v1_bench';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function projectsText(): string {
  const projects: FlowProject[] = [];
  for (let p = 0; p < PROJECTS; p += 1) {
    const items: FlowItem[] = [];
    const drafts: CeremonyCardDraft[] = [];
    for (let c = 0; c < CARDS; c += 1) {
      const flow = new FlowItem({
        id: `${1700000000000000 + p}_${c}`,
        order: c + 1,
        templateKey: `western_${c}`,
        title: `仪式环节 ${c}`,
        detail: '新人入场，灯光渐暗，主持人引导来宾起立鼓掌。',
        music: `入场曲 ${c}.mp3`,
        note: c % 3 === 0 ? '注意话筒' : '',
        source: 'preset',
        arrangementType: 'ceremony',
      });
      drafts.push(new CeremonyCardDraft({ id: `preset:western_${c}`, style: 'western', flow, isSelected: c % 2 === 0 }));
      if (c % 2 === 0) items.push(flow);
    }
    projects.push(
      new FlowProject({
        id: String(1700000000000000 + p),
        date: `2030年${(p % 12) + 1}月${(p % 28) + 1}日`,
        venue: '江景酒店三楼宴会厅',
        couple: `新郎${p} & 新娘${p}`,
        notes: '来宾约两百人，仪式前半小时彩排。',
        communicationPlan: new ProjectTaskPlan({ at: '2030-01-02T10:00:00.000', reminderAt: '2030-01-02T09:00:00.000' }),
        rehearsalPlan: new ProjectTaskPlan({ at: '2030-01-03T15:00:00.000', reminderAt: '2030-01-03T14:00:00.000' }),
        isPinned: p % 50 === 0,
        sortOrder: p,
        updatedAt: '2026-09-20T00:00:00.000Z',
        syncStatus: 'synced',
        schedule: [new FlowScheduleItem({ time: '10:00-10:30', event: '迎宾' }), new FlowScheduleItem({ time: '11:18', event: '仪式' })],
        arrangements: [new FlowArrangement({ id: `a${p}`, type: 'ceremony', style: 'western', title: '仪式流程安排', isFixedTitle: true, flows: items, ceremonyCardDrafts: drafts })],
      }),
    );
  }
  return JSON.stringify(projects.map((x) => x.toJson()));
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Runs `body` RUNS times after one warm-up run; the median in ms. */
async function timed(body: () => Promise<number> | number): Promise<number> {
  const out: number[] = [];
  for (let run = 0; run < RUNS + 1; run += 1) {
    collect();
    const ms = await body();
    if (run > 0) out.push(ms);
  }
  return median(out);
}

const noReminders: FlowReminderSink = { syncEntries: async () => {} };

/** A store signed in over the stored text, its load done. */
async function loadedStore(text: string, reminders: FlowReminderSink = noReminders) {
  const prefs = fakePreferences({ [KEY]: text, flowLastPulledAt_bench: '2026-09-20T00:00:00.000Z' });
  await prefs.load();
  const http = fakeHttp();
  http.on('POST /flows/sync', () => ({ status: 200, json: {} }));
  const store = new FlowProvider({ preferences: prefs, http, config: { apiBaseUrl: 'http://bench' } }, reminders);
  await store.updateAuthSession('bench', 'token');
  if (store.projects.length !== PROJECTS) throw new Error('list did not load whole');
  return { store, prefs };
}

async function main() {
  StartupLogger.print = () => {};
  const text = projectsText();

  const parse = await timed(() => {
    const t = performance.now();
    JSON.parse(text);
    return performance.now() - t;
  });
  let decoded: unknown;
  const decode = await timed(() => {
    const t = performance.now();
    decoded = decodeJsonKeepingIntegers(text);
    return performance.now() - t;
  });
  let read: FlowProject[] = [];
  const reading = await timed(() => {
    const t = performance.now();
    read = (decoded as unknown[]).filter(isJsonObject).map((e) => FlowProject.fromJson(e));
    return performance.now() - t;
  });
  const normalise = await timed(() => {
    const t = performance.now();
    normalizeProjects(read);
    return performance.now() - t;
  });
  const load = await timed(async () => {
    const prefs = fakePreferences({ [KEY]: text });
    await prefs.load();
    const store = new FlowProvider({ preferences: prefs, http: fakeHttp(), config: { apiBaseUrl: 'http://bench' } }, noReminders);
    const t = performance.now();
    await store.loadProjectsForUser('bench');
    const ms = performance.now() - t;
    store.dispose();
    return ms;
  });

  // One project's change as the flow screen makes it: copy, normalise, save; until the list is published.
  const { store, prefs } = await loadedStore(text);
  let publishedAt = 0;
  store.addListener(() => {
    if (publishedAt === 0) publishedAt = performance.now();
  });
  let storedAt = 0;
  const setString = prefs.setString.bind(prefs);
  prefs.setString = async (key, value) => {
    await setString(key, value);
    if (key === KEY && storedAt === 0) storedAt = performance.now();
  };
  let n = 0;
  const published: number[] = [];
  const stored: number[] = [];
  for (let run = 0; run < RUNS + 1; run += 1) {
    collect();
    publishedAt = 0;
    storedAt = 0;
    const t = performance.now();
    const target = store.projects[(n += 7) % PROJECTS];
    const list = store.normalizeProjects(store.projects.map((p) => (p === target ? p.copyWith({ venue: `会场 ${n}` }) : p)));
    await store.saveProjects(list, new Set([target.id]));
    if (run > 0) {
      published.push(publishedAt - t);
      stored.push(storedAt - t);
    }
  }
  store.dispose();
  const publish = median(published);
  const write = median(stored);

  // The bare write: the engine's stringify of the same content plus the preference write.
  const plain = JSON.parse(text) as unknown;
  const bareWrite = await timed(async () => {
    const p = fakePreferences();
    const t = performance.now();
    await p.setString(KEY, JSON.stringify(plain));
    return performance.now() - t;
  });

  // The reminder hand-over of the whole list, against the fake facility.
  const notifications = fakeLocalNotifications();
  const reminders = FlowReminderService.configure({ localNotifications: notifications, timeZone: fakeTimeZone(), preferences: fakePreferences() });
  const withReminders = await loadedStore(text, reminders);
  const callsBefore = notifications.calls.length;
  const entries = withReminders.store.projects.map((p) => ({
    projectId: p.id,
    date: p.date,
    couple: p.couple,
    deleted: p.isDeleted,
    communicationReminderAt: p.communicationPlan.reminderAt,
    rehearsalReminderAt: p.rehearsalPlan.reminderAt,
  }));
  const handOver = await timed(async () => {
    const t = performance.now();
    await reminders.syncEntries(entries);
    return performance.now() - t;
  });
  const perHandOver = (notifications.calls.length - callsBefore) / (RUNS + 1);
  withReminders.store.dispose();

  const f = (ms: number) => `${ms.toFixed(2)} ms`;
  const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
  console.log(`${PROJECTS} projects x ${CARDS} card drafts, two reminders each; JSON ${(text.length / 1024 / 1024).toFixed(2)} MB (${text.length} chars)`);
  console.log(`load: decode ${f(decode)} + read ${f(reading)} + normalise ${f(normalise)}; whole store load ${f(load)} (reminder hand-over apart)`);
  console.log(`      bare JSON.parse ${f(parse)}; ratio ${(load / parse).toFixed(2)}x`);
  console.log(`saveProjects: published ${f(publish)}, stored ${f(write)}; bare stringify + preference write ${f(bareWrite)}, ratio ${(write / bareWrite).toFixed(2)}x`);
  console.log(`reminder hand-over: ${f(handOver)}, ${perHandOver} facility calls (${(perHandOver / PROJECTS).toFixed(1)} per project)`);
  console.log(`target change published within 16 ms: ${verdict(publish <= 16)} (${f(publish)})`);
  console.log(`target load within 5x JSON.parse: ${verdict(load <= 5 * parse)} (${(load / parse).toFixed(2)}x)`);
  console.log(`target write within 2x stringify + preference write: ${verdict(write <= 2 * bareWrite)} (${(write / bareWrite).toFixed(2)}x)`);
}

void main();
