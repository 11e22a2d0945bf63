import type { AudioDurationProbe } from './types';

export interface FakeAudioProbe extends AudioDurationProbe {
  /** Durations by path; an Error is raised; a missing path answers null. */
  readonly durations: Map<string, number | null | Error>;
  readonly probed: string[];
}

export function fakeAudioProbe(seed: Record<string, number | null | Error> = {}): FakeAudioProbe {
  const durations = new Map(Object.entries(seed));
  const probe: FakeAudioProbe = {
    durations,
    probed: [],
    async durationMs(path) {
      probe.probed.push(path);
      const d = durations.get(path);
      if (d instanceof Error) throw d;
      return d ?? null;
    },
  };
  return probe;
}
