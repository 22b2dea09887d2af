/*
 * Lints the repository with the recommended JavaScript and TypeScript rules, then tightens them by
 * path. Code under app/src also gets the React hooks rules and may import neither Ionic's React
 * package nor the device plugins directly. The block for app/src/platform lifts the ban on device
 * plugins and keeps the one on Ionic.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Ionic's React package would bundle every component of the toolkit; ui/ionic.ts defines only those the app uses.
const ionicThroughOurModule = {
  paths: [{ name: '@ionic/react', message: 'Import Ionic components from #app/ui/ionic.ts, which defines each one on its own.' }],
  patterns: [{ group: ['@ionic/react/*'], message: 'Ionic comes through #app/ui/ionic.ts; its CSS from @ionic/core/css/.' }],
};

/**
 * Order matters: the last matching block sets a rule, and its options replace earlier ones without
 * merging. Hence both app blocks state the Ionic restriction.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', '**/data/', 'app/android/', '**/*.min.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', {
        paths: ionicThroughOurModule.paths,
        patterns: [{ group: ['@capacitor/*', '@aparajita/*'], message: 'Device APIs go through app/src/platform/.' }, ...ionicThroughOurModule.patterns],
      }],
    },
  },
  {
    // Device APIs are reached here; Ionic still only through ui/ionic.ts.
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', ionicThroughOurModule] },
  },
);
