/*
 * Checks the Android source of the managed configuration against a fake native module. The fake's
 * answer passes through read(), which turns an empty bundle into null, copies anything else and
 * lets failures through. A null module stands for a build that has no native side.
 */
import type { ManagedConfigurationModule } from '../../modules/managed-configuration';
import { managedConfiguration, managedConfigurationOn } from './managed_config';

/**
 * The answer is a function, so each read gets a new promise and a rejection is not created before
 * someone awaits it.
 */
const moduleAnswering = (answer: () => Promise<Record<string, unknown>>) => {
  const module: ManagedConfigurationModule = { getApplicationRestrictions: jest.fn(answer) };
  return module;
};

describe('the managed configuration on Android', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['an empty bundle as no managed configuration', {}, null],
    [
      'the entries as the platform gave them',
      { access_pin: '604213', provisioning_passphrase: 'x'.repeat(32), other_app_key: true },
      { access_pin: '604213', provisioning_passphrase: 'x'.repeat(32), other_app_key: true },
    ],
    ['one entry', { access_pin: '604213' }, { access_pin: '604213' }],
  ])('reads %s', async (_what, answer, expected) => {
    const module = moduleAnswering(async () => answer);
    const source = managedConfigurationOn(module);
    await expect(source.read()).resolves.toEqual(expected);
    // Asked anew on every read: a device management system may change it while the app runs.
    await source.read();
    // Two reads, two native calls: a cached first answer would fail here.
    expect(module.getApplicationRestrictions).toHaveBeenCalledTimes(2);
  });

  it('passes the native failure on', async () => {
    const lost = new Error('The react context has been lost');
    const source = managedConfigurationOn(moduleAnswering(() => Promise.reject(lost)));
    // toBe asks for the same error object, so wrapping it would fail.
    await expect(source.read()).rejects.toBe(lost);
  });

  // null already means "no managed configuration", so a build that cannot look must reject to stay
  // distinguishable.
  it('fails, rather than answer "none", in a build without the native module', async () => {
    // jest has no native modules, so this is the build without it.
    await expect(managedConfiguration.read()).rejects.toThrow(
      'This build cannot read the managed configuration',
    );
    await expect(managedConfigurationOn(null).read()).rejects.toThrow(
      'This build cannot read the managed configuration',
    );
  });
});
