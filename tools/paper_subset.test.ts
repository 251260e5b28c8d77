import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const paper = require('./paper_subset.js') as {
  importedNames(files: string[]): Set<string> | null;
  subsetIndex(index: string, names: Set<string>, sourceFolder: string): string;
  isPaperIndexRequest(request: string, origin: string, root?: string): boolean;
};

const INDEX = `export { MD3Colors } from './styles/themes/v3/tokens';
export {
  useTheme,
  withTheme, // for class components
} from './core/theming';
export * from './styles/themes';
import * as Avatar from './components/Avatar/Avatar';
import * as List from './components/List/List';
export { Avatar, List };
export * from './components/FAB/AnimatedFAB';
export { default as Button } from './components/Button/Button';
export { default as FAB } from './components/FAB';
export type { Props as ButtonProps } from './components/Button/Button';
export { default as Text, customText } from './components/Typography/Text';`;

function withFiles(texts: string[], check: (files: string[]) => void): void {
  const folder = mkdtempSync(path.join(tmpdir(), 'ovak-paper-'));
  try {
    const files = texts.map((text, at) => {
      const file = path.join(folder, `f${at}.tsx`);
      writeFileSync(file, text);
      return file;
    });
    check(files);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

test('the app index keeps what the code imports as values, each from its own module', () => {
  withFiles(
    [
      `import {\n  Button,\n  type MD3Theme,\n  useTheme as theme,\n} from 'react-native-paper';`,
      `import type { TextProps } from 'react-native-paper';\nimport { List, Text } from "react-native-paper";`,
    ],
    files => {
      const names = paper.importedNames(files);
      expect([...(names ?? [])].sort()).toEqual(['Button', 'List', 'Text', 'useTheme']);
      expect(paper.subsetIndex(INDEX, names ?? new Set(), '/p/src').split('\n')).toEqual([
        'export { useTheme } from "/p/src/core/theming";',
        'export * from "/p/src/styles/themes";',
        'import * as List from "/p/src/components/List/List";',
        'export { List };',
        'export { default as Button } from "/p/src/components/Button/Button";',
        'export { default as Text } from "/p/src/components/Typography/Text";',
      ]);
    },
  );
});

test.each([
  ['a namespace import', `import * as Paper from 'react-native-paper';`],
  ['a default import', `import Paper from 'react-native-paper';`],
])('%s of Paper keeps the whole index', (_name, text) => {
  withFiles([text], files => expect(paper.importedNames(files)).toBeNull());
});

test('only the app is pointed at the cut-down index, never Paper itself', () => {
  const root = path.resolve(__dirname, '..');
  const inPaper = path.join(root, 'node_modules/react-native-paper/src/components/Menu/Menu.tsx');
  expect(
    paper.isPaperIndexRequest('react-native-paper', path.join(root, 'src/app.tsx'), root),
  ).toBe(true);
  expect(paper.isPaperIndexRequest('react-native-paper', inPaper, root)).toBe(false);
  expect(
    paper.isPaperIndexRequest('react-native-paper/src/x', path.join(root, 'src/app.tsx'), root),
  ).toBe(false);
});
