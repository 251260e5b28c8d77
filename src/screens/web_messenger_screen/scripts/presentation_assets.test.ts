import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { loadPresentationAssets, presentationAssetPaths } from './presentation_assets';

// The asset texts are compiled into the app; this keeps the compiled copy equal to the files in
// assets/. With OVAK_EMBED_ASSETS=1 it rewrites the copy instead of failing.

const ROOT = path.resolve(__dirname, '../../../..');
const MODULE = path.join(__dirname, 'presentation_asset_texts.ts');

function templateLiteral(text: string): string {
  return '`' + text.replace(/\\/g, '\\\\').replace(/`/g, '\\`').replace(/\$\{/g, '\\${') + '`';
}

function embeddedModule(): string {
  const entries = presentationAssetPaths.map(
    file => `  '${file}': ${templateLiteral(readFileSync(path.join(ROOT, file), 'utf8'))},`,
  );
  const source = [
    '// Generated from the files in assets/; do not edit. Regenerate with',
    '// OVAK_EMBED_ASSETS=1 npx jest src/screens/web_messenger_screen/scripts/presentation_assets.test.ts',
    'export const presentationAssetTexts: Readonly<Record<string, string>> = Object.freeze({',
    ...entries,
    '});',
    '',
  ].join('\n');
  // Formatted the way the project's formatter checks it (Prettier cannot load inside Jest).
  const cli = path.join(ROOT, 'node_modules', 'prettier', 'bin', 'prettier.cjs');
  return execFileSync(process.execPath, [cli, '--stdin-filepath', MODULE], {
    input: source,
    encoding: 'utf8',
  });
}

test('the compiled asset texts equal the files in assets/', () => {
  const expected = embeddedModule();
  if (process.env.OVAK_EMBED_ASSETS === '1') {
    writeFileSync(MODULE, expected);
  }
  expect(readFileSync(MODULE, 'utf8')).toBe(expected);
});

test('the four assets load in their fixed order', async () => {
  const texts = await loadPresentationAssets();
  expect(texts).toEqual(
    presentationAssetPaths.map(file => readFileSync(path.join(ROOT, file), 'utf8')),
  );
  expect(texts[1]).toContain('window.OvakMessengerPresentation');
  expect(texts[3]).toContain('window.OvakDisguiseSimple');
});
