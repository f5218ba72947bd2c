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
