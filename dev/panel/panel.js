// The simulator's control panel: the device app runs in the iframe, posts its
// log lines, web view openings and questions to this window, and hands the
// panel a MessagePort on which the panel talks back (panel → device messages
// never travel as window messages, which the app's web app bridge judges).
// This script holds what the others share: the device log, the link to the
// device, the panel's information about this run, the tabs and the layout.
'use strict';

(function panel() {
  const device = document.getElementById('device');
  const byId = (id) => document.getElementById(id);

  // ---- the link to the device document ------------------------------------

  let devicePort = null;
  const messageListeners = new Map();
  const linkListeners = [];

  /** Posts `{...payload, source: panel, type}` to the device app over its port. */
  function postToDevice(type, payload) {
    if (devicePort === null) return false;
    devicePort.postMessage({ ...payload, source: KIOSK_WIRE.panelSource, type });
    return true;
  }

  /** The device document is gone (stopped, restarting): nothing reaches it until it links again. */
  function forgetDevice() {
    devicePort = null;
  }

  function onDeviceMessage(type, listener) {
    if (!messageListeners.has(type)) messageListeners.set(type, []);
    messageListeners.get(type).push(listener);
  }

  function onDeviceLink(listener) {
    linkListeners.push(listener);
  }

  window.addEventListener('message', (event) => {
    if (event.origin !== window.location.origin || event.source !== device.contentWindow) return;
    const message = event.data;
    if (!message || typeof message !== 'object' || message.source !== KIOSK_WIRE.deviceSource)
      return;
    if (message.type === KIOSK_WIRE.linkMessage) {
      if (event.ports.length !== 1) return;
      devicePort = event.ports[0];
      for (const listener of linkListeners) listener();
      return;
    }
    for (const listener of messageListeners.get(message.type) || []) listener(message);
  });

  // ---- device log -----------------------------------------------------------
  //
  // Every line is kept in `entries` (for the filters, copy and save) and in the
  // tab's session storage (so that a reload of the panel keeps it); the list
  // shows at most MAX_ROWS of the lines that pass the filters, the newest ones.
  // Lines are drawn in batches, once per frame, whatever their rate.

  const MAX_KEPT = 50000;
  const TRIM_BATCH = 1000;
  const MAX_ROWS = 1000;
  const STORE_KEY = 'kiosk.panel.log';
  const CHUNK = 500;
  const MAX_STORED_CHUNKS = 40;

  const log = byId('log');
  const filter = byId('log-filter');
  const level = byId('log-level');
  const logStatus = byId('log-status');

  let entries = [];
  let nextSeq = 0;
  let droppedOldest = 0;
  let pending = [];
  let rowCount = 0;
  let shownMatches = 0;
  let flushScheduled = false;
  let storing = true;
  const elided = document.createElement('li');
  elided.className = 'elided';

  function timeText(ms) {
    const date = new Date(ms);
    const pad = (n, width = 2) => String(n).padStart(width, '0');
    return (
      `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
      pad(date.getMilliseconds(), 3)
    );
  }

  function channelLabel(entry) {
    return entry.context ? `${entry.kind} · ${entry.context}` : entry.kind;
  }

  /** A line as copied and saved. */
  function lineText(entry) {
    return entry.kind === 'marker'
      ? `${timeText(entry.time)} — ${entry.text} —`
      : `${timeText(entry.time)}  ${channelLabel(entry)}  ${entry.text}`;
  }

  function passes(entry) {
    const wanted = level.value;
    if (wanted === 'background') {
      if (entry.context !== 'background') return false;
    } else if (wanted !== 'all' && entry.kind !== wanted) {
      return false;
    }
    const text = filter.value.trim().toLowerCase();
    if (text === '') return true;
    if (entry.search === undefined) entry.search = lineText(entry).toLowerCase();
    return entry.search.includes(text);
  }

  function rowOf(entry) {
    const row = document.createElement('li');
    const time = document.createElement('time');
    time.className = 'time';
    time.dateTime = new Date(entry.time).toISOString();
    time.textContent = timeText(entry.time);
    if (entry.kind === 'marker') {
      row.className = 'marker';
      const body = document.createElement('span');
      body.textContent = `— ${entry.text} —`;
      row.append(time, body);
      return row;
    }
    row.className = `line ${entry.kind}`;
    row.dataset.channel = entry.kind;
    const label = document.createElement('span');
    label.className = 'channel';
    label.textContent = channelLabel(entry);
    if (entry.context) {
      row.dataset.context = entry.context;
      row.classList.add('in-context');
    }
    const body = document.createElement('span');
    body.className = 'text';
    body.textContent = entry.text;
    row.append(time, label, body);
    return row;
  }

  function nearBottom() {
    return log.scrollHeight - log.scrollTop - log.clientHeight < 24;
  }

  function showElided() {
    const hidden = shownMatches - rowCount;
    const parts = [];
    if (hidden > 0) {
      parts.push(
        `${hidden.toLocaleString('en')} earlier line${hidden === 1 ? '' : 's'} not drawn here: ` +
          'the filter searches them, Copy and Save take them.',
      );
    }
    if (droppedOldest > 0) {
      parts.push(
        `${droppedOldest.toLocaleString('en')} oldest lines dropped (the panel keeps ${MAX_KEPT.toLocaleString('en')}).`,
      );
    }
    if (parts.length === 0) {
      elided.remove();
    } else {
      elided.textContent = parts.join(' ');
      if (log.firstChild !== elided) log.prepend(elided);
    }
  }

  function flush() {
    flushScheduled = false;
    if (pending.length === 0) {
      store();
      return;
    }
    const follow = nearBottom();
    const batch = pending.length > MAX_ROWS ? pending.slice(-MAX_ROWS) : pending;
    pending = [];
    const fragment = document.createDocumentFragment();
    for (const entry of batch) fragment.append(rowOf(entry));
    log.append(fragment);
    rowCount += batch.length;
    while (rowCount > MAX_ROWS) {
      const first = elided.parentNode === log ? elided.nextSibling : log.firstChild;
      first.remove();
      rowCount--;
    }
    showElided();
    if (follow) log.scrollTop = log.scrollHeight;
    store();
  }

  function scheduleFlush() {
    if (flushScheduled) return;
    flushScheduled = true;
    // A hidden tab runs no animation frames; the timer takes over there.
    requestAnimationFrame(flush);
    setTimeout(() => {
      if (flushScheduled) flush();
    }, 250);
  }

  function add(entry) {
    entry.seq = nextSeq++;
    entries.push(entry);
    // Trimmed in batches, so that a flood past the limit stays linear.
    if (entries.length > MAX_KEPT + TRIM_BATCH) {
      const gone = entries.splice(0, entries.length - MAX_KEPT);
      droppedOldest += gone.length;
      shownMatches -= gone.filter(passes).length;
    }
    if (passes(entry)) {
      shownMatches++;
      pending.push(entry);
    }
    scheduleFlush();
  }

  /** A line the device wrote; `context` names its execution context when not the app's own. */
  function appendLine(channel, text, context) {
    add({ time: Date.now(), kind: channel, context: context || null, text: String(text) });
  }

  /** A note of the simulator's own (a restart, a key press) between the device's lines. */
  function appendMarker(text) {
    add({ time: Date.now(), kind: 'marker', context: null, text: String(text) });
  }

  /** Draws the newest MAX_ROWS lines that pass the filters. */
  function render() {
    const matching = entries.filter(passes);
    shownMatches = matching.length;
    pending = [];
    const shown = matching.slice(-MAX_ROWS);
    const fragment = document.createDocumentFragment();
    for (const entry of shown) fragment.append(rowOf(entry));
    log.replaceChildren(fragment);
    rowCount = shown.length;
    showElided();
    log.scrollTop = log.scrollHeight;
  }

  filter.addEventListener('input', render);
  level.addEventListener('change', render);

  // ---- the log in the tab's session storage: chunks of CHUNK lines ------------

  let storedUpTo = 0; // lines with a lower seq are stored

  function chunkKey(index) {
    return `${STORE_KEY}.${index}`;
  }

  /** The kept lines whose seq is in [from, to), found from the newest end. */
  function entriesBetween(from, to) {
    let at = entries.length;
    while (at > 0 && entries[at - 1].seq >= from) at--;
    const out = [];
    for (let i = at; i < entries.length && entries[i].seq < to; i++) out.push(entries[i]);
    return out;
  }

  function store() {
    if (!storing || entries.length === 0) return;
    const last = nextSeq - 1;
    const lastChunk = Math.floor(last / CHUNK);
    try {
      // Rewrite every chunk that got lines since the last time (usually one).
      for (let index = Math.floor(storedUpTo / CHUNK); index <= lastChunk; index++) {
        const lines = entriesBetween(index * CHUNK, (index + 1) * CHUNK);
        if (lines.length === 0) continue;
        sessionStorage.setItem(
          chunkKey(index),
          JSON.stringify({
            start: lines[0].seq,
            lines: lines.map((entry) => [entry.time, entry.kind, entry.context, entry.text]),
          }),
        );
      }
      const firstChunk = Math.max(
        Math.floor(entries[0].seq / CHUNK),
        lastChunk - MAX_STORED_CHUNKS + 1,
      );
      const meta = JSON.parse(sessionStorage.getItem(STORE_KEY) || 'null');
      if (meta) {
        for (let i = meta.firstChunk; i < firstChunk; i++) sessionStorage.removeItem(chunkKey(i));
      }
      sessionStorage.setItem(STORE_KEY, JSON.stringify({ firstChunk, lastChunk, nextSeq }));
      storedUpTo = nextSeq;
    } catch {
      // Full: the oldest chunks go first; if that is not enough, the log is no longer kept.
      const meta = JSON.parse(sessionStorage.getItem(STORE_KEY) || 'null');
      if (meta && meta.lastChunk - meta.firstChunk > 2) {
        sessionStorage.removeItem(chunkKey(meta.firstChunk));
        meta.firstChunk += 1;
        sessionStorage.setItem(STORE_KEY, JSON.stringify(meta));
        store();
      } else {
        storing = false;
        logStatus.textContent = 'The log no longer fits the tab’s storage: a reload will lose it.';
      }
    }
  }

  function forgetStored() {
    const meta = JSON.parse(sessionStorage.getItem(STORE_KEY) || 'null');
    if (meta)
      for (let i = meta.firstChunk; i <= meta.lastChunk; i++)
        sessionStorage.removeItem(chunkKey(i));
    sessionStorage.removeItem(STORE_KEY);
    storedUpTo = nextSeq;
  }

  function restore() {
    let meta;
    try {
      meta = JSON.parse(sessionStorage.getItem(STORE_KEY) || 'null');
    } catch {
      meta = null;
    }
    if (!meta || typeof meta.nextSeq !== 'number') return;
    const restored = [];
    for (let index = meta.firstChunk; index <= meta.lastChunk; index++) {
      let lines = null;
      try {
        lines = JSON.parse(sessionStorage.getItem(chunkKey(index)) || 'null');
      } catch {
        lines = null;
      }
      if (!lines || !Array.isArray(lines.lines)) continue;
      lines.lines.forEach(([time, kind, context, text], i) =>
        restored.push({ seq: lines.start + i, time, kind, context, text }),
      );
    }
    entries = restored.slice(-MAX_KEPT);
    nextSeq = meta.nextSeq;
    storedUpTo = nextSeq;
    render();
  }

  // ---- log buttons ------------------------------------------------------------

  function selectedText() {
    const lines = entries.filter(passes).map(lineText);
    return { lines, text: lines.join('\n') };
  }

  function plural(count, what) {
    return `${count.toLocaleString('en')} ${what}${count === 1 ? '' : 's'}`;
  }

  byId('log-clear').addEventListener('click', () => {
    entries = [];
    pending = [];
    droppedOldest = 0;
    shownMatches = 0;
    rowCount = 0;
    log.replaceChildren();
    forgetStored();
    storing = true;
    logStatus.textContent = '';
  });

  byId('log-copy').addEventListener('click', async () => {
    const { lines, text } = selectedText();
    try {
      await navigator.clipboard.writeText(text);
      logStatus.textContent = `Copied ${plural(lines.length, 'line')}.`;
    } catch {
      logStatus.textContent = 'The browser refused the clipboard; use Save, or select the lines.';
    }
  });

  byId('log-save').addEventListener('click', () => {
    const { lines, text } = selectedText();
    const stamp = new Date().toISOString().replace(/[:]/g, '-').replace(/\..*$/, '');
    const name = `kiosk-device-log-${stamp}.txt`;
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([text + '\n'], { type: 'text/plain;charset=utf-8' }));
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(link.href), 10000);
    logStatus.textContent = `Saved ${plural(lines.length, 'line')} as ${name}.`;
  });

  onDeviceMessage('log', (message) => {
    appendLine(message.channel === 'console' ? 'console' : 'diagnostic', message.text);
  });

  // ---- tabs -----------------------------------------------------------------

  const TAB_KEY = 'kiosk.panel.tab';
  const tabs = [...document.querySelectorAll('[role="tab"]')];

  function selectTab(tab) {
    for (const other of tabs) {
      const selected = other === tab;
      other.setAttribute('aria-selected', String(selected));
      other.tabIndex = selected ? 0 : -1;
      byId(other.getAttribute('aria-controls')).hidden = !selected;
    }
    sessionStorage.setItem(TAB_KEY, tab.id);
  }

  tabs.forEach((tab, index) => {
    tab.addEventListener('click', () => selectTab(tab));
    tab.addEventListener('keydown', (event) => {
      const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (step === 0) return;
      const next = tabs[(index + step + tabs.length) % tabs.length];
      selectTab(next);
      next.focus();
    });
  });
  selectTab(byId(sessionStorage.getItem(TAB_KEY)) || tabs[0]);

  // ---- layout: the device and its toolbar scaled to the window's height ------

  const DEVICE_OUTER_HEIGHT = 892 + 24;
  const COLUMN_GAP = 8;
  const underDevice = [document.querySelector('.toolbar'), document.querySelector('.device-state')];
  function fitDevice() {
    const below = underDevice.reduce((sum, part) => sum + part.offsetHeight + COLUMN_GAP, 0);
    const room = window.innerHeight - 24 - below;
    const scale = Math.min(1, Math.max(0.3, room / DEVICE_OUTER_HEIGHT));
    document.documentElement.style.setProperty('--device-scale', String(scale));
  }
  window.addEventListener('resize', fitDevice);
  fitDevice();

  // ---- this run: the access PIN, the code's addresses, the saved ones ----------

  const info = fetch(KIOSK_WIRE.paths.panelInfo, { cache: 'no-store' })
    .then((response) => (response.ok ? response.json() : null))
    .catch(() => null);
  info.then((known) => {
    if (known && typeof known.accessPin === 'string')
      byId('access-pin').textContent = known.accessPin;
  });

  /** What the device has saved from its provisioning (null where nothing is saved). */
  async function savedTargets() {
    const known = await info;
    if (!known || !known.savedKeys) return { url: null, api: null };
    return {
      url: localStorage.getItem(known.savedKeys.url),
      api: localStorage.getItem(known.savedKeys.api),
    };
  }

  // ---- host web view ----------------------------------------------------------

  const webviewUrl = byId('webview-url');
  const windowNotice = byId('window-notice');

  function showWebview(url) {
    windowNotice.hidden = true;
    if (url === null) {
      webviewUrl.textContent = 'No web view open';
      webviewUrl.classList.add('empty');
      delete webviewUrl.dataset.url;
      delete webviewUrl.dataset.shownIn;
    } else {
      webviewUrl.textContent = url;
      webviewUrl.classList.remove('empty');
      webviewUrl.dataset.url = url;
      webviewUrl.dataset.shownIn = 'frame';
    }
  }

  onDeviceMessage('webview', (message) => {
    if (typeof message.url === 'string') showWebview(message.url);
  });
  onDeviceMessage('webview-window', (message) => {
    if (typeof message.url !== 'string' || webviewUrl.dataset.url !== message.url) return;
    webviewUrl.dataset.shownIn = 'window';
    byId('window-text').textContent =
      `The web app refuses to be shown in a frame (${message.reason}). A device's web view is ` +
      'not a frame and shows it, so the simulator ' +
      (message.opened
        ? 'shows it in a window of its own, wired to the device: its messages reach the ' +
          'host and its log here.'
        : 'opens it in a window of its own when "Open its window" is pressed on the device ' +
          '(the browser blocked the window).');
    windowNotice.hidden = false;
  });

  // For the panel's other scripts.
  window.kioskPanel = {
    appendLine,
    appendMarker,
    showWebview,
    postToDevice,
    forgetDevice,
    onDeviceMessage,
    onDeviceLink,
    info,
    savedTargets,
    fitDevice,
    selectTab: (id) => selectTab(byId(id)),
  };

  restore();
  if (entries.length > 0) appendMarker('panel reloaded; the lines above are from before');
})();
