module.exports = {
  root: true,
  // Screen-reader names, roles and states on every control TalkBack reaches.
  extends: ['@react-native', 'plugin:react-native-a11y/android'],
  rules: {
    // Byte and bit work (encodings, hashes) is ordinary here.
    'no-bitwise': 'off',
    'no-div-regex': 'off',
    // A hint is for what the name cannot say ("Stay connected for…"); one on every named control
    // makes TalkBack read a second sentence after each name, which Android's guidance advises
    // against.
    'react-native-a11y/has-accessibility-hint': 'off',
  },
  plugins: ['import'],
  settings: {
    'import/ignore': ['node_modules'],
    'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.json'] } },
  },
  ignorePatterns: ['node_modules/', 'coverage/', 'dist/', '*.bundle.js'],
  overrides: [
    {
      // Modules depend one way: a cycle makes load order matter and Metro warns about it.
      files: ['src/**', 'host/**', 'platform-server/**'],
      rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
    },
    {
      // Product code stays portable: no Node facilities and no local implementations.
      files: ['src/**/*.ts', 'src/**/*.tsx'],
      rules: {
        '@typescript-eslint/no-explicit-any': 'error',
        // Nothing is logged on the phone.
        'no-console': 'error',
        // The DOM types are there for browser tests; the app itself has no document.
        'no-restricted-globals': ['error', 'document', 'localStorage', 'sessionStorage'],
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: ['**/host/**', '**/platform-server/**', '**/simulator/**'],
                message: 'Product code reaches the platform only through its ports.',
              },
              { group: ['node:*'], message: 'Product code runs on the phone.' },
            ],
            paths: ['fs', 'crypto', 'https', 'http', 'path', 'os', 'child_process'].map(name => ({
              name,
              message: 'Product code runs on the phone.',
            })),
          },
        ],
      },
    },
    {
      // Page scripts run inside the phone's web view: browser globals, nothing newer than ES2017.
      // EMBED_ names are replaced by the app when it builds a script.
      files: ['page_scripts/**/*.js'],
      parser: 'espree',
      parserOptions: { ecmaVersion: 2017, sourceType: 'script' },
      env: { browser: true, es2017: true, node: false },
      globals: Object.fromEntries(
        [
          'EMBED_ADAPTATION',
          'EMBED_ADAPTATION_CSS',
          'EMBED_ADAPTED_TEST',
          'EMBED_AGE_CONSENT_CSS',
          'EMBED_ASSET_CSS',
          'EMBED_ASSET_SCRIPT',
          'EMBED_CANONICAL_ROOT_TEST',
          'EMBED_CHECK_TOKEN',
          'EMBED_CLIENT_MARKER',
          'EMBED_COLOURS',
          'EMBED_COLOURS_STYLE_ID',
          'EMBED_CONTEXT_OF',
          'EMBED_CONVERSATION_SELECTOR',
          'EMBED_DISGUISE',
          'EMBED_ENSURE_STYLE',
          'EMBED_FINISH',
          'EMBED_MEMBER_ID',
          'EMBED_NORMAL_CONTACT_CONTEXT_TEST',
          'EMBED_PRESENTATION',
          'EMBED_ROOT_LIMIT_MS',
          'EMBED_SELECTED_CONVERSATION',
          'EMBED_SITE_CHROME',
          'EMBED_STAGED_STYLE',
          'EMBED_STYLE_ID',
          'EMBED_VERIFICATION_TEST',
        ].map(name => [name, 'readonly']),
      ),
      rules: { 'no-var': 'off', 'consistent-this': 'off', 'prettier/prettier': 'off' },
    },
    {
      // Tests run on this machine and may use the local implementations.
      files: ['**/*.test.ts', '**/*.test.tsx', '**/*.test_support.ts', 'test/**', 'e2e/**'],
      env: { jest: true },
      rules: { 'no-restricted-imports': 'off' },
    },
  ],
};
