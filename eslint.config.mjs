import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';

export default tseslint.config(
  { ignores: ['node_modules/', '.build/', 'dist/', 'dist-e2e/', 'dist-bench/', 'dist-bench-web/', 'dist-size/', '.expo/', 'e2e/artifacts/', 'coverage/', '**/*.d.ts'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { import: importPlugin },
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import/extensions': ['.js', '.mjs', '.ts', '.tsx'],
      'import/resolver': { typescript: true, node: { extensions: ['.js', '.mjs', '.ts', '.tsx', '.web.ts', '.web.tsx'] } },
    },
    rules: {
      'import/no-cycle': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Core is the only door into a chat tab: screens and the frame never reach the client itself.
    files: ['src/screens/**', 'src/frame/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/service/*', '**/service'], message: 'Screens and the frame go through src/core.' }] },
      ],
    },
  },
  {
    // The service shares only the contract with the app; its tests and test kits may drive the app's
    // client against it.
    files: ['server/**'],
    ignores: ['**/*.test.ts', 'server/**/testkit.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [{ target: './server', from: './src', message: 'The service imports what it shares with the app from contract/.' }] },
      ],
    },
  },
  {
    // Both ends build on the contract, so it stands on neither.
    files: ['contract/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [{ target: './contract', from: ['./src', './server'], message: 'The contract imports nothing of either end.' }] },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs', 'scripts/**', 'e2e/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', require: 'readonly', module: 'writable', __dirname: 'readonly' } },
  },
);
