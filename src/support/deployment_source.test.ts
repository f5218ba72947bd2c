/*
 * Runs resolveDeploymentSettings over a table of managed configurations, each row holding two
 * expected results: one for a build that carries settings and one for a build that carries none.
 * The helpers below build both the configurations and the expected DeploymentResolution values, so
 * a row states only what is special about it. Where the managed configuration decides, both
 * results are the same object. Two further tests cover problems in the build's own settings and
 * check that problem texts quote no setting value.
 */
import {
  resolveDeploymentSettings,
  type BuildTimeSettings,
  type DeploymentResolution,
} from './deployment_source';
import type { ManagedConfiguration } from '../platform/types';

/**
 * These four values meet the rules (six digits, 32 printable ASCII characters) and differ between
 * the two sources, so a result that took a value from the wrong source would not compare equal.
 */
const MANAGED_PIN = '604213';
const MANAGED_PASSPHRASE = 'managed pass phrase, 32 chars ok';
const BUILD_PIN = '271828';
const BUILD_PASSPHRASE = 'pass phrase built into the app!!';

const BUILD: BuildTimeSettings = { accessPin: BUILD_PIN, provisioningPassphrase: BUILD_PASSPHRASE };

/**
 * Has no provisioningCode key. An empty code counts as not set and must give this same result,
 * since toEqual would not accept an empty text here.
 */
const fromManaged = (accessPin: string, provisioningPassphrase: string): DeploymentResolution => ({
  kind: 'ready',
  source: 'managed',
  settings: { accessPin, provisioningPassphrase },
});
const withCode = (provisioningCode: string): DeploymentResolution => ({
  kind: 'ready',
  source: 'managed',
  settings: { accessPin: MANAGED_PIN, provisioningPassphrase: MANAGED_PASSPHRASE },
  provisioningCode,
});
/**
 * The pairs must be given in the order PIN, pass phrase, code: that is the order in which the
 * problems are collected, and toEqual compares lists position by position.
 */
const managedInvalid = (...problems: [setting: string, text: string][]): DeploymentResolution => ({
  kind: 'invalid',
  source: 'managed',
  problems: problems.map(([setting, text]) => ({ setting, text })),
});
const FROM_BUILD: DeploymentResolution = {
  kind: 'ready',
  source: 'build',
  settings: { accessPin: BUILD_PIN, provisioningPassphrase: BUILD_PASSPHRASE },
};
const MISSING: DeploymentResolution = { kind: 'missing' };

// A managed configuration that decides alone gives the same with and without a build's settings.
const alone = (result: DeploymentResolution) => [result, result] as const;
/**
 * The count covers the whole text, blanks included: ' 604213' is reported with 7 characters.
 * Full-width digits have the right count of 6 and still break the rule, as only 0-9 pass.
 */
const pinRule = (count: string) =>
  managedInvalid(['access_pin', `access_pin must be exactly six decimal digits (it has ${count})`]);
/**
 * The detail is a length or a position counted from 1. The length is checked first, so a position
 * is named only for a text of exactly 32: a tab in place of the first character gives "character
 * 1", an umlaut in place of the last gives "character 32".
 */
const passphraseRule = (detail: string) =>
  managedInvalid([
    'provisioning_passphrase',
    `provisioning_passphrase must be 32 printable ASCII characters (${detail})`,
  ]);
/**
 * Takes unknown because managed entries arrive unchecked: the number 604213 has the right digits
 * but must be refused for not being text.
 */
const withPin = (pin: unknown) => ({
  access_pin: pin,
  provisioning_passphrase: MANAGED_PASSPHRASE,
});
/**
 * The PIN beside it stays valid, so even an empty pass phrase leaves the configuration managed,
 * and the result is invalid instead of falling back to the build.
 */
const withPassphrase = (passphrase: string) => ({
  access_pin: MANAGED_PIN,
  provisioning_passphrase: passphrase,
});

