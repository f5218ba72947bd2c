const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// Log calls must never carry a secret: an identifier or member whose name
// speaks of the PIN, the pass phrase or a key may not appear inside one.
const secretName = '/([Pp]in$|^pin|[Pp]assphrase|[Ss]ecret|[Kk]ey[A-Z]?$|^key$)/';
const logCalls = 'CallExpression[callee.name=/^(debugLog|consolePrint)$/]';

module.exports = [
  ...expoConfig,
  prettierConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'build/**',
      '.expo/**',
      '.sim/**',
      'coverage/**',
      'android/**',
      'ios/**',
      'bench/out/**',
      'bench/empty_app/dist/**',
      'bench/libraries_app/dist/**',
      'e2e/out/**',
    ],
  },
  {
    // The core has no platform: it imports nothing of the app, the host, the
    // simulator or the tools, and no user-interface library.
    files: ['core/**/*.{ts,tsx,js}'],
    ignores: ['core/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**', '**/host/**', '**/dev/**', '**/tools/**', '**/bench/**'],
              message: 'The core imports only itself.',
            },
            {
              group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*'],
              message: 'The core has no platform.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app reaches the host and the simulator only through the channel and
    // its platform adapters; only tests and their doubles import them.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '**/dev/**', '**/tools/**', '**/bench/**'],
              message: 'The app knows the host and the simulator only through the channel.',
            },
          ],
        },
      ],
    },
  },
  {
    // The panel's plain scripts get the simulator's wire values from /simulator/wire.js.
    files: ['dev/panel/**/*.js'],
    languageOptions: { globals: { KIOSK_WIRE: 'readonly' } },
  },
  {
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `${logCalls} Identifier[name=${secretName}]`,
          message: 'Log lines must not carry the access PIN, the pass phrase or key material.',
        },
      ],
    },
  },
];
