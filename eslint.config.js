import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Browser facilities are reached only through pellora_package/src/platform, so that every
// edge has one place to change and an in-memory twin for tests.
const browserEdges = [
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'navigator',
  'crypto',
  'setTimeout',
  'setInterval',
  'visualViewport',
].map((name) => ({ name, message: `Use the platform layer instead of ${name}.` }));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      // Generated artwork and fonts are not code; the tests kept beside them are.
      'pellora_package/assets/**/*',
      '!pellora_package/assets/**/',
      '!pellora_package/assets/**/*.ts',
      '!pellora_package/assets/**/*.tsx',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['pellora_package/**/*.{ts,tsx}', 'pellora_rider/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Holder and record names keep the product's spelling (userChangeNotifier, UserID).
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    files: ['pellora_package/src/**/*.{ts,tsx}', 'pellora_rider/src/**/*.{ts,tsx}'],
    ignores: ['pellora_package/src/platform/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-globals': ['error', ...browserEdges] },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        fetch: 'readonly',
      },
    },
  },
);
