/*
 * Runs the start-up sequence against a fake platform and stubbed services, and checks its order
 * and what survives a failure. The stubs record their names in a shared `calls` array as they
 * start, while `StartupLogger.print` and a spy on `console.error` capture what is reported. The
 * root is a callback that notes the tablet flag it was given, so a test can tell both that it ran
 * and with which value.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/fake';
import { StartupLogger } from '../utils/startup_logger';
import { orientationsFor, runStartup, type StartupServices } from './startup';

function services(fail: Partial<Record<'media' | 'flow', boolean>> = {}): StartupServices & { calls: string[] } {
  const calls: string[] = [];
  // The name is pushed before the throw, so a failing step still shows up in `calls`; a name that
  // is absent means the step was never started.
  const step = (name: string, shouldFail?: boolean) => async () => {
    calls.push(name);
    if (shouldFail) throw new Error(`${name} failed`);
  };
  return {
    calls,
    mediaNotification: { initialize: step('media', fail.media) },
    flowReminders: {
      initialize: step('flow.initialize', fail.flow),
      requestPermissions: step('flow.permissions'),
      resyncStoredProjectReminders: step('flow.resync'),
    },
  };
}

describe('start-up sequence', () => {
  // 600 is the inclusive lower bound for a tablet: 600 gives all four orientations, 599 only the
  // two portrait ones.
  it.each([
    [600, ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']],
    [599, ['portraitUp', 'portraitDown']],
    [390, ['portraitUp', 'portraitDown']],
  ])('shortest side %d requests %j', (side, expected) => {
    expect(orientationsFor(side)).toEqual(expected);
  });

  it('runs the steps in order, then the root, between the two log lines', async () => {
    const platform = fakePlatform();
    platform.systemUi.shortestSide = 600;
    const s = services();
    const printed: string[] = [];
    StartupLogger.print = (l) => printed.push(l);
    let ranWith: boolean | null = null;
    await runStartup(platform, s, (tablet) => {
      ranWith = tablet;
      printed.push('RUN');
    });
    expect(s.calls).toEqual(['media', 'flow.initialize', 'flow.permissions', 'flow.resync']);
    expect(ranWith).toBe(true);
    expect(platform.systemUi.orientations).toHaveLength(4);
    expect(platform.systemUi.bars).toMatchObject({ statusBarColor: '#FFFFFF', statusBarIconsDark: true });
    // Strips the leading bracketed prefix so messages can be matched whole. The root pushes its
    // bare `RUN` into the same array, which makes positions comparable.
    const msgs = printed.map((l) => l.replace(/^\[[^\]]+\] /, ''));
    expect(msgs.indexOf('main: before runApp')).toBeLessThan(msgs.indexOf('RUN'));
    expect(msgs.indexOf('RUN')).toBeLessThan(msgs.indexOf('main: after runApp'));
  });

  it('a failing service is logged like an uncaught error and start-up goes on', async () => {
    const platform = fakePlatform();
    await platform.files.load();
    const s = services({ media: true, flow: true });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    StartupLogger.print = () => {};
    let ran = false;
    await runStartup(platform, s, () => (ran = true));
    expect(ran).toBe(true);
    // The three reminder steps share one guard, so a throw in `flow.initialize` skips permissions
    // and resync. The media failure sits in its own guard and does not keep the reminder step from
    // starting.
    expect(s.calls).toEqual(['media', 'flow.initialize']);
    expect(err.mock.calls.some((c) => String(c[0]).startsWith('Unhandled error: Error: media failed'))).toBe(true);
    // Log writes are not awaited by `runStartup`, so the file may lag behind its return; polling
    // waits for the line to arrive.
    await vi.waitFor(async () => {
      const log = await platform.files.readText('/documents/startup.log');
      expect(log).toContain('main: unhandled zone error | error=Error: flow.initialize failed');
    });
    err.mockRestore();
  });

  it('a display that cannot be read is logged, counts as a phone, and the root still runs', async () => {
    const platform = fakePlatform();
    await platform.files.load();
    // The throw comes before `tablet` is assigned, so the flag keeps its initial `false`, and the
    // orientation request in the same guarded step is skipped.
    platform.systemUi.shortestSideOfDisplay = () => {
      throw new Error('no display');
    };
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    StartupLogger.print = () => {};
    let ranWith: boolean | null = null;
    await runStartup(platform, services(), (tablet) => (ranWith = tablet));
    expect(ranWith).toBe(false);
    expect(err.mock.calls.some((c) => String(c[0]) === 'Unhandled error: Error: no display')).toBe(true);
    err.mockRestore();
  });
});
