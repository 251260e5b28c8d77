import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const subset = require('./icon_subset.js') as {
  isGlyphMapRequest(request: string, origin: string, root?: string): boolean;
  usedIconNames(glyphs: Record<string, number>, files: string[]): string[];
};

const ROOT = path.resolve(__dirname, '..');
const ICONS = path.join(ROOT, 'node_modules/@react-native-vector-icons/material-design-icons');

test('the subset keeps every quoted glyph name, however the code passes it, and nothing else', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'ovak-icons-'));
  try {
    const file = path.join(folder, 'screen.tsx');
    writeFileSync(
      file,
      `<Icon source="fingerprint" />; icon={busy ? spinner : 'lock'}; const name = \`close\`;
       label="Sign in"; 'not-a-glyph-name'; "Fingerprint";`,
    );
    const glyphs = { fingerprint: 1, lock: 2, close: 3, home: 4 };
    expect(subset.usedIconNames(glyphs, [file])).toEqual(['close', 'fingerprint', 'lock']);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test.each([
  ['the icon package asking for its glyph map', path.join(ICONS, 'lib/commonjs/index.js'), true],
  ['the same name asked from elsewhere', path.join(ROOT, 'src/app.tsx'), false],
])('the bundlers swap the glyph map only for %s', (_name, origin, swapped) => {
  expect(subset.isGlyphMapRequest('../../glyphmaps/MaterialDesignIcons.json', origin, ROOT)).toBe(
    swapped,
  );
});
