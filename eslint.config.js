// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');

const restrictedPaths = [
  // That module holds every element in one file, so whatever it provides lands in the start-up
  // bundle; the per-element modules under app/src/app/ionic load with the screen that uses them.
  { name: '@ionic/angular/standalone', message: 'Import from app/src/app/ionic/<element>.' },
  // Ionic's shared module imports the forms package, so any use of it lands all of it in
  // the start-up bundle; HttpClient would add some 20 kB there for what fetch does.
  {
    name: '@angular/forms',
    message: "Bind the element's value input and its events, as chats/title-text-form does.",
  },
  { name: '@angular/common/http', message: 'Use request() from app/src/app/core/http.ts.' },
];

const restrictedPatterns = [
  {
    group: ['@angular/common/http/*'],
    message: 'Fake fetch, as core/testing/fake-fetch.ts does.',
  },
];

/**
 * The app's folders in layers, lowest first: a folder imports its own layer and those below it,
 * never one above (the shell is the app root's files and shell/).
 */
const layers = [
  ['ionic', 'platform'],
  ['core'],
  ['server'],
  ['service-period', 'options', 'chats'],
  ['shell', 'app.component', 'app.routes', 'app.config', 'early-loads'],
];

/** A relative import's text with a path segment naming one of `names`. */
function namesFolder(names) {
  return `^\\.\\.?/(.*/)?(${names.join('|').replace(/\./g, '\\.')})(/|$)`;
}

/** Per folder of a layer: the folders above it may not be imported, statically or lazily. */
const layerRules = layers.slice(0, -1).flatMap((folders, index) => {
  const above = layers.slice(index + 1).flat();
  const message = `${folders.join(', ')} may not import a layer above it (${above.join(', ')}): move the code down or hand it in through an injection token defined here.`;
  const regex = namesFolder(above);
  return folders.map((folder) => ({
    files: [`app/src/app/${folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: restrictedPaths, patterns: [...restrictedPatterns, { regex, message }] },
      ],
      // Lazy imports are not seen by the rule above.
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression > Literal[value=/${regex.replace(/\//g, '\\x2F')}/]`, message },
      ],
    },
  }));
});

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
      'no-restricted-imports': ['error', { paths: restrictedPaths, patterns: restrictedPatterns }],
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
  ...layerRules,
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
