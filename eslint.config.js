import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// Nothing in core or a feature imports the shell (app/): the shell composes them, never the other way.
const shellBoundary = {
  regex: '^(?:\\.\\./)+app/',
  message: 'core and features may not import the shell (app/); move what they share into core.',
};

// Core imports no feature. A feature imports core and never another feature, with two exceptions:
// any feature may read the session (its controller and hooks, the user and organisation records,
// the permission rules: who is signed in, with which permissions), and jobs may use the ticket
// repository. The sign-in screens, their repository and their helpers stay inside features/auth.
const features = readdirSync(new URL('./app/src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const openToEveryFeature = {
  auth: ['AuthController', 'model', 'permissions', 'useAuthState'],
};
const openToOneFeature = { jobs: { tickets: ['repository'] } };

function featureBoundary(feature) {
  const patterns = features
    .filter((other) => other !== feature)
    .map((other) => {
      const open = [...(openToEveryFeature[other] ?? []), ...(openToOneFeature[feature]?.[other] ?? [])];
      const except = open.length === 0 ? '' : `(?!(?:${open.join('|')})(?:/|$))`;
      return {
        regex: `^(?:\\.\\./)+(?:features/)?${other}(?:/${except}.*)?$`,
        caseSensitive: true,
        message:
          open.length === 0
            ? `features/${feature} may not import features/${other}.`
            : `features/${feature} may import only ${open.join(', ')} of features/${other}.`,
      };
    });
  return {
    files: [`app/src/features/${feature}/**/*.{ts,tsx}`],
    rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, shellBoundary] }] },
  };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      '.tmp/**',
      '**/dist-e2e-full/**',
      'app/android/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.{js,mjs}',
      'server/scripts/**/*.mjs',
      '*.js',
      'app/*.ts',
      'app/scripts/**',
    ],
    languageOptions: { globals: globals.node },
  },
  ...features.map(featureBoundary),
  {
    files: ['app/src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?:\\.\\./)+features/', message: 'core may not import a feature.' }, shellBoundary] },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
