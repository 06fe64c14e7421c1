import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The layers of the code, lowest first. Each folder may import only from the
// folders named for it (and from itself); a wrong import fails `npm run lint`.
// Specifiers are matched as written, so a pattern names the folder wherever
// the importer sits ("**/shell/**" is any relative path through shell/).
const folder = (name) => [`**/${name}/**`, `../${name}`, `./${name}`];
const LAYERS = [
  {
    files: ['shared/**/*.ts'],
    why: 'shared modules are compiled by the client and the server alike and import only each other',
    forbid: ['../src/**', '../server/**', '../../src/**', '../../server/**', 'node:*'],
  },
  {
    files: ['src/native/**/*.ts'],
    why: 'the native bridge sits below everything else',
    forbid: ['../*', '../**'],
  },
  {
    files: ['src/platform/**/*.ts'],
    why: 'platform helpers (storage, preferences, page, frames, keep-awake) depend on nothing of the game',
    forbid: [
      ...['input', 'net', 'i18n', 'legal', 'audio', 'render', 'ads'].flatMap(folder),
      ...['shell', 'screens', 'multiplayer'].flatMap(folder),
    ],
  },
  {
    files: [
      'src/input/**/*.ts',
      'src/net/**/*.ts',
      'src/i18n/**/*.ts',
      'src/legal/**/*.ts',
      'src/audio/**/*.ts',
      'src/render/**/*.ts',
      'src/ads/**/*.ts',
      'src/haptics.ts',
      'src/settings.ts',
    ],
    why: 'services may use the platform helpers, never the screens, the run or multiplayer',
    forbid: ['shell', 'screens', 'multiplayer'].flatMap(folder),
  },
  {
    files: ['src/screens/**/*.ts', 'src/multiplayer/**/*.ts'],
    why: 'screens and multiplayer are built by boot, which they never import',
    forbid: ['**/shell/boot.js', '**/shell/parts.js'],
  },
  {
    files: ['src/screens/**/*.ts'],
    why: 'the single-player screens know nothing of multiplayer',
    forbid: folder('multiplayer'),
  },
  {
    files: ['server/**/*.ts'],
    why: 'the server reaches client code only through the shared modules (#shared/*)',
    forbid: ['**/src/**'],
  },
];

// Test kits live beside the code they help to test; production modules never import them.
const TEST_KITS = [
  '**/*.testkit.js',
  '**/*.testkit',
  '**/server/testing.js',
  '../testing.js',
  './testing.js',
];
const TEST_FILES = [
  '**/*.test.ts',
  '**/*.testkit.ts',
  'e2e/**',
  'bench/**',
  'server/testing.ts',
  'scripts/**',
];

// What the engine's Math may give the simulation: only what is exactly rounded
// (or exact) and so the same bit for bit on every engine. The rest differs
// between V8 and JavaScriptCore in its last bits, or is not a function of the
// run at all (random); shared/sim/math.ts has our own exp, log and pow.
const ENGINE_MATH = ['random', 'exp', 'expm1', 'pow', 'log', 'log2', 'log10', 'log1p', 'sin', 'cos', 'tan']
  .concat([
    'asin',
    'acos',
    'atan',
    'atan2',
    'sinh',
    'cosh',
    'tanh',
    'asinh',
    'acosh',
    'atanh',
    'cbrt',
    'hypot',
  ])
  .map((property) => ({
    object: 'Math',
    property,
    message: 'the world must be the same on every engine: use shared/sim/math.ts, or take a seed',
  }));

// Browser globals the simulation and the shared modules must not touch.
const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'performance',
  'requestAnimationFrame',
  'setTimeout',
  'setInterval',
  'fetch',
].map((name) => ({ name, message: 'the simulation runs without a page: take it as a parameter' }));

// `a ** b` is the engine's pow by another name.
const POW_OPERATOR = {
  selector: "BinaryExpression[operator='**'], AssignmentExpression[operator='**=']",
  message: 'the world must be the same on every engine: use pow of shared/sim/math.ts',
};

function restrict(patterns) {
  return {
    'no-restricted-imports': ['error', { patterns }],
  };
}

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-server/',
      'node_modules/',
      'data/',
      'e2e/artifacts/',
      'bench/results/',
      // The native projects hold a copy of the built client after `npx cap sync`.
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // Each file takes the rule of its most specific layer; ESLint replaces the options of a
  // rule set twice, so the layers a file belongs to are merged here into one list.
  ...layerConfigs(),
  {
    files: ['shared/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS] },
  },
  {
    files: ['shared/sim/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-properties': ['error', ...ENGINE_MATH],
      'no-restricted-syntax': ['error', POW_OPERATOR],
    },
  },
);

/**
 * One config per file group: the forbidden imports of every layer the group's files
 * belong to, plus the test kits for production files.
 */
function layerConfigs() {
  const configs = LAYERS.map((layer) => ({
    files: layer.files,
    ignores: TEST_FILES,
    rules: restrict([
      ...LAYERS.filter((other) => other !== layer && overlaps(other, layer)).flatMap(groups),
      ...groups(layer),
      { group: TEST_KITS, message: 'production code never imports a test kit' },
    ]),
  }));
  return [
    {
      files: ['**/*.ts'],
      ignores: TEST_FILES,
      rules: restrict([{ group: TEST_KITS, message: 'production code never imports a test kit' }]),
    },
    ...configs,
  ];
}

function groups(layer) {
  return [{ group: layer.forbid, message: layer.why }];
}

/** Whether every file of `inner` is also a file of `outer` (same globs), so both rules apply. */
function overlaps(outer, inner) {
  return inner.files.every((file) => outer.files.includes(file));
}
