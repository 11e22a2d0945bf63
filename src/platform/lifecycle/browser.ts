import { lifecycleStates, type Lifecycle } from './types';

/** Page visibility as app lifecycle: hidden → hidden then paused; visible again → resumed. */
export function browserLifecycle(): Lifecycle {
  const { lifecycle, emit, follow } = lifecycleStates(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  document.addEventListener('visibilitychange', () => follow(document.visibilityState === 'visible'));
  window.addEventListener('pagehide', () => emit('detached'));
  return lifecycle;
}
