// Lint rules, including the import boundaries between the source folders:
// - src/common imports nothing of the project;
// - feature folders never import an adapter (src/platform/chromium, src/platform/electron),
//   the composition root (src/main) or anything outside src;
// - nothing in src imports the emulator, benchmarks or tests.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const adapters = ['**/platform/chromium', '**/platform/chromium/**', '**/platform/electron', '**/platform/electron/**'];
const outsideSrc = ['**/emulator/**', '**/bench/**', '**/test/**'];
const features = ['storage', 'api', 'store', 'terminal', 'voice', 'print', 'devices', 'update'];

const restrict = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'bench/results/**', 'test/fixtures/lint/**', 'test/fixtures/typecheck/**'] },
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
    rules: restrict(outsideSrc, 'Nothing in src imports the emulator, benchmarks or tests.'),
  },
  {
    files: ['src/common/**/*.ts'],
    rules: restrict(['../*', '../../*', '**/src/**', ...outsideSrc], 'src/common imports nothing of the project.'),
  },
  {
    files: features.map((f) => `src/${f}/**/*.ts`),
    rules: restrict(
      [...adapters, '**/main', '**/main/**', ...outsideSrc],
      'Feature folders use the platform interfaces only; the composition root (src/main) picks adapters.',
    ),
  },
  {
    // A platform adapter must not reach into the host's features either.
    files: ['src/platform/**/*.ts'],
    rules: restrict(['**/main/**', ...outsideSrc, ...features.map((f) => `**/${f}/**`)], 'The platform seam depends on nothing but src/common.'),
  },
);
