// Selector lists that keep the cascade of an `:is()` list. Chromium files a rule under the class,
// id or tag of its last compound and tries it only on elements that have one; a rule ending in an
// `:is()` list is tried on every element of the page, every row of a long conversation included.
// Written out as a plain list, each selector weighs only what it holds, so each one is padded up
// to the weight the `:is()` list gave the whole rule, plus one lift shared by every rule of the
// sheet: rules then win over each other exactly as their `:is()` forms did.

/** Specificity: ids, then classes (with attributes and pseudo-classes), then types. */
export type Weight = readonly [ids: number, classes: number, types: number];

const NOTHING: Weight = [0, 0, 0];

function add(a: Weight, b: Weight): Weight {
  return [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
}

function compare(a: Weight, b: Weight): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

function heaviest(weights: readonly Weight[]): Weight {
  return weights.reduce((most, weight) => (compare(weight, most) > 0 ? weight : most), NOTHING);
}

/** `text` split at the commas outside brackets and parentheses. */
function topLevelParts(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '(' || c === '[') {
      depth += 1;
    } else if (c === ')' || c === ']') {
      depth -= 1;
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** Index just past the bracket that closes the one opened at `open`. */
function closing(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    if (text[i] === '(' || text[i] === '[') {
      depth += 1;
    } else if (text[i] === ')' || text[i] === ']') {
      depth -= 1;
      if (depth === 0) {
        return i + 1;
      }
    }
  }
  throw new Error(`Unbalanced selector: ${text}`);
}

const NAME = /^-?[_a-zA-Z][-_a-zA-Z0-9]*/;

function nameAt(text: string, at: number): string {
  const name = NAME.exec(text.slice(at));
  if (name === null) {
    throw new Error(`No name at ${at} in selector: ${text}`);
  }
  return name[0];
}

/** The specificity of one complex selector (no selector list at its top level). */
export function weightOf(selector: string): Weight {
  let weight = NOTHING;
  let i = 0;
  while (i < selector.length) {
    const c = selector[i];
    if (c === '[') {
      const end = closing(selector, i);
      weight = add(weight, [0, 1, 0]);
      i = end;
    } else if (c === '#') {
      i += 1 + nameAt(selector, i + 1).length;
      weight = add(weight, [1, 0, 0]);
    } else if (c === '.') {
      i += 1 + nameAt(selector, i + 1).length;
      weight = add(weight, [0, 1, 0]);
    } else if (c === ':' && selector[i + 1] === ':') {
      i += 2 + nameAt(selector, i + 2).length;
      weight = add(weight, [0, 0, 1]);
    } else if (c === ':') {
      const name = nameAt(selector, i + 1);
      i += 1 + name.length;
      if (selector[i] === '(') {
        const end = closing(selector, i);
        const inner = selector.slice(i + 1, end - 1);
        i = end;
        if (name === 'is' || name === 'not' || name === 'has') {
          weight = add(weight, heaviest(topLevelParts(inner).map(weightOf)));
        } else if (name !== 'where') {
          weight = add(weight, [0, 1, 0]);
        }
      } else {
        weight = add(weight, [0, 1, 0]);
      }
    } else if (NAME.test(selector.slice(i))) {
      i += nameAt(selector, i).length;
      weight = add(weight, [0, 0, 1]);
    } else {
      i += 1; // combinators, white space, `*`
    }
  }
  return weight;
}

// Never in a page: a selector of it matches nothing, so `:not()` of it matches everything.
const NEVER = 'ovak-native-none';

/** A `:not()` that matches every element and weighs exactly `pad`; nothing for no weight. */
function padding(pad: Weight): string {
  if (compare(pad, NOTHING) === 0) {
    return '';
  }
  const compounds = [
    ...Array.from({ length: pad[2] }, () => NEVER),
    `${'#'.concat(NEVER).repeat(pad[0])}${'.'.concat(NEVER).repeat(pad[1])}`,
  ].filter(compound => compound !== '');
  return `:not(${compounds.join(' ')})`;
}

/** Rules whose targets would have stood in one `:is()` list after the same scope. */
export interface TargetList {
  readonly targets: readonly string[];
}

/**
 * The lift shared by every list of a sheet: the least weight that keeps each target's padding
 * from going below nothing, as it would for a target with more types than its list's heaviest.
 */
export function sharedLift(lists: readonly TargetList[]): Weight {
  let classes = 0;
  let types = 0;
  for (const { targets } of lists) {
    const weights = targets.map(weightOf);
    const most = heaviest(weights);
    for (const weight of weights) {
      classes = Math.max(classes, weight[1] - most[1]);
      types = Math.max(types, weight[2] - most[2]);
    }
  }
  return [0, classes, types];
}

/**
 * `scope :is(targets)` written as a plain list: `scope target` for each target, the scope padded so
 * that every selector weighs what the `:is()` form weighed, plus `lift`.
 */
export function evenSelectorList(scope: string, targets: readonly string[], lift: Weight): string {
  const most = add(heaviest(targets.map(weightOf)), lift);
  return targets
    .map(target => {
      const weight = weightOf(target);
      const pad: Weight = [most[0] - weight[0], most[1] - weight[1], most[2] - weight[2]];
      return `${scope}${padding(pad)} ${target}`;
    })
    .join(',');
}
