/*
 * Checks that CareMessages and the local service agree on which user sees which message. The setup
 * writes four messages into the service's storage and signs in over HTTP; the resulting token and
 * user id are shared by the cases. Each case builds a state around one city and refreshes once per
 * expected message, because one refresh shows one message.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addCare } from '../../../server/operator';
import { openStorage } from '../../../server/storage';
import { startLocalService } from '../../test_support/local_service';
import { CareMessages } from './care_messages';
import type { MusicContext } from './context';
import { initialMusicState } from './state';

let token: string;
let userId: string;

const service = startLocalService({ dirPrefix: 'orvane-care-' });
const { http, postJson } = service;

beforeAll(async () => {
  const storage = openStorage(service.dataDir);
  try {
    const now = Date.now() - 5_000;
    // Stored under the full province name, while the client asks with the short one: "广东省-广州市" is
    // sent as "广东". The cases therefore need the service to match both forms.
    await addCare(storage, { id: 'guangdong', content: '广东的天气热，记得喝水', provinces: ['广东省'] }, 'Asia/Shanghai', now);
    await addCare(storage, { id: 'inner-mongolia', content: '草原风大，注意保暖', title: '提醒', priority: 3, provinces: ['内蒙古自治区'] }, 'Asia/Shanghai', now);
    await addCare(storage, { id: 'everyone', content: '演出前检查话筒' }, 'Asia/Shanghai', now);
    // The client asks for the scene fullscreen_player_top, so this text must not turn up in any
    // case.
    await addCare(storage, { id: 'elsewhere', content: '别处', scene: 'another_scene' }, 'Asia/Shanghai', now);
  } finally {
    storage.close();
  }
  const sent = await postJson('/auth/send-code', { phone: '13700001111' });
  const login = await postJson('/auth/login-by-code', { phone: '13700001111', code: sent.dev_code, device_id: 'care-phone', device_category: 'phone' });
  token = String(login.access_token);
  userId = String((login.user as { id: unknown }).id);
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
    const care = new CareMessages(ctx, { http, config: { apiBaseUrl: service.base } });
    try {
      const shown: string[] = [];
      for (let i = 0; i < expected.length; i++) {
        await care.ensureFullscreenCareMessageFresh();
        shown.push(care.fullscreenCareMessage ?? '');
      }
      // Sorted on both sides, so the order in which the service returns the messages does not
      // matter.
      expect(shown.sort()).toEqual([...expected].sort());
      expect(logs.filter((l) => l.startsWith('CareRefresh: request failed'))).toEqual([]);
      // The loop stops after the expected number of refreshes and could miss a surplus message;
      // the count in the last log line reveals one. It also fails when the last refresh ended in
      // an exception, which is logged as "request error" and passes the check above.
      expect(logs.at(-1)).toContain(`itemCount=${expected.length}`);
    } finally {
      care.dispose();
    }
  });
});
