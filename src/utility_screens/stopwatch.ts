/** A stopwatch on the monotonic clock: it adds up the spans between each start and stop. */
export class Stopwatch {
  private _elapsed = 0;
  private _startedAt: number | null = null;

  constructor(private readonly _clock: () => number = () => performance.now()) {}

  get isRunning(): boolean {
    return this._startedAt !== null;
  }

  get elapsedMs(): number {
    return this._startedAt === null
      ? this._elapsed
      : this._elapsed + this._clock() - this._startedAt;
  }

  start(): void {
    if (this._startedAt === null) {
      this._startedAt = this._clock();
    }
  }

  stop(): void {
    if (this._startedAt !== null) {
      this._elapsed += this._clock() - this._startedAt;
      this._startedAt = null;
    }
  }

  /** Back to zero; a running stopwatch keeps running from there. */
  reset(): void {
    this._elapsed = 0;
    if (this._startedAt !== null) {
      this._startedAt = this._clock();
    }
  }
}
