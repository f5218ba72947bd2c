import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { debugLog } from '../src/support/log';
import type { KioskWebViewProps } from './kiosk_web_view_props';
import { LazyLoadFailureView } from './lazy_load_failure_view';
import { useLoadRecovery } from './use_load_recovery';
import { originOf } from '../core/url';
import { navigationDecision, permissionDecision } from './webview_policy';

// Every origin passes the library's own list, so that it never hands a URL to
// another app (it opens whatever fails that list with the system's Linking);
// the decision is ours alone, in `navigationDecision`.
const EVERY_ORIGIN = ['*'];

/**
 * Android's web view reports a failed main-frame load as finished and, right
 * after, as failed; a finish counts once no failure followed it for this long.
 */
const LOAD_SETTLE_MS = 500;

/** At most this much of a blocked URL goes into the log line. */
const LOGGED_URL_LENGTH = 200;

/**
 * The full-screen Android web view, contained and self-healing:
 * - it loads only http(s) pages (any host: single sign-on redirects work) in
 *   the main frame and in sub-frames, blocks and logs every other scheme, and
 *   opens new windows in itself (no multiple windows);
 * - location is enabled only while the top page is on the web app's own
 *   origin (see `permissionDecision`);
 * - a main-frame load failure (no network, DNS, refused connection, TLS) shows
 *   the kiosk's own screen and retries by itself, at once when the network
 *   comes back; a killed renderer remounts the view;
 * - messages that the page posts through window.ReactNativeWebView go to
 *   `onWebAppMessage`; the event names the sender's origin (or page URL) but
 *   not its frame (see web_app_bridge);
 * - Back goes one step back in the web app's own history (the web view's
 *   back list, as its navigation state reports it), and does nothing on the
 *   first page: the app never leaves for what lies under it.
 *
 * Camera and microphone: react-native-webview 13.16.1 grants a page's capture
 * request on Android to whatever origin asks, whenever the app itself holds
 * the runtime permission (RNCWebChromeClient.onPermissionRequest); its
 * same-host grant type (`mediaCapturePermissionGrantType`) exists only on iOS.
 * No prop scopes them by origin here.
 */
export function KioskWebView({ url, onWebAppMessage, backButton }: KioskWebViewProps) {
  const { recovery, failure, generation, remount } = useLoadRecovery(LOAD_SETTLE_MS);
  const [topUrl, setTopUrl] = useState(url);
  const view = useRef<WebView>(null);
  // Whether the view shown now has a page to go back to. A remounted view
  // starts with no history of its own.
  const canGoBack = useRef(false);
  useEffect(() => {
    canGoBack.current = false;
  }, [generation]);
  useEffect(
    () =>
      backButton?.onBack(() => {
        if (canGoBack.current) view.current?.goBack();
        return true;
      }),
    [backButton],
  );

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const decision = navigationDecision(request.url);
    if (decision === 'block') {
      debugLog(`Web view: blocked a navigation to ${request.url.slice(0, LOGGED_URL_LENGTH)}`);
    }
    return decision === 'load';
  };

  return (
    <View style={StyleSheet.absoluteFill}>
      <WebView
        ref={view}
        key={generation}
        style={StyleSheet.absoluteFill}
        // An empty URL shows an empty page.
        source={url === '' ? { html: '' } : { uri: url }}
        originWhitelist={EVERY_ORIGIN}
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
        setSupportMultipleWindows={false}
        javaScriptCanOpenWindowsAutomatically={false}
        geolocationEnabled={permissionDecision(originOf(topUrl), url) === 'grant'}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        mixedContentMode="never"
        onNavigationStateChange={(state) => {
          setTopUrl(state.url);
          canGoBack.current = state.canGoBack;
        }}
        onLoad={() => recovery.loadFinished()}
        onError={(event) => {
          // Our screen, not the library's error view.
          event.preventDefault();
          const { description, code, url: failedUrl } = event.nativeEvent;
          debugLog(`Web view: the page failed to load (${code}): ${description}`);
          recovery.loadFailed(description || `Error ${code}`, failedUrl || url);
        }}
        onRenderProcessGone={remount}
        onMessage={(event) => {
          // The library leaves the URL out when the view has no client attached yet.
          const sender = (event.nativeEvent.url as string | undefined) ?? null;
          onWebAppMessage(url, event.nativeEvent.data, {
            origin: originOf(sender) ?? sender,
            frame: 'unknown',
          });
        }}
        javaScriptEnabled
        domStorageEnabled
        mediaPlaybackRequiresUserAction={false}
      />
      {failure !== null ? (
        <LazyLoadFailureView failure={failure} onTryAgain={() => recovery.retryNow()} />
      ) : null}
    </View>
  );
}
