/*
 * Checks how deployment settings are chosen and what the app does without usable ones.
 * `readDeployment` is called directly with a managed source and build-time values, and must give
 * the expected kind and a single log line. The second group skips that reading: it puts a finished
 * resolution on the fake platform and renders the app, which shows a heading for the problem or,
 * with a saved URL, opens the web app.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../main';
import { MISSING_HEADING, INVALID_HEADING } from '../screens/no_deployment_settings';
import { captureLog } from '../support/log';
import { installFakePlatform, TEST_PASSPHRASE, TEST_PIN } from '../test_support/fake_platform';
import { readDeployment } from './deployment';

const MANAGED_PIN = '246801';
const BUILD = { accessPin: TEST_PIN, provisioningPassphrase: TEST_PASSPHRASE };
/**
 * An Error becomes a rejected read; null is a read that succeeds but finds no managed
 * configuration.
 */
const source = (answer: Record<string, unknown> | null | Error) => ({
  read: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
});

describe('readDeployment', () => {
  // A managed configuration that is present but unusable does not fall back to the build. '12345'
  // has five digits where six are required, so the kind is 'invalid' although BUILD is supplied; a
  // failed read ends the same way.
  it.each([
    [
      'the managed configuration over the build',
      source({ access_pin: MANAGED_PIN, provisioning_passphrase: TEST_PASSPHRASE }),
      BUILD,
      'ready',
      'Deployment settings: from the managed configuration',
    ],
    [
      'a managed provisioning code beside the managed settings',
      source({
        access_pin: MANAGED_PIN,
        provisioning_passphrase: TEST_PASSPHRASE,
        provisioning_code: 'VORKA:AAAA',
      }),
      BUILD,
      'ready',
      'Deployment settings: from the managed configuration, with a provisioning code',
    ],
    ['the build without one', source(null), BUILD, 'ready', 'Deployment settings: from the build'],
    ['nothing at all', source(null), undefined, 'missing', 'Deployment settings: none'],
    [
      'an invalid managed PIN',
      source({ access_pin: '12345', provisioning_passphrase: TEST_PASSPHRASE }),
      BUILD,
      'invalid',
      'Deployment settings: invalid, from the managed configuration (access_pin)',
    ],
    [
      'a managed configuration that cannot be read',
      source(new Error('module missing')),
      BUILD,
      'invalid',
      'Managed configuration could not be read: Error: module missing',
    ],
  ])('takes %s', async (_what, managed, buildTime, kind, line) => {
    const log = captureLog();
    const resolution = await readDeployment(managed, buildTime);
    expect(resolution.kind).toBe(kind);
    expect(log.texts()).toEqual([line]);
    // The log may name a setting, such as access_pin, but must not contain a PIN or pass phrase
    // from either source.
    for (const text of log.texts()) {
      expect(text).not.toContain(MANAGED_PIN);
      expect(text).not.toContain(TEST_PIN);
      expect(text).not.toContain(TEST_PASSPHRASE);
    }
  });
});

describe('a device without usable deployment settings', () => {
  it.each([
    ['missing', { kind: 'missing' } as const, MISSING_HEADING],
    [
      'invalid',
      {
        kind: 'invalid',
        source: 'managed',
        problems: [
          { setting: 'access_pin', text: 'access_pin must be exactly six decimal digits' },
        ],
      } as const,
      INVALID_HEADING,
    ],
  ])('shows why (%s) instead of the PIN gate', async (_what, deployment, heading) => {
    const fake = installFakePlatform();
    (fake.platform as { deployment: unknown }).deployment = () => Promise.resolve(deployment);
    render(<MyApp />);
    expect(await screen.findByText(heading)).toBeOnTheScreen();
    expect(screen.queryByText('Enter PIN')).toBeNull();
  });

  it('still opens the web app of a provisioned device', async () => {
    const fake = installFakePlatform({ savedUrl: 'https://kiosk.example/' });
    // SplashDecider decides on the saved URL before it loads the PIN gate, so missing deployment
    // settings do not hold up this start.
    (fake.platform as { deployment: unknown }).deployment = () =>
      Promise.resolve({ kind: 'missing' });
    render(<MyApp />);
    await waitFor(() => expect(fake.host.opened).toEqual([{ url: 'https://kiosk.example/' }]));
  });
});
