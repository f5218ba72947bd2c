import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { SIMULATOR_PATHS, WEB_VIEW_WINDOW_NAME, type FramingAnswer } from '../core/simulator_wire';
import { announceToEmbedder } from '../src/platform/embedder';
import { debugLog } from '../src/support/log';
import { createFrameHistory } from './frame_history.web';
import type { KioskWebViewProps } from './kiosk_web_view_props';
import { LazyLoadFailureView } from './lazy_load_failure_view';
import { probe } from './reachability';
import { useLoadRecovery } from './use_load_recovery';
import { senderFrame } from './web_app_bridge';
import type { WebAppWindowView as WebAppWindowViewType } from './web_app_window_view';
import {
  FRAME_SOURCE_POLICY,
  IFRAME_SANDBOX,
  iframeAllow,
  navigationDecision,
} from './webview_policy';

const UNREACHABLE = 'The server could not be reached.';

/** How the web app shows: in the frame, or (it refuses frames) in a window of its own. */
type Showing = { readonly kind: 'frame' } | { readonly kind: 'window'; readonly reason: string };

/** The simulator's word on whether a page may be framed; the frame is tried when it has none. */
const framingAnswers = new Map<string, Promise<Showing>>();

function _showingFor(url: string): Promise<Showing> {
  let answer = framingAnswers.get(url);
  if (answer === undefined) {
    answer = fetch(`${SIMULATOR_PATHS.framing}?${new URLSearchParams({ url })}`, {
      cache: 'no-store',
    })
      .then((response) => (response.ok ? (response.json() as Promise<FramingAnswer>) : null))
      .then((framing): Showing =>
        framing?.framable === false
          ? { kind: 'window', reason: framing.reason }
          : { kind: 'frame' },
      )
      .catch((): Showing => ({ kind: 'frame' }));
    framingAnswers.set(url, answer);
  }
  return answer;
}

function _WindowView(props: Parameters<typeof WebAppWindowViewType>[0]) {
  const { WebAppWindowView } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
    require('./web_app_window_view') as typeof import('./web_app_window_view');
  return <WebAppWindowView {...props} />;
}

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
 * FRAME_SOURCE_POLICY) and the frame opens no windows or tabs (IFRAME_SANDBOX).
 * The web app's messages (window.parent.postMessage from its top document)
 * arrive as message events on this window and go to `onWebAppMessage` with
 * their origin and how their sender relates to the iframe.
 *
 * A page that refuses to be framed (X-Frame-Options, CSP frame-ancestors)
 * would show the browser's error page here, while a device's web view, which
 * is no frame, shows it. Such a web app is opened in a window of its own
 * instead, whose messages (window.opener.postMessage) go the same way.
 *
 * Back goes one step back in the iframe's own history (see frame_history.web.ts).
 */
export function KioskWebView({ url, onWebAppMessage, backButton }: KioskWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const ownWindow = useRef<Window | null>(null);
  const { recovery, failure, generation } = useLoadRecovery(0);
  // The generation whose probe reached the server: its frame may be shown.
  const [reachedIn, setReachedIn] = useState<number | null>(null);
  const [showing, setShowing] = useState<Showing>({ kind: 'frame' });
  const [windowOpened, setWindowOpened] = useState(false);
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
      const webApp = ownWindow.current ?? frame.current?.contentWindow;
      onWebAppMessage(url, event.data, {
        origin: event.origin,
        frame: senderFrame(event.source, webApp),
      });
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [url, onWebAppMessage]);

  const openWindow = (reason: string): boolean => {
    const opened = window.open(url, WEB_VIEW_WINDOW_NAME);
    ownWindow.current = opened;
    if (opened !== null) opened.focus();
    setWindowOpened(opened !== null);
    announceToEmbedder({ type: 'webview-window', url, reason, opened: opened !== null });
    return opened !== null;
  };

  // The web app's own window goes with the web view (and with this document).
  useEffect(() => {
    const close = () => ownWindow.current?.close();
    window.addEventListener('pagehide', close);
    return () => {
      window.removeEventListener('pagehide', close);
      close();
      ownWindow.current = null;
    };
  }, [url]);

  const failed = () => {
    debugLog(`Web view: the page failed to load: ${url}`);
    recovery.loadFailed(UNREACHABLE, url);
  };

  const reached = (forGeneration: number) => {
    void _showingFor(url).then((next) => {
      if (current.current !== forGeneration) return;
      if (next.kind === 'window' && ownWindow.current === null) {
        const opened = openWindow(next.reason);
        debugLog(
          `Web view: ${url} refuses to be shown in a frame (${next.reason}); a device's web view ` +
            `is not a frame and shows it, so the simulator ` +
            (opened
              ? 'shows it in a window of its own'
              : 'opens it in a window of its own once "Open its window" is pressed (the browser blocked it)'),
        );
      }
      setShowing(next);
      setReachedIn(forGeneration);
      if (next.kind === 'window') recovery.loadFinished();
    });
  };

  // Is the server there? The first frame is shown at once, with the probe
  // beside it (a start must not wait for a round trip to the web app); a
  // retry's frame only once its probe reached the server, so that a server
  // still away never flashes the browser's error page between our screens.
  useEffect(() => {
    current.current = generation;
    if (url === '' || !loadable) return;
    let live = true;
    void probe(url).then((reachable) => {
      if (!live) return;
      if (reachable) reached(generation);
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
    void probe(url).then((reachable) => {
      if (current.current !== forGeneration) return;
      if (reachable) recovery.loadFinished();
      else failed();
    });
  };

  const inWindow = showing.kind === 'window' && url !== '';
  const shown =
    !inWindow && (url === '' || (generation === 0 && failure === null) || reachedIn === generation);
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
          src={loadable ? url : 'about:blank'}
          sandbox={IFRAME_SANDBOX}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0 }}
          allow={iframeAllow(url)}
          onLoad={() => {
            history.frameLoaded();
            onFrameLoad(generation);
          }}
        />
      ) : null}
      {inWindow && failure === null ? (
        <_WindowView
          url={url}
          reason={showing.reason}
          opened={windowOpened}
          onShow={() => {
            const open = ownWindow.current;
            if (open !== null && !open.closed) open.focus();
            else openWindow(showing.reason);
          }}
        />
      ) : null}
      {failure !== null ? (
        <LazyLoadFailureView failure={failure} onTryAgain={() => recovery.retryNow()} />
      ) : null}
    </>
  );
}
