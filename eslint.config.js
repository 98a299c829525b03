import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', 'web/public/vendor/', '.tmp/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // Layers of the application script point one way. frame/ is the bottom: it imports no other folder
  // (types of data/ excepted), and features register with it at start-up (frame/register.ts).
  // data/ sits below the features. Tests may put the layers together.
  {
    files: ['web/app/frame/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./data/',
              allowTypeImports: true,
              message: 'frame/ may take types from data/, never code: let data/ or a feature register with the frame.',
            },
            {
              regex: '^\\.\\./(?!data/|frame/)[^/]+/',
              message: 'frame/ is the bottom layer and imports no feature folder: register with the frame instead.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['web/app/data/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^\\.\\./(booking|views|setup|labels|replenishment|operations|customers|spreadsheets|platform|site|start)/',
              message:
                'data/ sits below the features and imports none of them: let the feature register with the frame.',
            },
            {
              // The device's store of the sign-in is the one part of accounts/ the data layer reads.
              regex: '^\\.\\./accounts/(?!(device|session-store)\\.ts$)',
              message:
                'data/ sits below accounts/ and uses only its device session store: let accounts register with the frame.',
            },
          ],
        },
      ],
    },
  },
  // plain scripts the browser loads as they stand
  { files: ['web/public/**/*.js'], languageOptions: { sourceType: 'script', globals: { window: 'readonly' } } },
);
