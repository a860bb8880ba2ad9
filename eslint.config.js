// Lint rules that protect the design, not taste: layer boundaries, where Node may be reached, and
// promises in the engine and the host that nobody awaits. Formatting is left to the editor.
import tseslint from 'typescript-eslint';

/**
 * Folder names under src, which engineLayers turns into import patterns. A new folder the engine
 * must not import belongs here.
 */
const PAGE_ONLY = ['security', 'app', 'ui', 'qvn', 'screens', 'calls'];
const NODE_ONLY = ['node:*', 'ws', 'better-sqlite3-multiple-ciphers'];

const nodeOnly = { group: NODE_ONLY, message: 'Only a .node.ts adapter may reach Node, ws or the SQLite add-on.' };
const outsidePage = { group: ['**/host/**', '**/relay/**', '../host', '../relay'], message: 'The page never imports the desktop host or the relay.' };
/**
 * Matches a path that ends in .node, such as './store.node', and lets './store.node.js' through.
 */
const nodeSuffix = { regex: '\\.node$', message: 'Import a .node adapter as ".node.js": plain Node does not resolve it otherwise.' };
const engineLayers = {
  group: PAGE_ONLY.flatMap((d) => [`../${d}`, `../${d}/*`, `../../${d}`, `../../${d}/*`, `**/src/${d}/**`]),
  message: 'The engine, the vault and the platform edges never import the app, its screens or its security layer.',
};

// A dropped promise failure says why: `.catch(() => {})`, or a handler that only gives a fixed answer,
// carries a comment inside it, on its line or on the line before; or it reports (src/core/report.ts).
const silentCatch = {
  meta: { type: 'suggestion', schema: [], messages: { why: 'Say in a comment why dropping this failure is safe, or report it with reported(...).' } },
  create(context) {
    const source = context.sourceCode;
    // undefined is an identifier in the syntax tree, not a literal, so it is tested by name. A
    // cast is unwrapped first: `[] as string[]` counts as the fixed answer [].
    const fixed = (b) =>
      b.type === 'Literal' || (b.type === 'Identifier' && b.name === 'undefined') ||
      (b.type === 'ArrayExpression' && b.elements.length === 0) || (b.type === 'TSAsExpression' && fixed(b.expression));
    // Accepts undefined because `.then(ok)` has no second argument. A handler passed by name is
    // not quiet, and a block holding only a comment still is, since comments are not statements.
    const quiet = (fn) =>
      fn !== undefined && (fn.type === 'ArrowFunctionExpression' || fn.type === 'FunctionExpression') &&
      (fn.body.type === 'BlockStatement' ? fn.body.body.length === 0 : fixed(fn.body));
    const commented = (node) =>
      source.getAllComments().some((c) => c.loc.start.line >= node.loc.start.line - 1 && c.loc.start.line <= node.loc.end.line);
    return {
      CallExpression(node) {
        if (node.callee.type !== 'MemberExpression' || node.callee.property.type !== 'Identifier') return;
        const name = node.callee.property.name;
        // The failure handler is the first argument of catch but the second of then.
        const handler = name === 'catch' ? node.arguments[0] : name === 'then' ? node.arguments[1] : undefined;
        // The method name is checked too, so a comment above `.catch(` counts even when the
        // handler starts some lines further down.
        if (quiet(handler) && !commented(handler) && !commented(node.callee.property)) context.report({ node: handler, messageId: 'why' });
      },
    };
  },
};

/**
 * When several blocks match a file, the last one's options for a rule replace the earlier ones
 * instead of adding to them. That is why every no-restricted-imports list repeats nodeSuffix, and
 * why broad blocks come before narrow ones: src/core/x.ts ends with the list that includes
 * engineLayers, src/core/x.node.ts with the one that leaves out nodeOnly.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist.*/**', '.tmp/**', 'coverage/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeSuffix] }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.node.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeSuffix, nodeOnly, outsidePage] }] },
  },
  {
    files: ['src/core/**/*.ts', 'src/data/**/*.ts', 'src/platform/**/*.ts'],
    ignores: ['src/**/*.node.ts', 'src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeSuffix, nodeOnly, outsidePage, engineLayers] }] },
  },
  {
    files: ['src/core/**/*.node.ts', 'src/data/**/*.node.ts', 'src/platform/**/*.node.ts', 'src/core/**/*.test.ts', 'src/data/**/*.test.ts', 'src/platform/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeSuffix, engineLayers] }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'host/**/*.ts', 'relay/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { local: { rules: { 'silent-catch': silentCatch } } },
    rules: { 'no-empty': ['error', { allowEmptyCatch: false }], 'local/silent-catch': 'error' },
  },
  {
    files: ['src/core/**/*.ts', 'host/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
);
