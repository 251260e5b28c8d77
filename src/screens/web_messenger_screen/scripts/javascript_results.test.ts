import { javaScriptResultIsTrue } from './javascript_results';

describe('javaScriptResultIsTrue', () => {
  test.each([
    [true, true],
    [1, true],
    ['true', true],
    ['"true"', true],
    ['TRUE', true],
    ['"True"', true],
    ['1', true],
    ['"1"', true],
    ['""true""', true],
  ])('%j is a yes', (value, expected) => {
    expect(javaScriptResultIsTrue(value)).toBe(expected);
  });

  test.each([
    [false],
    [0],
    [2],
    [1.5],
    ['false'],
    ['yes'],
    ['0'],
    ['1.0'],
    [' true'],
    ["'true'"],
    [''],
    ['null'],
    [null],
    [undefined],
    [[1]],
    [['true']],
    [{ value: true }],
  ])('%j is not', value => {
    expect(javaScriptResultIsTrue(value)).toBe(false);
  });
});
