import { ArgumentError, FormatError, StateError, errorText } from './errors';

test.each([
  [new StateError('No session.'), 'Bad state: No session.', 'No session.'],
  [
    new ArgumentError('Unknown phone shortcut.'),
    'Invalid argument(s): Unknown phone shortcut.',
    'Unknown phone shortcut.',
  ],
  [new FormatError('Bad digits'), 'FormatException: Bad digits', 'FormatException: Bad digits'],
  [new Error('plain'), 'Error: plain', 'plain'],
])('%s prints with its prefix and shows without the strippable ones', (error, printed, shown) => {
  expect(error.toString()).toBe(printed);
  expect(errorText(error)).toBe(shown);
});
