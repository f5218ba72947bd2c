/*
 * Pins the web view's rules as tables of inputs and expected answers, one table per exported
 * function. The functions are pure, so a row needs no set-up and rows do not affect one another.
 * The permission and iframe tables cover the same origin rule from two sides: one answers a single
 * request, the other writes the rule into an attribute up front. A change to how origins are
 * compared has to hold in both.
 */
import { iframeAllow, navigationDecision, permissionDecision } from './webview_policy';

describe('navigationDecision', () => {
  it.each([
    ['the web app', 'https://kiosk.example/app', 'load'],
    ['plain http', 'http://kiosk.example/', 'load'],
    ['a sign-on page of another host', 'https://login.idp.example/authorize?x=1', 'load'],
    ['an upper-case scheme', 'HTTPS://kiosk.example/', 'load'],
    ['an empty frame', 'about:blank', 'load'],
    ['a srcdoc frame', 'about:srcdoc', 'load'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;package=com.x;end', 'block'],
    ['the app store', 'market://details?id=com.example', 'block'],
    ['a phone number', 'tel:+4912345', 'block'],
    ['mail', 'mailto:someone@example.com', 'block'],
    ['a local file', 'file:///sdcard/Download/x.html', 'block'],
    ['script', 'javascript:alert(1)', 'block'],
    ['an inline document', 'data:text/html,<script>alert(1)</script>', 'block'],
    ['a blob', 'blob:https://kiosk.example/1234', 'block'],
    ['a content provider', 'content://com.android.contacts/contacts', 'block'],
    ['another about page', 'about:config', 'block'],
    ['no host', 'https:///x', 'block'],
    ['nothing', '', 'block'],
  ])('%s (%j): %s', (_case, url, decision) => {
    expect(navigationDecision(url)).toBe(decision);
  });
});

describe('permissionDecision', () => {
  const APP = 'https://kiosk.example/app/';
  // Both arguments are reduced to an origin before comparison: APP loses its path, and `:443`
  // disappears as the default port of https, while `:8443` stays and differs. The string 'null' is
  // how browsers write an opaque origin; the value null is refused before any parsing.
  it.each([
    ['the web app itself', 'https://kiosk.example', APP, 'grant'],
    ['the web app, written with its default port', 'https://kiosk.example:443', APP, 'grant'],
    ['the same host over http', 'http://kiosk.example', APP, 'deny'],
    ['the same host on another port', 'https://kiosk.example:8443', APP, 'deny'],
    ['a sub-domain', 'https://cdn.kiosk.example', APP, 'deny'],
    ['another site', 'https://ads.example', APP, 'deny'],
    ['an opaque origin', 'null', APP, 'deny'],
    ['an unknown origin', null, APP, 'deny'],
    ['any page when no web app is open', 'https://kiosk.example', '', 'deny'],
  ])('%s: %s', (_case, requesting, webApp, decision) => {
    expect(permissionDecision(requesting, webApp)).toBe(decision);
  });
});

describe('iframeAllow', () => {
  // The port stays in the localhost row because 8081 is not http's default. The keyword 'none'
  // carries its own single quotes in the attribute, whereas an origin stands bare.
  it.each([
    [
      'https://kiosk.example/app',
      'camera https://kiosk.example; microphone https://kiosk.example; geolocation https://kiosk.example',
    ],
    [
      'http://localhost:8081/demo-webapp/',
      'camera http://localhost:8081; microphone http://localhost:8081; geolocation http://localhost:8081',
    ],
    ['', "camera 'none'; microphone 'none'; geolocation 'none'"],
  ])('%j -> %s', (url, allow) => {
    expect(iframeAllow(url)).toBe(allow);
  });
});
