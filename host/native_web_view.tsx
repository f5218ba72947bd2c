import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { originOf, type WebAppMessageHandler } from './web_app_bridge';

/**
 * The full-screen Android web view. When the system kills its renderer (on
 * updates or memory pressure) the view is mounted anew instead of staying blank.
 * Messages that the page posts through window.ReactNativeWebView go to
 * `onWebAppMessage`; the event names the sender's origin (or page URL) but not
 * its frame (see web_app_bridge).
 */
export function NativeWebView({
  url,
  onWebAppMessage,
}: {
  url: string;
  onWebAppMessage: WebAppMessageHandler;
}) {
  const [generation, setGeneration] = useState(0);
  return (
    <WebView
      key={generation}
      style={StyleSheet.absoluteFill}
      // An empty URL shows an empty page.
      source={url === '' ? { html: '' } : { uri: url }}
      onRenderProcessGone={() => setGeneration((g) => g + 1)}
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
      setSupportMultipleWindows={false}
    />
  );
}
