import type { AppLifecycleState } from '../app_lifecycle';

// The order Android passes through when the app leaves the screen; coming back walks it upwards.
const ladder: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The states reported on the way from `from` to `to`, `to` included, so that a listener sees
 * hidden before paused and inactive before resumed. Detached is entered and left directly.
 */
export function lifecycleStepsBetween(
  from: AppLifecycleState,
  to: AppLifecycleState,
): AppLifecycleState[] {
  const start = ladder.indexOf(from);
  const end = ladder.indexOf(to);
  if (from === to) {
    return [];
  }
  if (start < 0 || end < 0) {
    return [to];
  }
  const steps: AppLifecycleState[] = [];
  const direction = end > start ? 1 : -1;
  for (let index = start + direction; index !== end + direction; index += direction) {
    steps.push(ladder[index]);
  }
  return steps;
}
