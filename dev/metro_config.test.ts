/**
 * @jest-environment node
 */
import path from 'node:path';

// The bundler's configuration, as `expo export` loads it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../metro.config.js') as {
  /**
   * The configuration is plain JavaScript, so the cast names just the one function the tests call.
   */
  resolver: { resolveRequest: (context: unknown, moduleName: string, platform: string) => unknown };
};

/**
 * Found through Node's own resolution, so the paths built from it lie in the folder where Paper is
 * really installed.
 */
const PAPER_DIR = path.dirname(require.resolve('react-native-paper/package.json'));
const ICON_SET = '@expo/vector-icons/MaterialCommunityIcons';
const PAPER_ICON_SETS = [
  '@react-native-vector-icons/material-design-icons',
  ICON_SET,
  'react-native-vector-icons/MaterialCommunityIcons',
];

/** A resolution context whose own resolver records what reaches it. */
function contextFrom(origin: string) {
  // Shows whether the configuration passed a request on: the list stays empty when it answers by
  // itself.
  const reached: string[] = [];
  const context = {
    originModulePath: origin,
    resolveRequest: (_context: unknown, moduleName: string) => {
      reached.push(moduleName);
      return { type: 'sourceFile', filePath: `/resolved/${moduleName}` };
    },
  };
  return { context, reached };
}

describe('the bundler resolver', () => {
  it.each(PAPER_ICON_SETS)("hands Paper's guarded require of %s an empty module", (name) => {
    const { context, reached } = contextFrom(
      path.join(PAPER_DIR, 'src', 'components', 'MaterialCommunityIcon.tsx'),
    );
    expect(config.resolver.resolveRequest(context, name, 'android')).toEqual({ type: 'empty' });
    // The result alone would not show this: the default resolver must not even be asked.
    expect(reached).toEqual([]);
  });

  // Each row breaks one condition of the special case: the origin is outside Paper, the module is
  // no icon set, or the icon set is a different one. All must reach the default resolver with
  // their name unchanged.
  it.each([
    ['the icon set from the app itself', path.resolve('src/screens/any.tsx'), ICON_SET],
    ['other modules from Paper', path.join(PAPER_DIR, 'src', 'index.tsx'), 'react-native'],
    [
      'the app icon set from Paper',
      path.join(PAPER_DIR, 'src', 'index.tsx'),
      '@expo/vector-icons/MaterialIcons',
    ],
  ])('resolves %s as usual', (_case, origin, moduleName) => {
    const { context, reached } = contextFrom(origin);
    expect(config.resolver.resolveRequest(context, moduleName, 'android')).toEqual({
      type: 'sourceFile',
      filePath: `/resolved/${moduleName}`,
    });
    expect(reached).toEqual([moduleName]);
  });
});
