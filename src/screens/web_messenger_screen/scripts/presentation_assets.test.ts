import { readFileSync } from 'node:fs';
import path from 'node:path';
import { loadPresentationAssets, presentationAssetPaths } from './presentation_assets';

const generator = require('../../../../tools/embed_page_scripts.js') as {
  MODULE: string;
  compact(text: string): string;
  render(): string;
};

const ROOT = path.resolve(__dirname, '../../../..');

test('the compiled page scripts equal the files in page_scripts/ (run `npm run generate`)', () => {
  expect(readFileSync(generator.MODULE, 'utf8')).toBe(generator.render());
});

test.each([
  [
    'whole-line comments, indentation and blank lines go',
    '/* a\n * b */\n  // c\n\n  x = 1; // d\n',
    'x = 1; // d\n',
  ],
  [
    'a comment marker inside a line stays',
    "a { b: url('//x/*y'); }\n",
    "a { b: url('//x/*y'); }\n",
  ],
  ['code after a closed comment on its line stays', '/* a */ x();\n', '/* a */ x();\n'],
  [
    'a file with a template literal keeps its lines',
    '  // c\n  x = `\n  y`;\n',
    '  // c\n  x = `\n  y`;\n',
  ],
])('the app carries page scripts compacted: %s', (_name, text, carried) => {
  expect(generator.compact(text)).toBe(carried);
});

test('the four assets load in their fixed order', async () => {
  const texts = await loadPresentationAssets();
  expect(texts).toEqual(
    presentationAssetPaths.map(file =>
      generator.compact(readFileSync(path.join(ROOT, file), 'utf8')),
    ),
  );
  expect(texts[1]).toContain('window.OvakMessengerPresentation');
  expect(texts[3]).toContain('window.OvakDisguiseSimple');
});
