import { useEffect, useRef, useState } from 'react';

import { announceToEmbedder } from '../src/platform/embedder';
import { debugLog } from '../src/support/log';
import { LazyLoadFailureView } from './lazy_load_failure_view';
import { probe } from './reachability';
import { useLoadRecovery } from './use_load_recovery';
import { senderFrame, type WebAppMessageHandler } from './web_app_bridge';
import {
  FRAME_SOURCE_POLICY,
  IFRAME_SANDBOX,
  iframeAllow,
  navigationDecision,
} from './webview_policy';

const UNREACHABLE = 'The server could not be reached.';

/** At most this much of a blocked URL goes into the log line, as on Android. */
const LOGGED_URL_LENGTH = 200;

const _blocked = (url: string) =>
  debugLog(`Web view: blocked a navigation to ${url.slice(0, LOGGED_URL_LENGTH)}`);

/**
 * Puts the frame's navigation rule (FRAME_SOURCE_POLICY) into this document,
 * once; a policy in a meta element holds from its insertion on, for the rest
 * of the document's life. Navigations that it blocks are logged like a
 * device's blocked navigations, as far as the browser tells the URL.
 */
function _enforceFrameSources(): void {
  if (document.querySelector('meta[data-kiosk-frame-sources]') !== null) return;
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = FRAME_SOURCE_POLICY;
  meta.dataset.kioskFrameSources = '';
  document.head.append(meta);
  document.addEventListener('securitypolicyviolation', (event) => {
    if (event.effectiveDirective !== 'frame-src') return;
    // A navigation that the framed page starts itself is reported without its URL.
    const blocked = event.blockedURI;
    if (blocked === '') debugLog('Web view: blocked a navigation to a URL that is not http(s)');
    else _blocked(/^[a-z][a-z0-9+.-]*$/i.test(blocked) ? `${blocked}:` : blocked);
  });
}

/**
 * The browser stand-in for the Android web view: a full-size iframe, with the
 * same recovery and the same rules. It loads only http(s) pages in its frame
 * (the URL it is given, and every navigation of the frame after that: see
 * FRAME_SOURCE_POLICY) and opens no windows or tabs (IFRAME_SANDBOX). The web
 * app's messages (window.parent.postMessage from its top document) arrive as
 * message events on this window and go to `onWebAppMessage` with their origin
 * and how their sender relates to the iframe.
 */
export function KioskWebView({
  url,
  onWebAppMessage,
}: {
  url: string;
  onWebAppMessage: WebAppMessageHandler;
}) {
  const frame = useRef<HTMLIFrameElement>(null);
  const { recovery, failure, generation } = useLoadRecovery(0);
  // The generation whose probe reached the server: its frame may be shown.
  const [reachedIn, setReachedIn] = useState<number | null>(null);
  const current = useRef(generation);

  // The host opens only web addresses; a URL that is not one still never reaches the frame.
  const loadable = url === '' || navigationDecision(url) === 'load';

  useEffect(() => {
    _enforceFrameSources();
  }, []);

  useEffect(() => {
    announceToEmbedder({ type: 'webview', url });
    if (!loadable) _blocked(url);
  }, [url, loadable]);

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

  const failed = () => {
    debugLog(`Web view: the page failed to load: ${url}`);
    recovery.loadFailed(UNREACHABLE, url);
  };

  // Is the server there? The first frame is shown at once, with the probe
  // beside it (a start must not wait for a round trip to the web app); a
  // retry's frame only once its probe reached the server, so that a server
  // still away never flashes the browser's error page between our screens.
  useEffect(() => {
    current.current = generation;
    if (url === '' || !loadable) return;
    let live = true;
    void probe(url).then((reached) => {
      if (!live) return;
      if (reached) setReachedIn(generation);
      else failed();
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per generation and URL
  }, [generation, url]);

  // Every load of the frame, its error page too, is checked again.
  const onFrameLoad = (forGeneration: number) => {
    if (url === '' || !loadable) return;
    void probe(url).then((reached) => {
      if (current.current !== forGeneration) return;
      if (reached) recovery.loadFinished();
      else failed();
    });
  };

  const shown = url === '' || (generation === 0 && failure === null) || reachedIn === generation;
  return (
    <>
      {shown ? (
        <iframe
          ref={frame}
          key={generation}
          title="Kiosk web view"
          data-testid="native-webview"
          // An empty URL shows an empty page (about:blank).
          src={loadable ? url : 'about:blank'}
          sandbox={IFRAME_SANDBOX}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0 }}
          allow={iframeAllow(url)}
          onLoad={() => onFrameLoad(generation)}
        />
      ) : null}
      {failure !== null ? (
        <LazyLoadFailureView failure={failure} onTryAgain={() => recovery.retryNow()} />
      ) : null}
    </>
  );
}
