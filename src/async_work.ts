/** Runs work that is started, not awaited; its failure has already been handled or is moot. */
export function start(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

/** Runs `callback` after the next frame is drawn (at once on the next turn where none is drawn). */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => callback());
  } else {
    setTimeout(callback, 0);
  }
}
