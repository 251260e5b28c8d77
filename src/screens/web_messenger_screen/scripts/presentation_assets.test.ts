import { readFileSync } from 'node:fs';
import path from 'node:path';
import { loadPresentationAssets, presentationAssetPaths } from './presentation_assets';

const generator = require('../../../../tools/embed_page_scripts.js') as {
  MODULE: string;
  render(): string;
};

const ROOT = path.resolve(__dirname, '../../../..');

test('the compiled page scripts equal the files in page_scripts/ (run `npm run generate`)', () => {
  expect(readFileSync(generator.MODULE, 'utf8')).toBe(generator.render());
});

test('the four assets load in their fixed order', async () => {
  const texts = await loadPresentationAssets();
  expect(texts).toEqual(
    presentationAssetPaths.map(file => readFileSync(path.join(ROOT, file), 'utf8')),
  );
  expect(texts[1]).toContain('window.OvakMessengerPresentation');
  expect(texts[3]).toContain('window.OvakDisguiseSimple');
});
