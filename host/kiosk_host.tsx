import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { webViewAddress } from '../core/url';
import { KIOSK_CHANNEL_NAME, OPEN_NATIVE_WEBVIEW, UNSAFE_URL_CODE } from '../src/native_webview';
import {
  type ChannelEnd,
  MethodChannel,
  NotImplementedSignal,
  PlatformException,
} from '../core/method_channel';
import { backButton as platformBackButton } from '../src/platform/back_button';
import { announceToEmbedder } from '../src/platform/embedder';
import type { BackButton } from '../src/platform/types';
import { screenKeeper as platformScreenKeeper } from './keep_awake';
import { KioskWebView } from './kiosk_web_view';
import type { ScreenKeeper } from './screen_keeper';
import { handleWebAppMessage, type WebAppMessageHandler } from './web_app_bridge';

/**
 * The native host: owns the full-screen web view that shows the kiosk web
 * application, in front of the system's screens, and talks to the system
 * only over the kiosk channel.
 */
export interface KioskHost {
  /** The host's root view: the system's user interface with the web view in front. */
  Root(props: { children: ReactNode }): ReactNode;
  /** The URL the web view shows, or null while it is closed. */
  readonly currentUrl: string | null;
}

/** What the host uses of the device besides the channel; the platform's own by default. */
export interface HostServices {
  /** Back, shared with the system: the host takes it while its web view is shown. */
  readonly backButton: BackButton;
  /** Keeps the screen on while the web view is shown. */
  readonly screenKeeper: ScreenKeeper;
}

export function createKioskHost(end: ChannelEnd, services: Partial<HostServices> = {}): KioskHost {
  const { backButton = platformBackButton, screenKeeper = platformScreenKeeper } = services;
  let url: string | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  const channel = new MethodChannel(KIOSK_CHANNEL_NAME, end);
  channel.setMethodCallHandler((call) => {
    if (call.method !== OPEN_NATIVE_WEBVIEW) throw new NotImplementedSignal();
    const args = call.arguments;
    const requested =
      args instanceof Map ? args.get('url') : (args as Record<string, unknown> | null)?.url;
    if (typeof requested !== 'string') {
      throw new PlatformException('bad_arguments', 'openNativeWebview needs a "url" text');
    }
    // The URL is read as a web view reads an address (blanks and line breaks
    // around it dropped, blanks inside encoded), so a URL saved with a stray
    // blank still opens. What is then still no http(s) address would leave
    // the device on a page it could never leave (javascript:, file:, intent:,
    // a typo): that is refused. The saved text itself is left as it is.
    const address = requested === '' ? '' : webViewAddress(requested);
    if (address === null) {
      throw new PlatformException(
        UNSAFE_URL_CODE,
        `The web view opens only http and https addresses, not "${_excerpt(requested)}"`,
      );
    }
    url = address;
    for (const listener of listeners) listener();
    return null;
  });

  // A technician's login or logout in the web app becomes the same call to the system.
  const onWebAppMessage: WebAppMessageHandler = (openedUrl, data, sender) => {
    void handleWebAppMessage(channel, openedUrl, data, sender);
  };

  // While the web view is shown, the screen stays on; the embedding page (the
  // simulator's panel) hears whether it is kept on.
  function KeepScreenOn() {
    useEffect(
      () => screenKeeper.keepOn((active) => announceToEmbedder({ type: 'keep-awake', active })),
      [],
    );
    return null;
  }

  function Root({ children }: { children: ReactNode }) {
    const shown = useSyncExternalStore(
      subscribe,
      () => url,
      () => url,
    );
    // The app is the device's home screen: Back never leaves it, whatever is
    // shown (the web view and the system's screens take Back before this).
    useEffect(() => backButton.onBack(() => true), []);
    return (
      <View style={styles.root}>
        {children}
        {shown !== null ? (
          <View style={styles.webView}>
            <KioskWebView url={shown} onWebAppMessage={onWebAppMessage} backButton={backButton} />
            <KeepScreenOn />
          </View>
        ) : null}
      </View>
    );
  }

  return {
    Root,
    get currentUrl() {
      return url;
    },
  };
}

/** At most 80 characters of a refused URL, for the error reply. */
function _excerpt(url: string): string {
  return url.length > 80 ? `${url.slice(0, 80)}…` : url;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  webView: { ...StyleSheet.absoluteFill, backgroundColor: 'white' },
});
