import tseslint from 'typescript-eslint';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto', 'url', 'stream', 'events', 'util', 'zlib', 'dns', 'tls'];
const hostFolders = ['**/host/**', '**/platform/**', '**/agent/**', '**/documents/**', '**/skills/**', '**/scheduler/**', '**/remote/**', '**/updater/**', '**/testmode/**', '**/main.js', '**/service/**'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '**/*.min.*', 'app/src/renderer/dist/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['app/src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: nodeBuiltins, message: 'shared code is pure: no Node built-ins' },
          { group: ['**/renderer/**', ...hostFolders], message: 'shared code imports only shared code' },
        ],
      }],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'process', 'Buffer', 'require'],
    },
  },
  {
    files: ['app/src/renderer/**/*.ts', 'app/src/renderer/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: nodeBuiltins, message: 'the page has no Node' },
          { group: hostFolders, message: 'the page reaches the host only through window.talvo' },
        ],
      }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/renderer/**', 'app/src/shared/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/renderer/**'], message: 'host code never imports page code' }],
      }],
    },
  },
  {
    files: ['service/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/app/src/**'], message: 'the service is a separate program' }],
      }],
    },
  },
);
