import type { AudioDurationProbe } from './types';

export interface FakeAudioProbe extends AudioDurationProbe {
  /** Durations by path; an Error is raised; a missing path answers null. */
  readonly durations: Map<string, number | null | Error>;
  readonly probed: string[];
  /** The abort signal of each measuring, in call order (undefined when none was given). */
  readonly signals: Array<AbortSignal | undefined>;
}

export function fakeAudioProbe(seed: Record<string, number | null | Error> = {}): FakeAudioProbe {
  const durations = new Map(Object.entries(seed));
  const probe: FakeAudioProbe = {
    durations,
    probed: [],
    signals: [],
    async durationMs(path, signal) {
      probe.probed.push(path);
      probe.signals.push(signal);
      const d = durations.get(path);
      if (d instanceof Error) throw d;
      return d ?? null;
    },
  };
  return probe;
}
