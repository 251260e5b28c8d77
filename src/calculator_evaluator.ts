import { FormatError } from './errors';

// The calculator's arithmetic, pure so that it runs anywhere; the cover screen re-exports it.

const MAX_EXPRESSION_LENGTH = 128;
const ALLOWED_CHARACTERS = /^[0-9.eE()+*/%-]+$/;
// Sticky so it matches only at the parser's position; the engine's alternation order plus the
// optional groups give the longest match the grammar allows.
const NUMBER = /(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/y;

/** Recursive-descent parser over a normalised expression; every fault is a `FormatError`. */
export class _CalculatorParser {
  readonly text: string;
  position = 0;

  constructor(text: string) {
    this.text = text;
  }

  /** The value of the whole text; fails unless everything was consumed. */
  parse(): number {
    const value = this._sum();
    if (this.position !== this.text.length) {
      throw new FormatError('Unexpected character in expression.');
    }
    return value;
  }

  private _sum(): number {
    let value = this._product();
    for (;;) {
      if (this._take('+')) {
        value += this._product();
      } else if (this._take('-')) {
        value -= this._product();
      } else {
        return value;
      }
    }
  }

  private _product(): number {
    let value = this._unary();
    for (;;) {
      if (this._take('*')) {
        value *= this._unary();
      } else if (this._take('/')) {
        const divisor = this._unary();
        if (divisor === 0) {
          throw new FormatError('Division by zero.');
        }
        value /= divisor;
      } else {
        return value;
      }
    }
  }

  private _unary(): number {
    if (this._take('+')) {
      return this._unary();
    }
    if (this._take('-')) {
      return -this._unary();
    }
    let value = this._atom();
    while (this._take('%')) {
      value /= 100;
    }
    return value;
  }

  private _atom(): number {
    if (this._take('(')) {
      const value = this._sum();
      if (!this._take(')')) {
        throw new FormatError('Missing closing parenthesis.');
      }
      return value;
    }
    NUMBER.lastIndex = this.position;
    const match = NUMBER.exec(this.text);
    if (match === null) {
      throw new FormatError('Expected a number.');
    }
    this.position += match[0].length;
    return Number(match[0]);
  }

  private _take(character: string): boolean {
    if (this.text[this.position] === character) {
      this.position += 1;
      return true;
    }
    return false;
  }
}

/** The value of a typed expression; throws `FormatError` on anything that is not a finite value. */
export function evaluateCalculator(expression: string): number {
  const normalised = expression.replace(/×/g, '*').replace(/÷/g, '/').replace(/ /g, '');
  if (
    normalised.length < 1 ||
    normalised.length > MAX_EXPRESSION_LENGTH ||
    !ALLOWED_CHARACTERS.test(normalised)
  ) {
    throw new FormatError('Invalid expression.');
  }
  const value = new _CalculatorParser(normalised).parse();
  if (!Number.isFinite(value)) {
    throw new FormatError('The result is not a finite number.');
  }
  return value;
}

/** The display text of a result: whole numbers in digits, anything else to 12 significant digits. */
export function formatCalculatorResult(value: number): string {
  if (Number.isInteger(value) && (value === 0 || Math.abs(value) < 1e15)) {
    // String(-0) is "0", and below 1e15 a whole double prints without an exponent.
    return String(value);
  }
  const parts = value.toPrecision(12).split('e');
  if (parts[0].includes('.')) {
    parts[0] = parts[0].replace(/0+$/, '').replace(/\.$/, '');
  }
  return parts.join('e');
}
