// The calculator's evaluator under any text a keypad or a paste could give: it answers a finite
// number or refuses with a format error, and every answer can be shown.
import { FormatError } from '../src/errors';
import { evaluateCalculator, formatCalculatorResult } from '../src/calculator_evaluator';
import { runCases, type Campaign } from './campaign';
import type { Prng } from './prng';

const keys = [
  '0',
  '1',
  '2',
  '5',
  '7',
  '9',
  '.',
  '+',
  '-',
  '×',
  '÷',
  '*',
  '/',
  '%',
  '(',
  ')',
  ' ',
  'e',
  'E',
];

/**
 * Two of the six rolls share the default, so a third of the numbers are plain integers. The rest
 * sit at the edges of a double: 309 nines already exceed the largest one, and a 1 after some 325
 * zeros is too small and rounds to zero.
 */
function number(rng: Prng): string {
  switch (rng.below(6)) {
    case 0:
      return '9'.repeat(1 + rng.below(400));
    case 1:
      return `${rng.below(10)}e${rng.pick(['', '-', '+'])}${rng.below(400)}`;
    case 2:
      return `0.${'0'.repeat(rng.below(330))}1`;
    case 3:
      return rng.pick(['0', '.', '0.', '.5', '1.2.3', '00', '-0']);
    default:
      return String(rng.below(1000));
  }
}

/** A random expression tree, nested up to `depth`. */
function expression(rng: Prng, depth: number): string {
  // Each nested call passes `depth - 1`, so the recursion ends. From a depth of 6 a tree holds at
  // most 64 numbers.
  if (depth <= 0 || rng.chance(0.3)) {
    return number(rng);
  }
  switch (rng.below(4)) {
    case 0:
      return `(${expression(rng, depth - 1)})`;
    case 1:
      return `-${expression(rng, depth - 1)}`;
    case 2:
      return `${expression(rng, depth - 1)}%`;
    default:
      return `${expression(rng, depth - 1)}${rng.pick(['+', '-', '×', '÷', '*', '/', '%'])}${expression(rng, depth - 1)}`;
  }
}

function text(rng: Prng): string {
  switch (rng.below(5)) {
    case 0:
      return rng.text(keys.join(''), rng.below(140));
    case 1: {
      const depth = rng.below(200);
      // Four times in five the brackets match. Otherwise up to `depth` closers are drawn, so a
      // depth of 3 may give `(((7))`, which has to end in a number or a FormatError like any other
      // text.
      return `${'('.repeat(depth)}${number(rng)}${')'.repeat(rng.chance(0.8) ? depth : rng.below(depth + 1))}`;
    }
    case 2:
      return `${'-'.repeat(rng.below(130))}1`;
    case 3:
      return rng.anyText(20);
    default:
      return expression(rng, 1 + rng.below(6));
  }
}

function checkOne(rng: Prng): string | null {
  const input = text(rng);
  let value: number;
  try {
    value = evaluateCalculator(input);
  } catch (error) {
    // A FormatError is a pass. Anything else, such as a RangeError from recursing too deep, is
    // reported with the input quoted so that control characters stay visible.
    return error instanceof FormatError ? null : `${JSON.stringify(input)} threw ${String(error)}`;
  }
  if (!Number.isFinite(value)) {
    return `${JSON.stringify(input)} gave ${value}`;
  }
  const shown = formatCalculatorResult(value);
  return typeof shown === 'string' && shown !== ''
    ? null
    : `${value} shows as ${JSON.stringify(shown)}`;
}

export const calculatorCampaign: Campaign = {
  name: 'calculator evaluator',
  fullCount: 100_000,
  // The name is read when `run` is called, after the constant has been set. Reading it directly in
  // the initializer would throw.
  run: (rng, count) => runCases(calculatorCampaign.name, rng, count, checkOne),
};
