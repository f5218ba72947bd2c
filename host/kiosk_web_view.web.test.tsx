/**
 * @jest-environment jsdom
 */
import { act, render, screen } from '@testing-library/react-native';
import { TextEncoder } from 'node:util';

import { captureLog } from '../src/support/log';
import { KioskWebView } from './kiosk_web_view.web';
import { FRAME_SOURCE_POLICY, IFRAME_SANDBOX } from './webview_policy';

// No network report ever arrives here; the returned function stands for the unsubscribe call.
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { addEventListener: () => () => {} },
}));

// jsdom has none; the framing question's URLSearchParams needs one.
globalThis.TextEncoder ??= TextEncoder as typeof globalThis.TextEncoder;

let fetched: string[];

beforeEach(() => {
  fetched = [];
  // The reply has no `ok`, so the framing question counts as unanswered and the page is shown in
  // the frame.
  globalThis.fetch = jest.fn(async (url: string) => {
    fetched.push(url);
    return {};
  }) as unknown as typeof fetch;
});

/** Renders the web view and lets its reachability probe answer. */
async function show(url: string): Promise<{ src?: string; sandbox?: string }> {
  render(<KioskWebView url={url} onWebAppMessage={() => {}} />);
  // An empty async act lets the pending promises settle and renders the state they set.
  await act(async () => {});
  // The test renderer creates no DOM element for the iframe, so its props are read from the
  // rendered tree; the policy's meta element, in contrast, is in jsdom's real document.
  const [frame] = screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'iframe');
  return frame!.props as { src?: string; sandbox?: string };
}

describe('the browser web view', () => {
  it('frames a web address in its sandbox, under the frame-source policy of the page', async () => {
    const frame = await show('https://kiosk.example/app');
    expect(frame.src).toBe('https://kiosk.example/app');
    expect(frame.sandbox).toBe(IFRAME_SANDBOX);
    expect(IFRAME_SANDBOX.split(' ')).not.toContain('allow-popups');
    // Matching by part of the name also catches the longer variants, such as
    // allow-top-navigation-by-user-activation.
    expect(IFRAME_SANDBOX.split(' ').filter((token) => token.includes('top-navigation'))).toEqual(
      [],
    );
    const policies = Array.from(
      document.head.querySelectorAll('meta[http-equiv="Content-Security-Policy"]'),
      (meta) => meta.getAttribute('content'),
    );
    expect(policies).toEqual([FRAME_SOURCE_POLICY]);
  });

  it.each([
    ['script', "javascript:parent.postMessage({kiosk:'technicianLogin'},'*')"],
    ['an inline document', 'data:text/html,<h1>x</h1>'],
    ['a blob', 'blob:https://kiosk.example/1234'],
  ])('never puts %s into the frame, and logs the block', async (_case, url) => {
    // Capture starts before the render because the block is logged by an effect on mount. The same
    // check ends the probe effect early, which is why nothing is fetched.
    const log = captureLog();
    const frame = await show(url);
    expect(frame.src).toBe('about:blank');
    expect(log.texts()).toContain(`Web view: blocked a navigation to ${url}`);
    log.stop();
    expect(fetched).toEqual([]);
  });
});