// Each managed configuration, with what it gives with and without settings in the build.
const cases: [
  what: string,
  managed: ManagedConfiguration | null,
  withBuild: DeploymentResolution,
  withoutBuild: DeploymentResolution,
][] = [
  [
    'both entries valid',
    withPin(MANAGED_PIN),
    ...alone(fromManaged(MANAGED_PIN, MANAGED_PASSPHRASE)),
  ],
  [
    'both valid, beside an entry of another version',
    { ...withPin(MANAGED_PIN), kiosk_mode: true },
    ...alone(fromManaged(MANAGED_PIN, MANAGED_PASSPHRASE)),
  ],
  ['a five-digit PIN', withPin('60421'), ...alone(pinRule('5 characters'))],
  ['a PIN with a blank', withPin(' 604213'), ...alone(pinRule('7 characters'))],
  ['a PIN of letters', withPin('abcdef'), ...alone(pinRule('6 characters'))],
  ['a PIN in full-width digits', withPin('６０４２１３'), ...alone(pinRule('6 characters'))],
  [
    'a PIN given as a number',
    withPin(604213),
    ...alone(managedInvalid(['access_pin', 'access_pin must be text (it is a number)'])),
  ],
  [
    'a 31-character pass phrase',
    withPassphrase(MANAGED_PASSPHRASE.slice(1)),
    ...alone(passphraseRule('it has 31')),
  ],
  [
    'a 33-character pass phrase',
    withPassphrase(`${MANAGED_PASSPHRASE}!`),
    ...alone(passphraseRule('it has 33')),
  ],
  [
    'a pass phrase with a tab',
    withPassphrase(`\t${MANAGED_PASSPHRASE.slice(1)}`),
    ...alone(passphraseRule('character 1 is not')),
  ],
  [
    'a pass phrase with an umlaut',
    withPassphrase(`${MANAGED_PASSPHRASE.slice(0, 31)}ü`),
    ...alone(passphraseRule('character 32 is not')),
  ],
  [
    'both entries invalid',
    { access_pin: '1234', provisioning_passphrase: 'short' },
    ...alone(
      managedInvalid(
        ['access_pin', 'access_pin must be exactly six decimal digits (it has 4 characters)'],
        [
          'provisioning_passphrase',
          'provisioning_passphrase must be 32 printable ASCII characters (it has 5)',
        ],
      ),
    ),
  ],
  [
    'only the PIN set',
    { access_pin: MANAGED_PIN },
    ...alone(managedInvalid(['provisioning_passphrase', 'provisioning_passphrase is not set'])),
  ],
  [
    'the PIN set, the pass phrase empty',
    withPassphrase(''),
    ...alone(managedInvalid(['provisioning_passphrase', 'provisioning_passphrase is not set'])),
  ],
  [
    'only the pass phrase set',
    { provisioning_passphrase: MANAGED_PASSPHRASE },
    ...alone(managedInvalid(['access_pin', 'access_pin is not set'])),
  ],
  [
    'both valid, with a provisioning code',
    { ...withPin(MANAGED_PIN), provisioning_code: 'VORKA:AAAA' },
    ...alone(withCode('VORKA:AAAA')),
  ],
  [
    'both valid, the provisioning code empty',
    { ...withPin(MANAGED_PIN), provisioning_code: '' },
    ...alone(fromManaged(MANAGED_PIN, MANAGED_PASSPHRASE)),
  ],
  [
    // Checked as a code only when the device applies it: this one leads to the PIN gate.
    'both valid, a provisioning code that is no code',
    { ...withPin(MANAGED_PIN), provisioning_code: 'hello' },
    ...alone(withCode('hello')),
  ],
  [
    'a provisioning code that is not text',
    { ...withPin(MANAGED_PIN), provisioning_code: ['VORKA:AAAA'] },
    ...alone(
      managedInvalid(['provisioning_code', 'provisioning_code must be text (it is a list)']),
    ),
  ],
  [
    // The code makes the configuration a managed one: the build's pass phrase is never borrowed.
    'only a provisioning code',
    { provisioning_code: 'VORKA:AAAA' },
    ...alone(
      managedInvalid(
        ['access_pin', 'access_pin is not set'],
        ['provisioning_passphrase', 'provisioning_passphrase is not set'],
      ),
    ),
  ],
  ['no managed configuration', null, FROM_BUILD, MISSING],
  ['a managed configuration without either entry', { kiosk_mode: true }, FROM_BUILD, MISSING],
  ['both entries empty', { access_pin: '', provisioning_passphrase: '' }, FROM_BUILD, MISSING],
];

describe('resolveDeploymentSettings', () => {
  // Each row gives five tests: one with BUILD and one for each of the four forms of a build
  // without settings.
  describe.each(cases)('%s', (_what, managed, withBuild, withoutBuild) => {
    it('with settings in the build', () => {
      expect(resolveDeploymentSettings(managed, BUILD)).toEqual(withBuild);
    });
    // Null, undefined, an object without keys and empty texts must all count as a build that
    // carries nothing; with no managed entry set either, each leads to "missing".
    it.each([null, undefined, {}, { accessPin: '', provisioningPassphrase: '' }])(
      'without settings in the build (%p)',
      (buildTime) => {
        expect(resolveDeploymentSettings(managed, buildTime)).toEqual(withoutBuild);
      },
    );
  });

  // One value set in the build is enough for the build to be checked, so a PIN alone is invalid
  // and not "missing". The texts start with the environment variable's name here, not with a
  // managed entry's key.
  it.each<[string, BuildTimeSettings, string[]]>([
    ['a PIN only', { accessPin: BUILD_PIN }, ['KIOSK_PROVISIONING_PASSPHRASE is not set']],
    [
      'a seven-digit PIN',
      { accessPin: '1234567', provisioningPassphrase: BUILD_PASSPHRASE },
      ['KIOSK_ACCESS_PIN must be exactly six decimal digits (it has 7 characters)'],
    ],
  ])('names the build variables when the build carries %s', (_what, buildTime, texts) => {
    const result = resolveDeploymentSettings(null, buildTime);
    // Matches kind and source only; the problem texts are compared on the next line.
    expect(result).toMatchObject({ kind: 'invalid', source: 'build' });
    // The kind test narrows the union so that problems can be read. For another kind the
    // expression is false, which equals no list, so the test fails.
    expect(result.kind === 'invalid' && result.problems.map((p) => p.text)).toEqual(texts);
  });

  it('never puts a value into a problem text', () => {
    // The malformed values used in the table, added to the four valid ones in the loop below.
    const values = [
      '60421',
      '1234',
      'short',
      MANAGED_PASSPHRASE.slice(1),
      `${MANAGED_PASSPHRASE}!`,
    ];
    // Reuses the table's configurations and ignores their expected results. BUILD is passed along
    // so that a build value turning up in a managed problem would be noticed as well.
    for (const [, managed] of cases) {
      const result = resolveDeploymentSettings(managed, BUILD);
      // Only an invalid result has problem texts to search.
      if (result.kind !== 'invalid') continue;
      for (const { text } of result.problems) {
        for (const value of [
          ...values,
          MANAGED_PIN,
          MANAGED_PASSPHRASE,
          BUILD_PIN,
          BUILD_PASSPHRASE,
        ]) {
          // Searches for a part of the text, so a value quoted in the middle of a sentence is
          // found too.
          expect(text).not.toContain(value);
        }
      }
    }
  });
});
