// The simulator's control panel: the device app runs in the iframe and posts
// its log lines and web view openings to this window.
'use strict';

// Turns messages from the device's iframe into log entries, the web view's address and the
// keep-awake state, and acts on the device through `postMessage`, a reload or a new `src`. Log
// lines and markers both go through `appendEntry`, which stamps, filters and trims them. Three
// functions are handed to the other scripts on `window.kioskPanel`. The panel's details and the
// provisioning code are fetched once, and a failure of either leaves the rest working.
(function panel() {
  // Markers and lines hidden by the filter count too.
  const MAX_LOG_LINES = 5000;

  const device = document.getElementById('device');
  const log = document.getElementById('log');
  const webviewUrl = document.getElementById('webview-url');

  // ---- device log ---------------------------------------------------------

  function nearBottom() {
    // Within 24 pixels of the end counts as the bottom: with a height of 1000, a view of 400 and a
    // scroll position of 580, 20 are left and the log follows; at 570, 30 are left and it stays
    // put.
    return log.scrollHeight - log.scrollTop - log.clientHeight < 24;
  }

  const filter = document.getElementById('log-filter');
  const logStatus = document.getElementById('log-status');

  // Looks through the entry's whole text, so a time or a channel name can be searched for as well;
  // case and outer spaces do not matter.
  function matches(entry) {
    const wanted = filter.value.trim().toLowerCase();
    return wanted === '' || entry.textContent.toLowerCase().includes(wanted);
  }

  // Local time with fixed widths, such as 09:05:07.042, so that the entries line up.
  function timeText(date) {
    const pad = (n, width = 2) => String(n).padStart(width, '0');
    return (
      `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
      pad(date.getMilliseconds(), 3)
    );
  }

  function appendEntry(entry) {
    // Measured before the entry is added: its height would otherwise count as distance from the
    // bottom, and a tall entry would stop the log from following.
    const follow = nearBottom();
    const time = document.createElement('time');
    const now = new Date();
    time.className = 'time';
    time.dateTime = now.toISOString();
    time.textContent = timeText(now);
    // The time has to be in place before `matches` reads the entry's text, or a filter on the time
    // would miss new entries.
    entry.prepend(time);
    entry.hidden = !matches(entry);
    log.appendChild(entry);
    while (log.childElementCount > MAX_LOG_LINES) log.firstElementChild.remove();
    if (follow) log.scrollTop = log.scrollHeight;
  }

  // `context` names the device's execution context when it is not the app's own.
  function appendLine(channel, text, context) {
    // The text is set as `textContent`, so markup in a device's log line stays plain text.
    // `appendEntry` later puts the time in front of the label and the body.
    const entry = document.createElement('li');
    entry.className = `line ${channel}`;
    entry.dataset.channel = channel;
    const label = document.createElement('span');
    label.className = 'channel';
    label.textContent = channel;
    if (context) {
      entry.dataset.context = context;
      entry.classList.add('in-context');
      label.textContent = `${channel} · ${context}`;
    }
    const body = document.createElement('span');
    body.className = 'text';
    body.textContent = text;
    entry.append(label, body);
    appendEntry(entry);
  }

  function appendMarker(text) {
    const entry = document.createElement('li');
    entry.className = 'marker';
    const body = document.createElement('span');
    body.textContent = `— ${text} —`;
    entry.append(body);
    appendEntry(entry);
  }

  filter.addEventListener('input', () => {
    // Entries are hidden, not removed, so a wider filter brings them back.
    for (const entry of log.children) entry.hidden = !matches(entry);
  });

  document.getElementById('log-clear').addEventListener('click', () => {
    log.replaceChildren();
    logStatus.textContent = '';
  });

  document.getElementById('log-copy').addEventListener('click', async () => {
    // Copies only what the filter shows. The parts of a line are joined by two spaces, as in
    // "09:05:07.042  console  ready"; a marker has one space after its time.
    const lines = [...log.children]
      .filter((entry) => !entry.hidden)
      .map((entry) =>
        [...entry.children]
          .map((part) => part.textContent)
          .join(entry.classList.contains('marker') ? ' ' : '  '),
      );
    const text = lines.join('\n');
    // Lands in the catch as well where the page has no `navigator.clipboard`, as on an insecure
    // origin.
    try {
      await navigator.clipboard.writeText(text);
      logStatus.textContent = `Copied ${lines.length} line${lines.length === 1 ? '' : 's'}.`;
    } catch {
      logStatus.textContent = 'The browser refused the clipboard; select the lines and copy them.';
    }
  });

  // ---- layout: the device scaled to the window's height -----------------------

  const DEVICE_OUTER_HEIGHT = 892 + 24;
  function fitDevice() {
    // Keeps the scale between 0.4 and 1. A window 700 high gives (700 - 24) / 916, about 0.74; one
    // 300 high would give 0.30 and gets 0.4; from 940 up the device has its full size.
    const scale = Math.min(1, Math.max(0.4, (window.innerHeight - 24) / DEVICE_OUTER_HEIGHT));
    document.documentElement.style.setProperty('--device-scale', String(scale));
  }
  window.addEventListener('resize', fitDevice);
  // The resize event does not fire for the first layout, so that one is done here.
  fitDevice();

  fetch(KIOSK_WIRE.paths.panelInfo, { cache: 'no-store' })
    .then((response) => (response.ok ? response.json() : null))
    .then((info) => {
      // With a failed request or an answer without a PIN, the element keeps the text it has.
      if (info && typeof info.accessPin === 'string') {
        document.getElementById('access-pin').textContent = info.accessPin;
      }
    })
    .catch(() => {});

  // ---- host web view ------------------------------------------------------

  function showWebview(url) {
    // Null means that no web view is open; `data-url` is then removed, so it is present only while
    // an address is shown.
    if (url === null) {
      webviewUrl.textContent = 'No web view open';
      webviewUrl.classList.add('empty');
      delete webviewUrl.dataset.url;
    } else {
      webviewUrl.textContent = url;
      webviewUrl.classList.remove('empty');
      webviewUrl.dataset.url = url;
    }
  }

  // Whether the device keeps its screen on (it does while its web view is shown).
  const keepAwakeState = document.getElementById('keep-awake-state');
  function showKeepAwake(active) {
    keepAwakeState.textContent = active ? 'kept on' : 'not kept on';
    keepAwakeState.dataset.active = String(active);
  }
  // A new document of the device starts with nothing held.
  device.addEventListener('load', () => showKeepAwake(false));

  // For the panel's other scripts (push.js).
  window.kioskPanel = { appendLine, appendMarker, showWebview };

  // ---- messages from the device -------------------------------------------

  window.addEventListener('message', (event) => {
    // Takes messages only from the iframe's own window and only on this origin. `contentWindow`
    // stays the same object when the iframe loads a new document, so the check holds after a
    // restart.
    if (event.origin !== window.location.origin || event.source !== device.contentWindow) return;
    const message = event.data;
    // Other scripts may post to this window too; the `source` mark picks out the device's
    // messages.
    if (!message || typeof message !== 'object' || message.source !== KIOSK_WIRE.deviceSource)
      return;
    if (message.type === 'log') {
      // A channel other than `console` is logged as `diagnostic`, so the class name made from it
      // is one of these two.
      const channel = message.channel === 'console' ? 'console' : 'diagnostic';
      appendLine(channel, String(message.text));
    } else if (message.type === 'webview' && typeof message.url === 'string') {
      showWebview(message.url);
    } else if (message.type === 'keep-awake' && typeof message.active === 'boolean') {
      showKeepAwake(message.active);
    }
  });

  // ---- app controls -------------------------------------------------------

  // Back, as the device's Back button: the app decides what it does. On the
  // home screen (the app sent to the background or stopped) it is not the app's.
  document.getElementById('device-back').addEventListener('click', () => {
    const state = document.body.dataset.appState;
    // While no state has been set on the body, the app counts as being in front.
    if (state !== undefined && state !== 'foreground') return;
    device.contentWindow.postMessage(
      { source: KIOSK_WIRE.panelSource, type: 'back' },
      window.location.origin,
    );
  });

  function loadDevice(src) {
    return new Promise((resolve) => {
      // Listens before `src` is set, and once only, so each call waits for a single load.
      device.addEventListener('load', () => resolve(), { once: true });
      device.src = src;
    });
  }

  document.getElementById('restart-app').addEventListener('click', () => {
    showWebview(null);
    appendMarker('app restarted');
    // A reload gives the app a new document and leaves its stored data as it is.
    device.contentWindow.location.reload();
  });

  document.getElementById('clear-app-data').addEventListener('click', async () => {
    showWebview(null);
    appendMarker('app data cleared, app restarted');
    // Stop the app first so that it cannot write again between the clear and the restart.
    await loadDevice('about:blank');
    // The device runs on this window's origin, so this is its preference store.
    window.localStorage.clear();
    // Loads the app again after `about:blank`, now with an empty store.
    await loadDevice('/');
  });

  // ---- provisioning code --------------------------------------------------

  const image = document.getElementById('provisioning-image');
  const codeText = document.getElementById('provisioning-text');
  const codeStatus = document.getElementById('provisioning-status');

  document.getElementById('copy-code').addEventListener('click', async () => {
    // Selected before the copy is tried, so that Ctrl+C works at once if the clipboard refuses.
    codeText.select();
    try {
      await navigator.clipboard.writeText(codeText.value);
      codeStatus.textContent = 'Copied.';
    } catch {
      codeStatus.textContent = 'Press Ctrl+C to copy the selected text.';
    }
  });

  fetch(KIOSK_WIRE.paths.provisioningCode, { cache: 'no-store' })
    .then((response) => {
      // `fetch` does not reject on an HTTP error; throwing here brings it to the same message as a
      // failed connection.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.json();
    })
    .then((code) => {
      image.src = code.png;
      // Shown only once there is a code to show.
      image.hidden = false;
      codeText.value = code.text;
    })
    .catch((error) => {
      codeStatus.textContent = `No provisioning code (${error.message}).`;
    });
})();
