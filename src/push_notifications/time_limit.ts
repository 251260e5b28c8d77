/** Raised when an operation did not finish within its time limit. */
export class TimeLimitExceeded extends Error {
  constructor(ms: number) {
    super(`The operation did not finish within ${ms} ms.`);
    this.name = 'TimeLimitExceeded';
  }
}

/**
 * The operation's outcome, or a `TimeLimitExceeded` failure once `ms` have passed. The operation
 * itself goes on; only the wait for it ends.
 */
export function withinTimeLimit<T>(operation: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitExceeded(ms)), ms);
    operation.then(
      value => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
