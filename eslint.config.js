// Lint rules, including the import boundaries between the source folders:
// - src/common imports nothing of the project;
// - feature folders never import an adapter (src/platform/chromium, src/platform/electron),
//   the composition root (src/main) or anything outside src;
// - a lower layer never imports a higher one: common < storage < api < store <
//   (terminal, voice, print, devices, update) < main; folders of one layer may import each other;
// - nothing in src imports the emulator, benchmarks or tests.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const adapters = ['**/platform/chromium', '**/platform/chromium/**', '**/platform/electron', '**/platform/electron/**'];
const outsideSrc = ['**/emulator/**', '**/bench/**', '**/test/**'];
const features = ['storage', 'api', 'store', 'terminal', 'voice', 'print', 'devices', 'update'];
/** The source folders' layers, lowest first (src/main, the top, is refused to every feature by the rule above). */
const layers = [['common'], ['storage'], ['api'], ['store'], ['terminal', 'voice', 'print', 'devices', 'update']];
const LAYER_MESSAGE =
  'A lower layer never imports a higher one (common < storage < api < store < terminal, voice, print, devices, update < main); a shared name or type lives in the layer that produces it.';

/** The feature folders above `folder`'s layer, as import patterns. */
function above(folder) {
  const level = layers.findIndex((names) => names.includes(folder));
  return layers.slice(level + 1).flat().flatMap((name) => [`**/${name}`, `**/${name}/**`]);
}

/** One no-restricted-imports setting from [patterns, message] groups; empty groups are left out. */
const restrict = (...groups) => ({
  'no-restricted-imports': ['error', { patterns: groups.filter(([patterns]) => patterns.length > 0).map(([group, message]) => ({ group, message })) }],
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'bench/results/**', 'bench/.build/**', 'release/**', 'test/fixtures/lint/**', 'test/fixtures/typecheck/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: restrict([outsideSrc, 'Nothing in src imports the emulator, benchmarks or tests.']),
  },
  {
    files: ['src/common/**/*.ts'],
    rules: restrict([['../*', '../../*', '**/src/**', ...outsideSrc], 'src/common imports nothing of the project.']),
  },
  // Each feature folder: no adapter, no composition root, nothing outside src, no higher layer.
  ...features.map((folder) => ({
    files: [`src/${folder}/**/*.ts`],
    rules: restrict(
      [[...adapters, '**/main', '**/main/**', ...outsideSrc], 'Feature folders use the platform interfaces only; the composition root (src/main) picks adapters.'],
      [above(folder), LAYER_MESSAGE],
    ),
  })),
  {
    // A platform adapter must not reach into the host's features either.
    files: ['src/platform/**/*.ts'],
    rules: restrict([['**/main/**', ...outsideSrc, ...features.map((f) => `**/${f}/**`)], 'The platform seam depends on nothing but src/common.']),
  },
);
