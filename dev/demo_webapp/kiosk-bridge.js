// kiosk-bridge.js: tells the kiosk host that a technician logged in or out of
// this web app. Include it in the web app's top document (not in a frame
// inside it; the host ignores those):
//
//   <script src="kiosk-bridge.js"></script>
//   kioskBridge.technicianLogin({ tenant_id: 7, technician_id: 't-42' });
//   kioskBridge.technicianLogout({ tenant_id: 7, technician_id: 't-42' });
//
// Each call returns true when a host was there to tell, false otherwise (a
// plain browser tab that no other page opened). The host answers nothing back
// to the page.
'use strict';

(function kioskBridge(global) {
  /** Where a message goes: the Android web view's bridge, the simulator's frame, or nowhere. */
  function transport() {
    const native = global.ReactNativeWebView;
    if (native && typeof native.postMessage === 'function') {
      // Android: the host's bridge takes text.
      return (message) => native.postMessage(JSON.stringify(message));
    }
    if (global.parent && global.parent !== global) {
      // The browser simulator: the host is the page that frames this document.
      return (message) => global.parent.postMessage(message, '*');
    }
    if (global.opener && !global.opener.closed) {
      // The browser simulator, for a web app that refuses to be framed: the
      // host opened this document in a window of its own.
      return (message) => global.opener.postMessage(message, '*');
    }
    return null;
  }

  function send(kiosk, args) {
    if (args === null || typeof args !== 'object' || Array.isArray(args)) {
      throw new TypeError(
        `kioskBridge.${kiosk} takes an object, such as { tenant_id, technician_id }`,
      );
    }
    const post = transport();
    if (post === null) return false;
    // Through JSON, so that both hosts receive the same plain values.
    post({ kiosk, arguments: JSON.parse(JSON.stringify(args)) });
    return true;
  }

  global.kioskBridge = Object.freeze({
    /** True when the page runs inside a kiosk host. */
    available: () => transport() !== null,
    technicianLogin: (args) => send('technicianLogin', args),
    technicianLogout: (args) => send('technicianLogout', args),
  });
})(window);
