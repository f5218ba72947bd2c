import { useEffect } from 'react';

import { announceToEmbedder } from '../src/platform/embedder';

/** The browser stand-in for the Android web view: a full-size iframe. */
export function NativeWebView({ url }: { url: string }) {
  useEffect(() => {
    announceToEmbedder({ type: 'webview', url });
  }, [url]);
  return (
    <iframe
      title="Kiosk web view"
      data-testid="native-webview"
      // An empty URL shows an empty page (about:blank).
      src={url}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0 }}
      allow="camera; microphone; geolocation"
    />
  );
}
