/*
 * Lints the app and the service and turns the layering of the code into import errors. Shared code
 * may reach neither Node nor the host, the page may not import the host, and lower host layers may
 * not import the ones above them. Most limits are path patterns given to no-restricted-imports;
 * the page has its own rule that resolves paths first. When several entries match a file and set
 * the same rule, the last one wins, so the order of the list is part of the meaning.
 */
import path from 'node:path';
import tseslint from 'typescript-eslint';

/**
 * The node:* pattern covers prefixed imports, while bare names have to be listed one by one.
 * Matching works as in gitignore, so fs also catches fs/promises.
 */
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto', 'url', 'stream', 'events', 'util', 'zlib', 'dns', 'tls'];
const hostFolders = ['**/host/**', '**/platform/**', '**/agent/**', '**/documents/**', '**/skills/**', '**/scheduler/**', '**/remote/**', '**/updater/**', '**/testmode/**', '**/main.js', '**/service/**'];

/**
 * Resolved against the working directory, so the page check needs ESLint to be started from the
 * repository root.
 */
const appSource = path.resolve('app/src');
const hostDirs = ['host', 'platform', 'agent', 'documents', 'skills', 'scheduler', 'remote', 'updater', 'testmode', 'lib'];

// The page has feature folders named like host folders (remote, skills), so the check resolves
// each relative import instead of matching its text.
const pageLayers = {
  meta: { type: 'problem', messages: { host: 'the page reaches the host only through window.talvo' } },
  create(context) {
    // For example, app/src/renderer/chat/view.ts importing ../../agent/loop.js resolves to
    // agent/loop.js, whose first folder is a host folder, and is reported. Importing
    // ../remote/panel.js from there resolves to renderer/remote/panel.js and passes.
    const check = (node) => {
      const source = node.source?.value;
      // An export without a from clause has no source, and a dynamic import may take a computed
      // expression; neither gives a string to check.
      if (typeof source !== 'string') return;
      if (!source.startsWith('.')) return;
      const target = path.relative(appSource, path.resolve(path.dirname(context.filename), source));
      const top = target.split(path.sep)[0];
      // The service folder lies beside app, two levels above app/src, so its relative path begins
      // with ../../service. main.js and main.ts count only directly under app/src, so a main.ts
      // inside renderer passes.
      if (hostDirs.includes(top) || target === 'main.js' || target === 'main.ts' || target.startsWith('..' + path.sep + '..' + path.sep + 'service')) {
        context.report({ node: node.source, messageId: 'host' });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

/**
 * Shared by the general host entry and layerRules, because a later entry replaces the rule's
 * options instead of adding to them.
 */
const noPage = { group: ['**/renderer/**'], message: 'host code never imports page code' };
// Everything above the agent: what the host wires together.
const upperLayers = ['**/host/**', '**/scheduler/**', '**/remote/**', '**/updater/**', '**/testmode/**', '**/main.js'];

/** Import restrictions for one layer's code (its tests may build fixtures from the layers above). */
function layerRules(files, groups, message) {
  return [{
    files: [files],
    ignores: [files.replace('**/*.ts', '**/*.test.ts')],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noPage, { group: groups, message }] }],
    },
  }];
}

/**
 * The layer entries must stay after the general app/src entry: placed before it, their lists would
 * be replaced by the page ban alone.
 */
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
    plugins: { talvo: { rules: { 'page-layers': pageLayers } } },
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: nodeBuiltins, message: 'the page has no Node' },
        ],
      }],
      'talvo/page-layers': 'error',
    },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/renderer/**', 'app/src/shared/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [noPage],
      }],
    },
  },
  // The layers below the host: each imports only what lies under it.
  ...layerRules('app/src/lib/**/*.ts', ['**/agent/**', '**/documents/**', '**/skills/**', ...upperLayers], 'lib is the lowest layer: it imports only shared code'),
  ...layerRules('app/src/documents/**/*.ts', ['**/agent/**', '**/skills/**', ...upperLayers], 'the document builders sit below the agent'),
  ...layerRules('app/src/agent/**/*.ts', upperLayers, 'the agent sits below the host, the scheduler and the remote runner'),
  ...layerRules('app/src/scheduler/**/*.ts', ['**/host/**', '**/remote/**', '**/updater/**', '**/testmode/**'], 'the scheduler takes the agent pieces from the agent layer'),
  ...layerRules('app/src/remote/**/*.ts', ['**/host/**', '**/updater/**', '**/testmode/**'], 'the remote runner takes the agent pieces from the agent layer and names the host only by the shape it needs'),
  {
    files: ['service/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/app/src/**'], message: 'the service is a separate program' }],
      }],
    },
  },
);
