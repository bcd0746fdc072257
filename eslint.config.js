// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');

module.exports = tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      '**/out-tsc/**',
      'data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      '.test-results/**',
    ],
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'page', 'dumb'], style: 'kebab-case' },
      ],
      '@angular-eslint/prefer-inject': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // That module holds every element in one file, so whatever it provides lands in the start-up
      // bundle; the per-element modules under app/src/app/ionic load with the screen that uses them.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@ionic/angular/standalone', message: 'Import from app/src/app/ionic/<element>.' },
            // Ionic's shared module imports the forms package, so any use of it lands all of it in
            // the start-up bundle; HttpClient would add some 20 kB there for what fetch does.
            {
              name: '@angular/forms',
              message: "Bind the element's value input and its events, as chats/title-text-form does.",
            },
            { name: '@angular/common/http', message: 'Use request() from app/src/app/server/http.ts.' },
          ],
          patterns: [
            {
              group: ['@angular/common/http/*'],
              message: 'Fake fetch, as server/testing/fake-fetch.ts does.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/app/ionic/**/*.ts'],
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/no-inputs-metadata-property': 'off',
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
      '@typescript-eslint/no-empty-object-type': 'off',
    },
  },
  {
    files: ['app/src/**/*.spec.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['contract/**/*.ts', 'service/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: [
      'scripts/**/*.mjs',
      'app/scripts/**/*.mjs',
      'service/**/*.mjs',
      'eslint.config.js',
      '**/*.config.{js,mjs}',
    ],
    extends: [eslint.configs.recommended],
    // Node scripts; some hand functions to the browser through Playwright.
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
