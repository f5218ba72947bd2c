/*
 * Checks that a build with neither setting yields null, that a valid pair comes back unchanged,
 * and that half a pair or a malformed value throws an error naming the setting.
 */
import { optionalDeploymentSettings, SettingError } from './deployment_settings';

const PIN = '271828';
/**
 * Exactly 32 characters, spaces included; another length would be refused and break the valid
 * case.
 */
const PASSPHRASE = 'pass phrase built into the app!!';

describe('optionalDeploymentSettings (what a build carries)', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['neither variable', undefined, undefined],
    ['both empty', '', ''],
  ])('carries nothing with %s', (_what, pin, passphrase) => {
    expect(optionalDeploymentSettings(pin, passphrase)).toBeNull();
  });

  it('carries both when both are valid', () => {
    expect(optionalDeploymentSettings(PIN, PASSPHRASE)).toEqual({
      accessPin: PIN,
      provisioningPassphrase: PASSPHRASE,
    });
  });

  it.each<[string, string | undefined, string | undefined, string]>([
    ['only the PIN', PIN, undefined, 'KIOSK_PROVISIONING_PASSPHRASE is not set'],
    ['only the pass phrase', '', PASSPHRASE, 'KIOSK_ACCESS_PIN is not set'],
    [
      'an invalid PIN',
      '12345',
      PASSPHRASE,
      'KIOSK_ACCESS_PIN must be exactly six decimal digits (it has 5 characters)',
    ],
  ])('stops the build with %s', (_what, pin, passphrase, message) => {
    expect(() => optionalDeploymentSettings(pin, passphrase)).toThrow(SettingError);
    // toThrow with a string checks for a substring, so the class needs its own assertion.
    expect(() => optionalDeploymentSettings(pin, passphrase)).toThrow(message);
  });
});
