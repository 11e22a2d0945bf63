import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { loadConfig } from '../../server/config';
import { setSplash } from '../../server/operator';
import { openStorage } from '../../server/storage';
import { ObjectStore } from '../../server/storage/objects';
import { fakePlatform } from '../platform/fake';
import { browserHttp } from '../platform/http/browser';
import { StartupSplashService } from './startup_splash_service';

let app: FastifyInstance;
let base: string;
let dataDir: string;
let image: string;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-splash-'));
  image = path.join(dataDir, 'phone.png');
  fs.writeFileSync(image, PNG);
  const config = loadConfig({ ORVANE_DATA_DIR: dataDir, ORVANE_HOST: '127.0.0.1', ORVANE_PORT: '0', ORVANE_LOG_LEVEL: 'silent' });
  app = await buildServer(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Keep-alive sockets of the test's own requests would hold the close open.
  app?.server.closeAllConnections();
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function publish(version: string): Promise<void> {
  const storage = openStorage(dataDir);
  try {
    await setSplash(storage, new ObjectStore(path.join(dataDir, 'storage')), { enabled: true, version, slots: { phone_portrait: image } });
  } finally {
    storage.close();
  }
}

describe('start-up images from the local cloud service', () => {
  it.each([['7'], ['2025.01-b_2'], ['a..b'], ['..'], ['1...']])(
    'version %j is either refused by the operator or cached by the app',
    async (version) => {
      const published = await publish(version).then(
        () => true,
        (err: Error) => {
          expect(err.message).toMatch(/version/);
          return false;
        },
      );
      const platform = fakePlatform();
      const service = new StartupSplashService({ ...platform, http: browserHttp(fetch), config: { ...platform.config, apiBaseUrl: base } });
      await service.refreshFromServer();
      const state = await service.loadLocalState();
      if (!published) return;
      expect(state.version).toBe(version);
      const file = state.imagePathsBySlot.phone_portrait!;
      expect(file).toMatch(new RegExp(`/phone_portrait_v${version.replace(/\./g, '\\.')}\\.png$`));
      expect(Buffer.from(await platform.files.readBytes(file))).toEqual(PNG);
    },
  );
});
