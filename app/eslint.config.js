// Expo's flat config (React, React Hooks, React Native and import rules).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*'],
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
