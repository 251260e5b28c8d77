import { evenSelectorList, sharedLift, weightOf, type Weight } from './selector_weight';

describe('weightOf', () => {
  test.each<[string, Weight]>([
    ['.a', [0, 1, 0]],
    ['button', [0, 0, 1]],
    ['#id .a > b', [1, 1, 1]],
    ['.a button[aria-pressed="true"]', [0, 2, 1]],
    // Dots and colons inside an attribute value are not classes or pseudo-classes.
    ['a[href*="x.y:z"]', [0, 1, 1]],
    ['.a > button:nth-of-type(2)', [0, 2, 1]],
    ['label:focus-within', [0, 1, 1]],
    ['.m.is-mine:not(.is-emoji-only) .b', [0, 4, 0]],
    // `:is()` and `:not()` weigh their heaviest argument, `:where()` nothing.
    ['.e:is(:hover,:focus-visible)', [0, 2, 0]],
    ['.r button:is(:hover,:focus-visible,[aria-current="page"])', [0, 2, 1]],
    ['.w:where(.x .y, #z)', [0, 1, 0]],
    ['.t::after', [0, 1, 1]],
    ['.l > *', [0, 1, 0]],
  ])('%s weighs %j', (selector, weight) => {
    expect(weightOf(selector)).toEqual(weight);
  });
});

describe('evenSelectorList', () => {
  test('pads every target to the heaviest of its list plus the lift, with what no page holds', () => {
    const targets = ['.a', '.b button', '.c > i'];
    const lift = sharedLift([{ targets }]);
    expect(lift).toEqual([0, 0, 0]);
    expect(evenSelectorList('S', targets, lift)).toBe(
      'S:not(ovak-native-none) .a,S .b button,S .c > i',
    );
  });

  test('a target with more types than its heaviest lifts every list alike', () => {
    // `.x .y` outweighs `.p b i`, which has two types more: nothing can be taken off it.
    const lists = [{ targets: ['.x .y', '.p b i'] }, { targets: ['.q'] }];
    const lift = sharedLift(lists);
    expect(lift).toEqual([0, 0, 2]);
    expect(evenSelectorList('S', lists[0].targets, lift)).toBe(
      'S:not(ovak-native-none ovak-native-none) .x .y,S:not(.ovak-native-none) .p b i',
    );
    expect(evenSelectorList('S', lists[1].targets, lift)).toBe(
      'S:not(ovak-native-none ovak-native-none) .q',
    );
  });
});
