/*
 * A lifecycle driven by hand: it starts resumed, and a test calls emit to change state.
 */
import { lifecycleStates, type AppLifecycleState, type Lifecycle } from './types';

export interface FakeLifecycle extends Lifecycle {
  emit(state: AppLifecycleState): void;
}

export function fakeLifecycle(): FakeLifecycle {
  const { lifecycle, emit } = lifecycleStates('resumed');
  // Assigning onto lifecycle keeps its state getter live; copying it into a new object would
  // freeze the state at 'resumed'.
  return Object.assign(lifecycle, { emit });
}
