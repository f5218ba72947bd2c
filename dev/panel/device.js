// The device's keys and state, in the toolbar at the device: Back, Home, Open
// app, Stop app, Restart app and Clear app data; the app's state (foreground,
// background, not running), the home screen, the keep-awake indicator and the
// heads-up banner of a notification posted while the app is in front.
'use strict';

(function devicePanel() {
  const panel = window.kioskPanel;
  const device = document.getElementById('device');
  const byId = (id) => document.getElementById(id);

  const home = byId('device-home');
  const homeState = byId('device-home-state');
  const appState = byId('app-state');
  const keepAwake = byId('keep-awake-state');

  let lifecycle = 'foreground';
  const stateListeners = [];

  function setLifecycle(state) {
    lifecycle = state;
    appState.textContent = state === 'stopped' ? 'not running' : state;
    document.body.dataset.appState = state;
    home.hidden = state === 'foreground';
    homeState.textContent = state === 'stopped' ? 'Home screen (app not running)' : 'Home screen';
    if (state !== 'stopped') panel.postToDevice('lifecycle', { state });
    else showKeepAwake(false);
    for (const listener of stateListeners) listener(state);
  }

  function loadDevice(src) {
    return new Promise((resolve) => {
      device.addEventListener('load', () => resolve(), { once: true });
      panel.forgetDevice();
      device.src = src;
    });
  }

  /** Starts the app in the foreground (a new process: a new document). */
  function startApp() {
    showKeepAwake(false);
    setLifecycle('foreground');
    panel.forgetDevice();
    device.src = '/';
  }

  function openApp() {
    if (lifecycle === 'stopped') {
      panel.appendMarker('app started');
      startApp();
    } else if (lifecycle === 'background') {
      panel.appendMarker('app brought to the foreground');
      setLifecycle('foreground');
    }
  }

  /** Ends the app's process and starts it again; its data stays. */
  function restartApp(why) {
    panel.showWebview(null);
    panel.appendMarker(why);
    showKeepAwake(false);
    setLifecycle('foreground');
    panel.forgetDevice();
    device.contentWindow.location.reload();
  }

  /**
   * Stops the app, lets `change` work on its stored data (this window's
   * origin is the device's), and starts it again.
   */
  async function withAppStopped(marker, change) {
    panel.showWebview(null);
    panel.appendMarker(marker);
    // Stop the app first so that it cannot write again between the change and the restart.
    await loadDevice('about:blank');
    await change();
    setLifecycle('foreground');
    await loadDevice('/');
  }

  const clearListeners = [];

  /** Removes the app's data as Android's "Clear storage" does: a new installation. */
  async function clearAppData() {
    for (const listener of clearListeners) await listener();
    window.localStorage.clear();
  }

  // ---- the toolbar ----------------------------------------------------------

  byId('device-back').addEventListener('click', () => {
    if (lifecycle === 'foreground') panel.postToDevice('back');
  });
  byId('toolbar-home').addEventListener('click', () => {
    if (lifecycle !== 'foreground') return;
    panel.appendMarker('app sent to the background (Home)');
    setLifecycle('background');
  });
  byId('toolbar-open-app').addEventListener('click', openApp);
  byId('home-open-app').addEventListener('click', openApp);
  byId('toolbar-stop-app').addEventListener('click', () => {
    if (lifecycle === 'stopped') return;
    panel.appendMarker('app stopped');
    panel.showWebview(null);
    setLifecycle('stopped');
    panel.forgetDevice();
    device.src = 'about:blank';
  });
  byId('restart-app').addEventListener('click', () => restartApp('app restarted'));
  byId('clear-app-data').addEventListener('click', () =>
    withAppStopped('app data cleared, app restarted', clearAppData),
  );

  // A new document starts in front; tell it when it should not be.
  panel.onDeviceLink(() => {
    if (lifecycle === 'background') panel.postToDevice('lifecycle', { state: lifecycle });
  });

  // ---- keep awake -------------------------------------------------------------

  function showKeepAwake(active) {
    keepAwake.dataset.active = String(active);
    keepAwake.textContent = active ? 'Screen kept on' : 'Screen may turn off';
  }
  panel.onDeviceMessage('keep-awake', (message) => showKeepAwake(message.active === true));

  // ---- heads-up banner ----------------------------------------------------------

  const HEADS_UP_MS = 5000;
  const banner = byId('device-banner');
  let bannerTimer = null;
  let bannerTap = null;

  function hideBanner() {
    clearTimeout(bannerTimer);
    banner.hidden = true;
    bannerTap = null;
  }

  /**
   * Shows a notification at the top of the screen for a few seconds, as
   * Android shows one of high importance; `onTap` is what tapping it does.
   */
  function headsUp(notification, onTap) {
    clearTimeout(bannerTimer);
    const time = banner.querySelector('time');
    time.dateTime = new Date(notification.time).toISOString();
    time.textContent = new Date(notification.time).toLocaleTimeString();
    banner.querySelector('.title').textContent = notification.title ?? '';
    banner.querySelector('.body').textContent = notification.body ?? '';
    banner.dataset.kind = notification.kind;
    bannerTap = onTap;
    banner.hidden = false;
    bannerTimer = setTimeout(hideBanner, HEADS_UP_MS);
  }

  banner.addEventListener('click', () => {
    const tap = bannerTap;
    hideBanner();
    if (tap) tap();
  });

  // ---- for the other scripts ------------------------------------------------------

  window.kioskPanel.app = {
    get state() {
      return lifecycle;
    },
    setState: setLifecycle,
    onState: (listener) => stateListeners.push(listener),
    start: startApp,
    restart: restartApp,
    withAppStopped,
    clearAppData,
    /** `listener` runs before the app's data is cleared (it may still read it). */
    beforeClear: (listener) => clearListeners.push(listener),
    headsUp,
    hideBanner,
  };

  setLifecycle('foreground');
})();
