/*
 * Renders the screen of a device without usable settings and checks the text its administrator
 * reads. Raw inputs, managed entries first and built-in values second, go through the real
 * resolver, so the problem texts compared here are the resolver's own and a rewording there fails
 * these tests too.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { resolveDeploymentSettings } from '../support/deployment_source';
import {
  INVALID_HEADING,
  MISSING_HEADING,
  NoDeploymentSettings,
  type UnusableDeployment,
} from './no_deployment_settings';

/**
 * Exactly 32 printable ASCII characters, so in the five-digit case the PIN is the only problem
 * listed.
 */
const PASSPHRASE = 'managed pass phrase, 32 chars ok';

/** The screen's input, as the decision gives it. */
function unusable(...args: Parameters<typeof resolveDeploymentSettings>): UnusableDeployment {
  const result = resolveDeploymentSettings(...args);
  // Narrows the union to what the screen accepts, and fails a case whose input turns out to be
  // valid.
  if (result.kind === 'ready') throw new Error('expected settings the device cannot use');
  return result;
}

function expectTheAdministratorsPart() {
  // A string must match a node's whole text, so a bullet like "• access_pin must be ..." is no
  // second match, which getByText would reject.
  expect(screen.getByText('access_pin')).toBeOnTheScreen();
  expect(screen.getByText('provisioning_passphrase')).toBeOnTheScreen();
  expect(screen.getByText(/^Access PIN: exactly six decimal digits/)).toBeOnTheScreen();
  expect(
    screen.getByText(/^Provisioning pass phrase: exactly 32 printable ASCII characters/),
  ).toBeOnTheScreen();
}

describe('NoDeploymentSettings', () => {
  it('says that the device has no settings, and what to set', () => {
    render(<NoDeploymentSettings resolution={unusable(null, null)} />);
    expect(screen.getByRole('header', { name: MISSING_HEADING })).toBeOnTheScreen();
    expect(screen.getByText(/has no access PIN and no provisioning pass phrase/)).toBeOnTheScreen();
    expect(screen.queryByText(/^• /)).toBeNull();
    expectTheAdministratorsPart();
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a five-digit PIN',
      { access_pin: '60421', provisioning_passphrase: PASSPHRASE },
      ['• access_pin must be exactly six decimal digits (it has 5 characters)'],
    ],
    ['only the PIN', { access_pin: '604213' }, ['• provisioning_passphrase is not set']],
    [
      'both entries wrong',
      { access_pin: '1', provisioning_passphrase: 'short' },
      [
        '• access_pin must be exactly six decimal digits (it has 1 characters)',
        '• provisioning_passphrase must be 32 printable ASCII characters (it has 5)',
      ],
    ],
  ])('names the entry and the rule of %s, and never a value', (_what, managed, problems) => {
    render(<NoDeploymentSettings resolution={unusable(managed, null)} />);
    expect(screen.getByRole('header', { name: INVALID_HEADING })).toBeOnTheScreen();
    expect(screen.getByText(/managed configuration .* is not usable/)).toBeOnTheScreen();
    // The screen builds each bullet as one template string, so `children` compares as plain text;
    // split JSX pieces would arrive as an array. Order counts: the PIN's problem comes first.
    expect(screen.getAllByText(/^• /).map((node) => node.props.children)).toEqual(problems);
    expectTheAdministratorsPart();
    const shown = JSON.stringify(screen.toJSON());
    for (const value of Object.values(managed)) {
      // One-character values are skipped: the PIN "1" also occurs in "(it has 1 characters)".
      if (String(value).length > 1) expect(shown).not.toContain(String(value));
    }
  });

  it('tells settings built into the app apart from managed ones', () => {
    // The built-in PIN is valid, so the one problem names the build variable instead of the
    // managed entry.
    render(<NoDeploymentSettings resolution={unusable(null, { accessPin: '604213' })} />);
    expect(
      screen.getByText('The deployment settings built into this app are not usable:'),
    ).toBeOnTheScreen();
    expect(screen.getByText('• KIOSK_PROVISIONING_PASSPHRASE is not set')).toBeOnTheScreen();
  });

  it('offers "Check again" only when it can check again', () => {
    const onCheckAgain = jest.fn();
    const { rerender } = render(<NoDeploymentSettings resolution={unusable(null, null)} />);
    expect(screen.queryByRole('button', { name: 'Check again' })).toBeNull();

    // Same resolution, now with the callback: the button depends on that prop alone.
    rerender(
      <NoDeploymentSettings resolution={unusable(null, null)} onCheckAgain={onCheckAgain} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Check again' }));
    expect(onCheckAgain).toHaveBeenCalledTimes(1);
  });
});
