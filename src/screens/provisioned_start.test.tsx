// A provisioned start evaluates nothing of the first start: not the PIN gate
// and the scanner, not the decoder, also when the managed configuration holds
// a provisioning code. (Alone in its file: any test that shows the PIN gate
// loads them into the module registry for good.)

import { act, render, waitFor } from '@testing-library/react-native';

import { MyApp } from '../main';
import { codeFor } from '../test_support/node_codes';
import { installFakePlatform, TEST_PASSPHRASE, TEST_PIN } from '../test_support/fake_platform';

const mockLoaded: string[] = [];
jest.mock('./qr_scanner_screen/decrypt_qr', () => {
  mockLoaded.push('decoder');
  return jest.requireActual('./qr_scanner_screen/decrypt_qr');
});
jest.mock('../shell/first_start', () => {
  mockLoaded.push('first start');
  return jest.requireActual('../shell/first_start');
});
const loaded = mockLoaded;

it.each([
  ['without a managed provisioning code', {}],
  [
    'with one',
    { provisioningCode: codeFor({ api: 'https://a.example', url: 'https://b.example' }, 'x') },
  ],
])(
  'a provisioned start %s opens the web app and loads nothing of the first start',
  async (_what, extra) => {
    const fake = installFakePlatform({ savedUrl: 'https://kiosk.example/' });
    (fake.platform as { deployment: unknown }).deployment = () =>
      Promise.resolve({
        kind: 'ready',
        source: 'managed',
        settings: { accessPin: TEST_PIN, provisioningPassphrase: TEST_PASSPHRASE },
        ...extra,
      });
    render(<MyApp />);
    await waitFor(() => expect(fake.host.opened).toEqual([{ url: 'https://kiosk.example/' }]));
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(loaded).toEqual([]);
  },
);
