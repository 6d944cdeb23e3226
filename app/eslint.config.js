// Expo's flat config (React, React Hooks, React Native and import rules).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Which of our folders under src/ each folder may import (besides itself and packages); `types`
// may be imported for their types only. `config` is src/config.ts. Top to bottom: screens and
// navigation, state, services, forms, models, lib; components, platform, texts, theme beside
// (forms take their checks' words from texts).
const LAYERS = {
  screens: { may: ['navigation', 'state', 'services', 'forms', 'models', 'lib', 'components', 'platform', 'texts', 'theme', 'config', 'assets'] },
  navigation: { may: ['screens', 'state', 'forms', 'models', 'lib', 'components', 'platform', 'texts', 'theme', 'config'] },
  state: { may: ['services', 'forms', 'models', 'lib', 'platform', 'config'] },
  services: { may: ['forms', 'models', 'lib', 'platform', 'config'] },
  forms: { may: ['models', 'lib', 'platform', 'texts'] },
  models: { may: ['lib'] },
  lib: { may: [] },
  components: { may: ['forms', 'models', 'lib', 'platform', 'texts', 'theme', 'assets'] },
  platform: { may: ['lib', 'theme'] },
  texts: { may: ['lib'], types: ['models', 'services'] },
  theme: { may: ['lib'] },
};
const OURS = [...Object.keys(LAYERS), 'config', 'assets', 'main'];
// Only the navigator registers screens.
const NAVIGATOR = 'src/navigation/AppNavigator.tsx';
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const noStack = {
  name: '@react-navigation/native-stack',
  importNames: ['createNativeStackNavigator'],
  message: `Screens are registered in ${NAVIGATOR} only.`,
};

function layerRules(layer, { may, types = [] }, paths) {
  const forbidden = OURS.filter((other) => other !== layer && !may.includes(other));
  const group = (names) => names.flatMap((name) => [`@/${name}`, `@/${name}/**`]);
  const patterns = [
    { group: group(forbidden.filter((name) => !types.includes(name))), message: `${layer}/ may import ${may.join(', ') || 'none of our folders'}.` },
  ];
  if (types.length) patterns.push({ group: group(types), allowTypeImports: true, message: `${layer}/ takes only types from ${types.join(', ')}.` });
  return { '@typescript-eslint/no-restricted-imports': ['error', { paths, patterns }] };
}

const layerConfigs = Object.entries(LAYERS).flatMap(([layer, table]) => [
  { files: [`src/${layer}/**/*.{ts,tsx}`], ignores: [NAVIGATOR, ...TESTS], rules: layerRules(layer, table, [noStack]) },
  ...(layer === 'navigation' ? [{ files: [NAVIGATOR], rules: layerRules(layer, table, []) }] : []),
]);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*'],
  },
  ...layerConfigs,
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      // Another folder is named by '@/', so that the table above sees every import.
      'no-restricted-imports': ['error', { patterns: [{ group: ['../*'], message: "Import another folder by '@/…'." }] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Requests go through src/services/http.ts.' }],
    },
  },
  {
    files: ['src/services/http.ts', 'test/**', 'e2e/**', 'bench/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // Tests wait for events, never for time: a check made after a sleep passes on a slow machine
    // when it should fail. A zero-delay timer (one turn of the event loop) is not a sleep.
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='waitForTimeout']",
          message: 'Wait for a locator, a response or expect.poll, not for time.',
        },
        {
          selector:
            "NewExpression[callee.name='Promise'] > :function CallExpression[callee.name='setTimeout']:not([arguments.1.value=0]):matches([arguments.0.type='Identifier'], [arguments.0.body.type='CallExpression'][arguments.0.body.arguments.length=0])",
          message:
            'A sleep in a test: wait for what the user would see (findBy…, waitFor), for a request that must come, or advance fake timers.',
        },
      ],
      'no-restricted-imports': [
        'error',
        ...['timers/promises', 'node:timers/promises'].map((name) => ({ name, message: 'Tests wait for events, not for time.' })),
      ],
    },
  },
  {
    // Playwright fixtures take `use` (not React's hook) and read their needs from a destructured first parameter, even `{}`.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
]);
