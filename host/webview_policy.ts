// What the kiosk's web view may do: where it may navigate, and which pages
// may use the camera, the microphone and the location. Pure decisions, shared
// by the Android web view and the browser's iframe.

import { isWebAddress, originOf } from '../core/url';

export type NavigationDecision = 'load' | 'block';

/** Documents that are empty by construction: a frame may always show them. */
const _INERT_DOCUMENTS = new Set(['about:blank', 'about:srcdoc']);

/**
 * Whether the web view itself may load `url`, in the main frame or in a
 * sub-frame. Any http(s) address stays inside the web view, whatever its host
 * (single sign-on redirects leave the app's origin and come back); every other
 * scheme (intent:, market:, tel:, mailto:, file:, javascript:, data: …) is
 * blocked, and never handed to another app.
 */
export function navigationDecision(url: string): NavigationDecision {
  if (_INERT_DOCUMENTS.has(url.toLowerCase())) return 'load';
  return isWebAddress(url) ? 'load' : 'block';
}

export type PermissionDecision = 'grant' | 'deny';

/**
 * Camera, microphone and location go only to pages of the web app's own
 * origin: the origin of the URL the host opened (scheme, host and port all
 * equal). Pages of other origins, and every page when no web app URL is open,
 * are refused.
 */
export function permissionDecision(
  requestingOrigin: string | null,
  webAppUrl: string,
): PermissionDecision {
  const own = originOf(webAppUrl);
  if (own === null || requestingOrigin === null) return 'deny';
  return originOf(requestingOrigin) === own ? 'grant' : 'deny';
}

/**
 * The browser frame's sandbox: what a web application needs and a device's
 * web view allows, nothing more. Its scripts, its own origin (its storage and
 * cookies, and the origin that the bridge checks), forms and the script
 * dialogs (alert, confirm, prompt, which Android's web view shows too). Left
 * out: pop-ups and new windows (window.open answers null, target="_blank"
 * does nothing), navigating the page around the frame, downloads, pointer
 * lock, orientation lock and presentation.
 */
export const IFRAME_SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-modals',
].join(' ');

/**
 * The Content Security Policy of the page that holds the browser frame: the
 * frame may load http(s) documents only. The embedding page's `frame-src` is
 * checked on every navigation of its frame, including those that the framed
 * page starts itself (to a data: or blob: document, say), so this is the
 * browser's form of `navigationDecision` for the main frame. Empty frames
 * (about:blank) are never subject to it.
 */
export const FRAME_SOURCE_POLICY = 'frame-src http: https:';

/** The features that the permission rule covers, by their permissions-policy names. */
export const GUARDED_FEATURES = ['camera', 'microphone', 'geolocation'] as const;

/**
 * The iframe's `allow` attribute for the web app at `webAppUrl`: each guarded
 * feature for the web app's origin alone (a page of any other origin in the
 * frame, or in a frame inside it, gets none), or for nobody without an origin.
 */
export function iframeAllow(webAppUrl: string): string {
  const own = originOf(webAppUrl);
  const allowList = own === null ? "'none'" : own;
  return GUARDED_FEATURES.map((feature) => `${feature} ${allowList}`).join('; ');
}
