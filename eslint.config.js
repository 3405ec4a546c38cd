// Lint rules, including the device seam: only src/platform/ may reach Capacitor or the browser's device services.
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import eslintConfigPrettier from 'eslint-config-prettier/flat';

const seamGlobals = [
  { name: 'indexedDB', message: 'Passer par getPlatform().vaultFiles.' },
  { name: 'IDBFactory', message: 'Passer par getPlatform().vaultFiles.' },
];
const seamProperties = [
  { object: 'window', property: 'indexedDB', message: 'Passer par getPlatform().vaultFiles.' },
  { object: 'globalThis', property: 'indexedDB', message: 'Passer par getPlatform().vaultFiles.' },
  { object: 'navigator', property: 'onLine', message: 'Passer par getPlatform().network.' },
  { object: 'navigator', property: 'storage', message: 'Passer par getPlatform().vaultFiles.' },
  { object: 'document', property: 'cookie', message: 'Passer par getPlatform().cookies.' },
  { object: 'window', property: 'print', message: 'Passer par getPlatform().printing.' },
  { object: 'URL', property: 'createObjectURL', message: 'Passer par getPlatform().fileSaving.' },
  { object: 'URL', property: 'revokeObjectURL', message: 'Passer par getPlatform().fileSaving.' },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dev-dist/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'artifacts/**',
      'android/**',
      'ios/**',
    ],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**'],
    rules: {
      'no-console': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['@capacitor/*', '@capgo/*'], message: 'Seul src/platform/ parle aux services natifs.' }],
        },
      ],
      'no-restricted-globals': ['error', ...seamGlobals],
      'no-restricted-properties': ['error', ...seamProperties],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-console': 'error' },
  },
  {
    // The shared rules stay pure, the reference server reaches the workstation only through them, each room imports
    // only the rooms below it, and no module imports itself back through others (the parsers let the cycle check
    // read .ts and .vue dependencies).
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    // Read by the cycle check when it parses a .vue dependency from a .ts file.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs'] })],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/domain',
              from: './src',
              except: ['./domain'],
              message: 'src/domain/ ne dépend que de lui-même.',
            },
            {
              target: './server',
              from: './src',
              except: ['./domain'],
              message: 'Le serveur n’importe de src/ que src/domain/.',
            },
            // The device seam is the lowest room: it runs what the rooms give it (a worker's entry, a lock's
            // listener) and imports none of them.
            {
              target: './src/platform',
              from: './src',
              except: ['./platform', './lib'],
              message:
                'src/platform/ ne dépend que de src/lib/ : les tâches du coffre et leur worker sont dans src/vault/.',
            },
            // The lower rooms know nothing of the ones built on them: screens on the engine, the engine on the vault
            // and the session, which know neither each other nor any screen.
            {
              target: './src/session',
              from: [
                './src/vault',
                './src/sync',
                './src/ui',
                './src/screens',
                './src/pages',
                './src/cashier',
                './src/reports',
              ],
              message: 'src/session/ ne dépend ni du coffre, ni de la synchronisation, ni des écrans.',
            },
            {
              target: './src/vault',
              from: [
                './src/session',
                './src/sync',
                './src/ui',
                './src/screens',
                './src/pages',
                './src/cashier',
                './src/reports',
              ],
              message:
                'src/vault/ ne dépend ni de la session, ni de la synchronisation, ni des écrans (la session lui parvient par setVaultSessionPort).',
            },
            {
              target: './src/ui',
              from: ['./src/vault', './src/sync', './src/screens', './src/pages', './src/cashier', './src/reports'],
              message: 'Le kit src/ui/ ne dépend d’aucun écran ni du coffre.',
            },
            // Pages and desks keep one direction: neither imports the other; what both show (the PIN dialog and its
            // rule, opening a report preview, the report period's check) lives in src/screens/, which knows neither.
            {
              target: './src/pages',
              from: './src/cashier',
              message:
                'Les pages n’importent rien de src/cashier/ : ce qu’elles partagent avec la caisse est dans src/screens/.',
            },
            {
              target: './src/cashier',
              from: './src/pages',
              message:
                'La caisse n’importe rien de src/pages/ : ce qu’elle partage avec les pages est dans src/screens/.',
            },
            {
              target: './src/screens',
              from: ['./src/pages', './src/cashier'],
              message: 'src/screens/ sert la caisse et les pages sans dépendre d’elles.',
            },
          ],
        },
      ],
    },
  },
  {
    // Every database call of the server is asynchronous: one left unawaited would run outside its transaction, or
    // fail unseen.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // The server's routes read requests and answer them: the SQL and its transactions are the services'.
    files: ['server/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../db.ts', '../filters.ts', 'better-sqlite3'],
              message: 'Une route lit la requête et répond : le SQL est dans server/services/.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(prepare|prepared|transaction|exec|pragma)$/]',
          message: 'Une route lit la requête et répond : le SQL est dans server/services/.',
        },
        {
          selector: 'CallExpression[callee.name=/^(prepared|inTransaction)$/]',
          message: 'Une route lit la requête et répond : le SQL est dans server/services/.',
        },
      ],
    },
  },
  {
    files: ['src/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'vue',
                'pinia',
                'vue-router',
                'sql.js',
                'fastify',
                'better-sqlite3',
                '@capacitor/*',
                '@capgo/*',
                'node:*',
              ],
              message: 'src/domain/ ne dépend que de lui-même.',
            },
          ],
        },
      ],
    },
  },
  // Layout is Prettier's (checked by `npm run lint`): the style rules that would fight it are off.
  eslintConfigPrettier,
);
