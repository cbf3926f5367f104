/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const tseslint = require('typescript-eslint');

// Layers: which folder may import which. Each block names what its files must not import; a file
// falls in one block at most, since a later `no-restricted-imports` setting replaces an earlier one.
// Tests may reach across layers to set things up.
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const up = (names) => `^(\\.\\./)+(${names})(/|$)`;
const upFile = (names) => `^(\\.\\./)+(${names})(\\.js)?$`;
const PROTOCOL_BY_PATH = {
  regex: '(^|/)packages/protocol(/|$)',
  message: 'Import the protocol through its exports: @lodewise/protocol/….',
};
function layer(files, message, regexes, ignores = []) {
  return {
    files,
    ignores: [...TESTS, ...ignores],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...regexes.map((regex) => (typeof regex === 'string' ? { regex, message } : regex)),
            PROTOCOL_BY_PATH,
          ],
        },
      ],
    },
  };
}

const APP_STATE = 'settings|preferences|search_history|main';
const API_INSIDE = `^(\\.\\./)+api/(http|interceptor|json|redirects|uri|fetch_init)$`;
const SERVICE_TOP = 'app|server|main|start';
const STORE_INSIDE = '(^|/)store/(sqlite|postgres)/';
const STORE_ABOVE = [
  up('http|torznab|request|crawl|ingest|sample|cli|web'),
  upFile(SERVICE_TOP),
].map((regex) => ({ regex, message: 'The store imports no layer above it.' }));

const layers = [
  {
    files: ['app/**/*.ts', 'app/**/*.tsx', 'server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PROTOCOL_BY_PATH] }] },
  },
  // The app, from the bottom up.
  layer(['app/src/utils/**'], 'utils/ imports nothing of the app.', ['^\\.\\./']),
  layer(
    ['app/src/platform/**'],
    'platform/ wraps the platform; it knows no screen, state or client.',
    [up('views|components|admob|gen_l10n|api|aria2'), upFile(`${APP_STATE}|config`)],
  ),
  layer(['app/src/api/**'], 'api/ is the search client; it knows no screen, state, ads or aria2.', [
    up('views|components|admob|gen_l10n|aria2'),
    upFile(APP_STATE),
  ]),
  layer(
    ['app/src/aria2/**'],
    'aria2/ is the aria2 client; it knows no screen, state, ads or search client.',
    [up('views|components|admob|gen_l10n|api'), upFile(APP_STATE)],
  ),
  layer(['app/src/gen_l10n/**'], 'gen_l10n/ holds the texts; it knows only the locale.', [
    up('views|components|admob|api|aria2|platform'),
    upFile(APP_STATE),
  ]),
  layer(['app/src/admob/**'], 'admob/ shows ads; it knows no screen, texts, state or client.', [
    up('views|gen_l10n|api|aria2'),
    upFile(APP_STATE),
    '^(\\.\\./)+components/',
  ]),
  layer(
    ['app/src/*.ts', 'app/src/*.tsx'],
    'The app-wide modules sit below the screens, clients, ads and texts.',
    ['^\\./(views|components|admob|gen_l10n|api)/'],
    ['app/src/main.tsx'],
  ),
  layer(
    ['app/src/components/**'],
    'Components reach the search service only through the api client, and know no screen.',
    [API_INSIDE, up('views'), upFile('main')],
  ),
  layer(
    ['app/src/views/search_pages.ts', 'app/src/views/search_scroll.ts'],
    'The paging rules are pure: no React.',
    ['^react($|-native|/)', API_INSIDE],
  ),
  layer(
    ['app/src/views/**'],
    'Screens reach the search service only through the api client.',
    [API_INSIDE, upFile('main')],
    ['app/src/views/search_pages.ts', 'app/src/views/search_scroll.ts'],
  ),
  layer(['app/e2e/**'], 'The journeys use of the service only its command helper and the export.', [
    'server/src/(?!cli/command$|web/expo_export$|web/precompress$)',
  ]),
  layer(
    ['packages/protocol/src/**'],
    'The protocol is pure TypeScript and knows neither the app nor the service.',
    ['^(\\.\\./)+(app|server)/', '^lodewise-(app|server)', '^node:', '^react', '^expo'],
  ),
  // The service.
  layer(
    ['server/src/store/*.ts'],
    'What both stores share imports neither of them, nor any layer above the store.',
    [...STORE_ABOVE, '^\\./(sqlite|postgres)/'],
    ['server/src/store/open.ts'],
  ),
  layer(['server/src/store/open.ts'], 'The store imports no layer above it.', STORE_ABOVE),
  layer(['server/src/store/sqlite/**'], 'The two stores do not import each other.', [
    ...STORE_ABOVE,
    '^\\.\\./postgres/',
  ]),
  layer(['server/src/store/postgres/**'], 'The two stores do not import each other.', [
    ...STORE_ABOVE,
    '^\\.\\./sqlite/',
  ]),
  layer(
    ['server/src/*.ts'],
    'The service opens a store through store/open.ts.',
    [STORE_INSIDE],
    ['server/src/startup_errors.ts'],
  ),
  layer(
    ['server/src/bencode/**', 'server/src/utils/**', 'server/src/release/**'],
    'This module imports nothing of the service.',
    ['^\\.\\./'],
  ),
  layer(['server/src/cli/command.ts'], 'The command helper imports nothing of the service.', [
    '^\\.',
  ]),
  layer(
    ['server/src/crawl/**'],
    'The crawler writes through the store contract and knows no HTTP, Torznab or import.',
    [
      up('http|torznab|web|cli|sample'),
      '^(\\.\\./)+store/(sqlite/|postgres/|open)',
      '^(\\.\\./)+ingest/(import|torrent_file)',
      upFile(SERVICE_TOP),
    ],
    ['server/src/crawl/cli.ts'],
  ),
  layer(
    ['server/src/ingest/**'],
    'The import writes through the store contract and knows no crawler, HTTP or Torznab.',
    [
      up('crawl|http|torznab|web|cli'),
      '^(\\.\\./)+store/(sqlite/|postgres/|open)',
      upFile(SERVICE_TOP),
    ],
    ['server/src/ingest/import_cli.ts'],
  ),
  layer(
    ['server/src/request/**'],
    'Request decoding serves the REST API and Torznab alike and imports neither.',
    [up('http|torznab|crawl|ingest|web|cli|sample'), upFile(SERVICE_TOP), STORE_INSIDE],
  ),
  layer(['server/src/http/**'], 'The REST API and Torznab do not import each other.', [
    up('torznab'),
    upFile(SERVICE_TOP),
  ]),
  layer(['server/src/torznab/**'], 'The REST API and Torznab do not import each other.', [
    up('http'),
    upFile(SERVICE_TOP),
  ]),
];

module.exports = defineConfig([
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/coverage/**',
      'data/**',
      'server/data/**',
      'app/e2e/screenshots/**',
      'app/e2e/artifacts/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'warn',
        { argsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // A promise that nobody awaits hides its failure: each must be awaited, handled or marked `void`.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx', 'server/src/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The build config runs in Node at export time and reads settings by name.
    files: ['app/app.config.ts'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    // Without the strongly connected components: they are worked out over every package the
    // files import, which costs a minute, while the search itself stays among our own files.
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }] },
  },
  ...layers,
  prettier,
]);
