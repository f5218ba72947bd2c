import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

/**
 * The full-screen Android web view. When the system kills its renderer (on
 * updates or memory pressure) the view is mounted anew instead of staying blank.
 */
export function NativeWebView({ url }: { url: string }) {
  const [generation, setGeneration] = useState(0);
  return (
    <WebView
      key={generation}
      style={StyleSheet.absoluteFill}
      // An empty URL shows an empty page.
      source={url === '' ? { html: '' } : { uri: url }}
      onRenderProcessGone={() => setGeneration((g) => g + 1)}
      javaScriptEnabled
      domStorageEnabled
      mediaPlaybackRequiresUserAction={false}
      setSupportMultipleWindows={false}
    />
  );
}
