/**
 * A small seeded generator (sfc32, seeded through splitmix32): the same seed gives the same
 * campaign, so any failure it prints can be replayed.
 */
export class Prng {
  private _a: number;
  private _b: number;
  private _c: number;
  private _d: number;

  constructor(readonly seed: number) {
    let state = seed >>> 0;
    const next = (): number => {
      state = (state + 0x9e3779b9) >>> 0;
      let z = state;
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
      return (z ^ (z >>> 16)) >>> 0;
    };
    this._a = next();
    this._b = next();
    this._c = next();
    this._d = next();
    for (let i = 0; i < 12; i += 1) {
      this.uint32();
    }
  }

  uint32(): number {
    const t = (((this._a + this._b) >>> 0) + this._d) >>> 0;
    this._d = (this._d + 1) >>> 0;
    this._a = this._b ^ (this._b >>> 9);
    this._b = (this._c + (this._c << 3)) >>> 0;
    this._c = ((this._c << 21) | (this._c >>> 11)) >>> 0;
    this._c = (this._c + t) >>> 0;
    return t;
  }

  /** A whole number in [0, n). */
  below(n: number): number {
    return Math.floor((this.uint32() / 0x100000000) * n);
  }

  chance(p: number): boolean {
    return this.uint32() / 0x100000000 < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)];
  }

  /** `length` characters drawn from `alphabet`. */
  text(alphabet: string, length: number): string {
    let out = '';
    for (let i = 0; i < length; i += 1) {
      out += alphabet[this.below(alphabet.length)];
    }
    return out;
  }

  /** Any UTF-16 code units, lone surrogates and control characters included. */
  anyText(maxLength: number): string {
    const length = this.below(maxLength + 1);
    let out = '';
    for (let i = 0; i < length; i += 1) {
      out += String.fromCharCode(this.chance(0.7) ? this.below(0x80) : this.below(0x10000));
    }
    return out;
  }
}
