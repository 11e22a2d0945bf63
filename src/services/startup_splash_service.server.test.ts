/*
 * Runs the app's splash refresh against a local service started for the tests, so the operator's
 * version rule and the app's are tested together. Each case publishes into the service's data
 * directory, then a new StartupSplashService fetches over HTTP into a fake platform's files. An
 * accepted version must end up cached with the same bytes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { setSplash } from '../../server/operator';
import { openStorage } from '../../server/storage';
import { ObjectStore } from '../../server/storage/objects';
import { fakePlatform } from '../platform/fake';
import { browserHttp } from '../platform/http/browser';
import { startLocalService } from '../test_support/local_service';
import { StartupSplashService } from './startup_splash_service';

let image: string;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

const cloud = startLocalService({ dirPrefix: 'orvane-splash-' });

beforeAll(() => {
  // cloud.dataDir is empty while the module loads; the service's own beforeAll creates the
  // directory, so the path has to be built in a hook.
  image = path.join(cloud.dataDir, 'phone.png');
  fs.writeFileSync(image, PNG);
});

async function publish(version: string): Promise<void> {
  const storage = openStorage(cloud.dataDir);
  try {
    await setSplash(storage, new ObjectStore(path.join(cloud.dataDir, 'storage')), { enabled: true, version, slots: { phone_portrait: image } });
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
      const service = new StartupSplashService({ ...platform, http: browserHttp(fetch), config: { ...platform.config, apiBaseUrl: cloud.base } });
      await service.refreshFromServer();
      const state = await service.loadLocalState();
      if (!published) return;
      // The app ignores a version containing "..", so if the operator accepted "a..b" the version
      // here would be empty and the case would fail.
      expect(state.version).toBe(version);
      const file = state.imagePathsBySlot.phone_portrait!;
      expect(file).toMatch(new RegExp(`/phone_portrait_v${version.replace(/\./g, '\\.')}\\.png$`));
      expect(Buffer.from(await platform.files.readBytes(file))).toEqual(PNG);
    },
  );
});
