import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { announceToEmbedder } from '../src/platform/embedder';
import type { BackButton } from '../src/platform/types';
import { debugLog } from '../src/support/log';
import { createFrameHistory } from './frame_history.web';
import { LazyLoadFailureView } from './lazy_load_failure_view';
import { probe } from './reachability';
import { useLoadRecovery } from './use_load_recovery';
import { senderFrame, type WebAppMessageHandler } from './web_app_bridge';
import { iframeAllow } from './webview_policy';

const UNREACHABLE = 'The server could not be reached.';

/**
 * The browser stand-in for the Android web view: a full-size iframe, with the
 * same recovery. The web app's messages (window.parent.postMessage from its
 * top document) arrive as message events on this window and go to
 * `onWebAppMessage` with their origin and how their sender relates to the iframe.
 * Back goes one step back in the iframe's own history (see frame_history.web.ts).
 */
export function KioskWebView({
  url,
  onWebAppMessage,
  backButton,
}: {
  url: string;
  onWebAppMessage: WebAppMessageHandler;
  /** The Back button the view takes Back from while it is shown; none: Back is left alone. */
  backButton?: BackButton;
}) {
  const frame = useRef<HTMLIFrameElement>(null);
  const { recovery, failure, generation } = useLoadRecovery(0);
  // The generation whose probe reached the server: its frame may be shown.
  const [reachedIn, setReachedIn] = useState<number | null>(null);
  const current = useRef(generation);
  const [history] = useState(() => createFrameHistory(window));
  useEffect(() => () => history.dispose(), [history]);
  // The generation whose frame has the guard entries before it (pushed before
  // the frame exists, so that its first page comes after them).
  const [guardedFor, setGuardedFor] = useState<number | null>(null);
  const frameShown = useRef(false);

  useEffect(
    () =>
      backButton?.onBack(() => {
        if (frameShown.current) history.back();
        return true;
      }),
    [backButton, history],
  );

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
    if (url === '') return;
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
    if (url === '') return;
    void probe(url).then((reached) => {
      if (current.current !== forGeneration) return;
      if (reached) recovery.loadFinished();
      else failed();
    });
  };

  const shown = url === '' || (generation === 0 && failure === null) || reachedIn === generation;
  useLayoutEffect(() => {
    if (!shown || guardedFor === generation) return;
    history.frameCreated();
    // The frame goes in one commit later, before the next paint: its first
    // page must come after the guard entries.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- see above
    setGuardedFor(generation);
  }, [shown, generation, guardedFor, history]);
  const frameUp = shown && guardedFor === generation;
  useLayoutEffect(() => {
    frameShown.current = frameUp;
  }, [frameUp]);

  return (
    <>
      {frameUp ? (
        <iframe
          ref={frame}
          key={generation}
          title="Kiosk web view"
          data-testid="native-webview"
          // An empty URL shows an empty page (about:blank).
          src={url}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0 }}
          allow={iframeAllow(url)}
          onLoad={() => {
            history.frameLoaded();
            onFrameLoad(generation);
          }}
        />
      ) : null}
      {failure !== null ? (
        <LazyLoadFailureView failure={failure} onTryAgain={() => recovery.retryNow()} />
      ) : null}
    </>
  );
}
