/**
 * Runs work that is started, not awaited; its failure has already been handled or is moot.
 * `undefined` stands for work an optional call (`subscription?.cancel()`) did not start.
 */
export function start(work: Promise<unknown> | undefined): void {
  work?.catch(() => undefined);
}

/** Runs `callback` after the next frame is drawn (at once on the next turn where none is drawn). */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => callback());
  } else {
    setTimeout(callback, 0);
  }
}
