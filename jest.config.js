// The preset's transformIgnorePatterns list is replaced, not merged, so its
// entries are repeated here together with the ESM-only packages we use.
const esmPackages = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  'native-base',
  'react-native-edge-to-edge',
  '@notifee',
  '@noble',
  '@material',
];

module.exports = {
  preset: 'jest-expo',
  roots: [
    '<rootDir>/core',
    '<rootDir>/src',
    '<rootDir>/host',
    '<rootDir>/tools',
    '<rootDir>/dev',
    '<rootDir>/plugins',
  ],
  // Making QR images is many times slower inside jest's module sandbox than in
  // plain Node; a loaded CI machine must not turn that into failures.
  testTimeout: 30000,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/'],
  transformIgnorePatterns: [
    `/node_modules/(?!(${esmPackages.join('|')}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
