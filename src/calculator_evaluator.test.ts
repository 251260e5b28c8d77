import {
  _CalculatorParser,
  evaluateCalculator,
  formatCalculatorResult,
} from './calculator_evaluator';
import { FormatError } from './errors';

describe('evaluateCalculator', () => {
  test.each([
    ['1+2×3', 7],
    ['8÷2÷2', 2],
    ['10-4-3', 3],
    ['2*3/4', 1.5],
    ['50+10%', 50.1],
    ['-50%', -0.5],
    ['5%%', 0.0005],
    ['200%*3', 6],
    ['--5', 5],
    ['+-+5', -5],
    ['-(5)', -5],
    ['-(-(5))', 5],
    ['-(2+3)×2', -10],
    ['0÷7', 0],
    ['5.', 5],
    ['.5', 0.5],
    ['1.5e3', 1500],
    ['2E-2', 0.02],
    ['1e+15+1', 1e15 + 1],
    [' 1 + 2 ', 3],
    ['007', 7],
    ['1/1e400', 0],
  ])('%s is %p', (expression, value) => {
    expect(evaluateCalculator(expression)).toBeCloseTo(value, 12);
  });

  test('exact binary results stay exact', () => {
    expect(evaluateCalculator('0.1+0.2')).toBe(0.1 + 0.2);
    expect(evaluateCalculator('1/3')).toBe(1 / 3);
  });

  test.each([
    ['', 'empty'],
    ['   ', 'only spaces'],
    ['-()', 'empty parentheses from ± on an empty expression'],
    ['7÷0', 'division by zero'],
    ['7/(1-1)', 'division by a computed zero'],
    ['7/-0', 'division by negative zero'],
    ['1e400', 'overflow to infinity'],
    ['1e308*10', 'overflow while multiplying'],
    ['1e400-1e400', 'not a number'],
    ['2(3)', 'a number directly before a parenthesis'],
    ['(1+2', 'missing closing parenthesis'],
    ['1+2)', 'stray closing parenthesis'],
    ['.', 'a lone point'],
    ['1..2', 'two points'],
    ['1e', 'an exponent without digits'],
    ['e5', 'an exponent without a mantissa'],
    ['1+', 'a dangling operator'],
    ['*2', 'a leading binary operator'],
    ['%5', 'a leading percent'],
    ['1,5', 'a comma'],
    ['1\t+2', 'a tab'],
    ['١٢', 'non-ASCII digits'],
    ['1'.repeat(129), 'longer than 128 characters'],
  ])('%p fails (%s)', expression => {
    expect(() => evaluateCalculator(expression)).toThrow(FormatError);
  });

  test('the length limit applies after spaces are removed', () => {
    expect(evaluateCalculator(`${'1'.repeat(64)} ${'0'.repeat(64)}`)).toBe(
      Number(`${'1'.repeat(64)}${'0'.repeat(64)}`),
    );
  });

  test('the parser reads from position 0 and leaves the position at the end', () => {
    const parser = new _CalculatorParser('12+3');
    expect(parser.position).toBe(0);
    expect(parser.parse()).toBe(15);
    expect(parser.position).toBe(4);
  });
});

describe('formatCalculatorResult', () => {
  test.each([
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [-42, '-42'],
    [999999999999999, '999999999999999'],
    [-999999999999999, '-999999999999999'],
    [1e15, '1e+15'],
    [-1e15, '-1e+15'],
    [1.5e20, '1.5e+20'],
    [0.1 + 0.2, '0.3'],
    [1 / 3, '0.333333333333'],
    [2 / 3, '0.666666666667'],
    [1 / 8, '0.125'],
    [-0.5, '-0.5'],
    [0.0005, '0.0005'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [1.25e-7, '1.25e-7'],
    [123456789012.5, '123456789013'],
    [12345678901.25, '12345678901.3'],
    [1234.5, '1234.5'],
  ])('%p shows as %p', (value, text) => {
    expect(formatCalculatorResult(value)).toBe(text);
  });

  test.each(['1e+15', '1.5e+20', '0.333333333333', '-0.5', '1e-7'])(
    'the result %p evaluates again to the value it shows',
    text => {
      expect(formatCalculatorResult(evaluateCalculator(text))).toBe(text);
    },
  );
});
