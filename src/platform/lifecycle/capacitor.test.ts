/*
 * Runs the lifecycle wrapper over a fake app that starts inactive, then fires state changes by
 * hand and checks the reported sequence.
 */
import type { AppState } from '@capacitor/app';
import { describe, expect, it, vi } from 'vitest';
import { capacitorLifecycle } from './capacitor';

describe('capacitorLifecycle', () => {
  it('the activity going behind passes inactive, hidden, paused; coming back is resumed; a start in the background is seen', async () => {
    let change!: (s: AppState) => void;
    const app = {
      addListener: async (_e: 'appStateChange', l: (s: AppState) => void) => void (change = l),
      getState: async () => ({ isActive: false }),
    };
    const lifecycle = capacitorLifecycle(app);
    const seen: string[] = [];
    lifecycle.onChange((s) => seen.push(s));
    // The wrapper starts as resumed and learns of the background start only when getState answers,
    // hence the wait.
    await vi.waitFor(() => expect(lifecycle.state).toBe('paused'));
    change({ isActive: false });
    change({ isActive: true });
    change({ isActive: true });
    change({ isActive: false });
    // The first three entries come from that start-up answer; repeating a state adds nothing.
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed', 'inactive', 'hidden', 'paused']);
  });
});
