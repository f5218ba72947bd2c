// A start that goes straight to the web app must not evaluate the notice page
// or the screens built on it: they are required when one is first shown.

import { act, render, screen, waitFor } from '@testing-library/react-native';

import { createKioskHost } from '../../host/kiosk_host';
import { MyApp } from '../main';
import { installFakePlatform } from '../test_support/fake_platform';

type Evaluated = { noticeModulesEvaluated?: Set<string> };

/** Records, in a global, that the module named `name` was evaluated; then evaluates it. */
function mockRecordingEvaluation(name: string, path: string): unknown {
  const seen = ((globalThis as Evaluated).noticeModulesEvaluated ??= new Set());
  seen.add(name);
  return jest.requireActual(path);
}

jest.mock('./notice_page', () => mockRecordingEvaluation('notice page', './notice_page'));
jest.mock('../../host/load_failure_view', () =>
  mockRecordingEvaluation('load failure', '../../host/load_failure_view'),
);
jest.mock('../screens/start_failure_view', () =>
  mockRecordingEvaluation('start failure', '../screens/start_failure_view'),
);

// The library's boundary: the props of the last web view.
const mockWebView = { props: null as Record<string, any> | null };
jest.mock('react-native-webview', () => ({
  WebView: function MockWebView(props: Record<string, unknown>) {
    mockWebView.props = props;
    return null;
  },
}));
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { addEventListener: () => () => {} },
}));

function evaluated(): string[] {
  return [...((globalThis as Evaluated).noticeModulesEvaluated ?? [])].sort();
}

it('evaluates no notice page on a provisioned start, and the load failure once it is shown', async () => {
  const url = 'https://kiosk.example/app';
  const fake = installFakePlatform({ savedUrl: url });
  // The real host takes the fake one's place on the channel.
  const host = createKioskHost(fake.bus.host);
  render(
    <host.Root>
      <MyApp />
    </host.Root>,
  );
  await waitFor(() => expect(mockWebView.props).not.toBeNull());
  expect(host.currentUrl).toBe(url);
  expect(evaluated()).toEqual([]);

  // The check above sees evaluations: a failed load shows its page and evaluates it.
  act(() => {
    mockWebView.props!.onError({
      preventDefault: () => {},
      nativeEvent: { url, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' },
    });
  });
  expect(await screen.findByText('The web app could not be loaded')).toBeOnTheScreen();
  expect(evaluated()).toEqual(['load failure', 'notice page']);
});
