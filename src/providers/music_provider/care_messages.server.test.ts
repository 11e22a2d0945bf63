import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app';
import { loadConfig } from '../../../server/config';
import { addCare } from '../../../server/operator';
import { openStorage } from '../../../server/storage';
import { browserHttp } from '../../platform/http/browser';
import { CareMessages } from './care_messages';
import type { MusicContext } from './context';
import { initialMusicState } from './state';

let app: FastifyInstance;
let base: string;
let dataDir: string;
let token: string;
let userId: string;

const http = browserHttp(fetch);

async function postJson(route: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await http.send({ method: 'POST', url: `${base}${route}`, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status, res.bodyText).toBe(200);
  return JSON.parse(res.bodyText) as Record<string, unknown>;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-care-'));
  const config = loadConfig({ ORVANE_DATA_DIR: dataDir, ORVANE_HOST: '127.0.0.1', ORVANE_PORT: '0', ORVANE_DEV_CODES: '1', ORVANE_LOG_LEVEL: 'silent' });
  app = await buildServer({ ...config, smsSender: { sendCode: async () => {} } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const storage = openStorage(dataDir);
  try {
    const now = Date.now() - 5_000;
    await addCare(storage, { id: 'guangdong', content: '广东的天气热，记得喝水', provinces: ['广东省'] }, 'Asia/Shanghai', now);
    await addCare(storage, { id: 'inner-mongolia', content: '草原风大，注意保暖', title: '提醒', priority: 3, provinces: ['内蒙古自治区'] }, 'Asia/Shanghai', now);
    await addCare(storage, { id: 'everyone', content: '演出前检查话筒' }, 'Asia/Shanghai', now);
    await addCare(storage, { id: 'elsewhere', content: '别处', scene: 'another_scene' }, 'Asia/Shanghai', now);
  } finally {
    storage.close();
  }
  const sent = await postJson('/auth/send-code', { phone: '13700001111' });
  const login = await postJson('/auth/login-by-code', { phone: '13700001111', code: sent.dev_code, device_id: 'care-phone', device_category: 'phone' });
  token = String(login.access_token);
  userId = String((login.user as { id: unknown }).id);
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('care messages from the local cloud service', () => {
  it.each([
    ['广东省-广州市', ['广东的天气热，记得喝水', '演出前检查话筒']],
    ['内蒙古-呼和浩特', ['草原风大，注意保暖', '演出前检查话筒']],
    ['Guangdong', ['广东的天气热，记得喝水', '演出前检查话筒']],
    [null, ['演出前检查话筒']],
  ])('a user in %j is shown the messages of that province and of every province', async (city, expected) => {
    const state = initialMusicState();
    Object.assign(state, { userId, accessToken: token, userCity: city, userCareEnabled: true });
    const logs: string[] = [];
    const ctx = { state, notify: () => {}, log: (m: string) => void logs.push(m) } as unknown as MusicContext;
    const care = new CareMessages(ctx, { http, config: { apiBaseUrl: base } });
    try {
      const shown: string[] = [];
      for (let i = 0; i < expected.length; i++) {
        await care.ensureFullscreenCareMessageFresh();
        shown.push(care.fullscreenCareMessage ?? '');
      }
      expect(shown.sort()).toEqual([...expected].sort());
      expect(logs.filter((l) => l.startsWith('CareRefresh: request failed'))).toEqual([]);
      expect(logs.at(-1)).toContain(`itemCount=${expected.length}`);
    } finally {
      care.dispose();
    }
  });
});
