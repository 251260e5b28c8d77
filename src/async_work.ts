/** Runs work that is started, not awaited; its failure has already been handled or is moot. */
export function start(work: Promise<unknown>): void {
  work.catch(() => undefined);
}
