import { useEffect, useRef } from 'react';

import { announceToEmbedder } from '../src/platform/embedder';
import { senderFrame, type WebAppMessageHandler } from './web_app_bridge';

/**
 * The browser stand-in for the Android web view: a full-size iframe. The web
 * app's messages (window.parent.postMessage from its top document) arrive as
 * message events on this window and go to `onWebAppMessage` with their origin
 * and how their sender relates to the iframe.
 */
export function NativeWebView({
  url,
  onWebAppMessage,
}: {
  url: string;
  onWebAppMessage: WebAppMessageHandler;
}) {
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    announceToEmbedder({ type: 'webview', url });
  }, [url]);

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      onWebAppMessage(url, event.data, {
        origin: event.origin,
        frame: senderFrame(event.source, frame.current?.contentWindow),
      });
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [url, onWebAppMessage]);

  return (
    <iframe
      ref={frame}
      title="Kiosk web view"
      data-testid="native-webview"
      // An empty URL shows an empty page (about:blank).
      src={url}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0 }}
      allow="camera; microphone; geolocation"
    />
  );
}
