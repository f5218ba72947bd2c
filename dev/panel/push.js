// The panel's push part: it plays the device's push platform for the app in
// the frame. It holds the push service's stream while the app does not run,
// shows the notification shade (and, through device.js, the heads-up banner
// of a notification posted in front), runs the background push handler in a worker of its own, answers the
// app's questions (permission, device description, initial message) and sends
// pushes to this device through the simulator's FCM v1 endpoint.
'use strict';

// Plays the push platform for the app in the frame. The app reports an installation id, or one is
// read from storage at load, and `connect` opens the event stream that brings the token and the
// pushes. A push goes through `takeBackground` to the shade and the background worker; tapping its
// entry leads to `openedFrom`, which starts the app or tells the running one. The installation,
// stream and token belong together and change together, while `shown` is the list from which the
// shade is drawn.
(function pushPanel() {
  const INSTALLATION_KEY = 'simulator.push.installation';
  const WORKER_URL = '/push-background-worker.js';
  const SEND_URL = `${KIOSK_WIRE.paths.fcm}v1/projects/kiosk-simulator/messages:send`;
  const APP_NAME = 'Kiosk Web App';

  // The `id` is the value of the select option, by which `answer` finds the entry again. The first
  // entry also serves as the fallback for an unknown value, so its place matters. A null `info`
  // stands for a failing service and is answered with an error.
  const DEVICES = [
    {
      id: 'phone',
      label: 'Phone: Google Pixel 8, Android 14',
      info: {
        brand: 'google',
        model: 'Pixel 8',
        manufacturer: 'Google',
        versionRelease: '14',
        sdkInt: 34,
        device: 'shiba',
      },
    },
    {
      id: 'rugged',
      label: 'Rugged handheld: Zebra TC58, Android 13',
      info: {
        brand: 'Zebra',
        model: 'TC58',
        manufacturer: 'Zebra Technologies',
        versionRelease: '13',
        sdkInt: 33,
        device: 'TC58',
      },
    },
    {
      id: 'tablet',
      label: 'Tablet: Samsung Galaxy Tab Active5, Android 14',
      info: {
        brand: 'samsung',
        model: 'SM-X306B',
        manufacturer: 'samsung',
        versionRelease: '14',
        sdkInt: 34,
        device: 'gtactive5',
      },
    },
    { id: 'fail', label: 'Fail: the device information service fails', info: null },
  ];

  const panel = window.kioskPanel;
  const app = panel.app;
  const byId = (id) => document.getElementById(id);

  const tokenView = byId('push-token');
  const tokenStatus = byId('push-token-status');
  const permission = byId('push-permission');
  const deviceChoice = byId('push-device');
  const shade = byId('push-shade');
  const shadeEmpty = byId('push-shade-empty');
  const sendStatus = byId('push-send-status');
  const dataRows = byId('push-send-data');

  let installation = null;
  let token = null;
  let stream = null;
  // The push whose tap started the app, kept from `openedFrom` until the app asks for it once.
  let initialMessage = null;
  // One worker serves successive messages, so what the handler script keeps in memory lasts
  // between them. Null before the first message and again after an error event.
  let worker = null;

  function marker(text) {
    panel.appendMarker(text);
  }

  const postToDevice = panel.postToDevice;

  // ---- the push service's stream, while the app does not run ---------------

  function showToken(value) {
    // A null value makes the copy and send handlers stop early, since both test `token` first.
    token = value;
    tokenView.textContent = value || 'No token yet';
    tokenView.classList.toggle('empty', !value);
    tokenView.dataset.token = value || '';
  }

  // Posts a body and resolves for HTTP errors too, so callers must look at `ok`. A string is sent
  // exactly as written, which lets the send form decide the order of keys; anything else is
  // serialized here.
  async function postJson(url, body) {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    // A response body can be read only once, so it is taken as text and then parsed. An answer
    // that is not JSON leaves `json` null and stays readable in `text`.
    const text = await response.text();
    let json = null;
    try {
      json = JSON.parse(text);
    } catch {
      // a plain-text answer
    }
    return { ok: response.ok, status: response.status, text, json };
  }

  // Opens the stream for an installation. Repeating the current id while its stream is open
  // changes nothing, so the stored id at load and the app's later report of the same id share one
  // connection. Another id closes the old stream first, as otherwise both would deliver.
  function connect(id) {
    if (id === installation && stream) return;
    if (stream) stream.close();
    installation = id;
    // The old token belongs to the previous installation; none is shown until the new stream sends
    // its `token` event.
    showToken(null);
    const query = new URLSearchParams({ installation: id, role: 'system' });
    stream = new EventSource(`/simulator/push/events?${query}`);
    stream.addEventListener('token', (event) => showToken(JSON.parse(event.data).token));
    // The push service dropped waiting messages for this device (its queue is bounded).
    stream.addEventListener('dropped', (event) => marker(JSON.parse(event.data).text));
    stream.addEventListener('message', (event) => {
      const message = JSON.parse(event.data);
      // Taken in before the acknowledgement goes out: the shade entry exists and the worker has
      // been handed the message by the time the push service is told.
      takeBackground(message);
      postJson(`${KIOSK_WIRE.paths.push}/ack`, {
        installation: id,
        messageIds: [message.messageId],
      });
    });
  }

  // ---- background messages: tray and background handler ----------------------

  function runBackgroundHandler(message) {
    if (worker === null) {
      marker('background context started');
      // Messages posted while the script is still loading are queued by the browser, so the `run`
      // message below needs no ready signal.
      worker = new Worker(WORKER_URL);
      worker.addEventListener('message', (event) => {
        const report = event.data;
        if (report.type === 'log') {
          if (panel) panel.appendLine(report.channel, report.text, 'background');
        } else if (report.type === 'failed') {
          marker(`background handler failed: ${report.text}`);
        }
      });
      worker.addEventListener('error', (event) => {
        marker(`background context failed: ${event.message || 'script error'}`);
        // Dropping the worker lets the next message start a fresh one. The message that was being
        // handled is not run again.
        worker.terminate();
        worker = null;
      });
    }
    worker.postMessage({ type: 'run', message });
  }

  // Reached from the stream and from the app's `push-background` message. The handler runs in
  // either case, but the shade gets an entry only when there is a title or a body: `{ title: null,
  // body: 'Hi' }` is shown with an empty title, while two nulls count as data only.
  function takeBackground(message) {
    const part = message.notification;
    if (part && (part.title !== null || part.body !== null)) {
      addToShade({ kind: 'push', title: part.title, body: part.body, time: Date.now(), message });
    }
    runBackgroundHandler(message);
  }

  function openedFrom(message) {
    if (app.state === 'stopped') {
      marker('app started from a notification');
      // Set before the start, so that the app finds it when it asks for `push-initial-message`.
      initialMessage = message;
      app.start();
    } else {
      // The state has to be read before `setState` changes it, or the marker would never be
      // written.
      if (app.state === 'background') marker('app brought to the foreground by a notification');
      app.setState('foreground');
      postToDevice('push-opened', { message });
    }
  }

  // ---- the notification shade -----------------------------------------------

  const shown = [];

  // Redraws the whole shade from `shown`, newest first. Code that changes `shown` has to call this
  // afterwards, as nothing else updates the list on the page.
  function renderShade() {
    shade.replaceChildren(
      ...shown.map((entry) => {
        const item = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        button.className = `notification ${entry.kind}`;
        button.dataset.kind = entry.kind;
        const meta = document.createElement('span');
        meta.className = 'meta';
        // This `app` is a label element and hides the outer `app` inside this callback; the click
        // reaches the real one through `tap`.
        const app = document.createElement('span');
        app.textContent = APP_NAME;
        const time = document.createElement('time');
        time.dateTime = new Date(entry.time).toISOString();
        time.textContent = new Date(entry.time).toLocaleTimeString();
        meta.append(app, time);
        const title = document.createElement('span');
        title.className = 'title';
        title.textContent = entry.title ?? '';
        const body = document.createElement('span');
        body.className = 'body';
        body.textContent = entry.body ?? '';
        button.append(meta, title, body);
        button.addEventListener('click', () => tap(entry));
        item.append(button);
        return item;
      }),
    );
    shadeEmpty.hidden = shown.length > 0;
  }

  /** A tap on a notification, in the shade or on its heads-up banner: it goes, and opens the app. */
  function tap(entry) {
    const at = shown.indexOf(entry);
    // An entry can already be gone when its banner is tapped, for instance after a local
    // notification with the same id replaced it. Without the check, `splice(-1, 1)` would remove
    // the last entry instead.
    if (at >= 0) shown.splice(at, 1);
    renderShade();
    app.hideBanner();
    // Only a push entry carries a message to open the app with; for a local one the work ends with
    // the entry and banner removed.
    if (entry.kind === 'push') openedFrom(entry.message);
  }

  function addToShade(entry) {
    // A local notification takes the place of the app's one with the same id.
    if (entry.kind === 'local') {
      // With `shown` holding local ids 9 and 7, a new 7 removes the old one at index 1 and goes to
      // the front, giving 7, 9. Push entries are not compared, so they pile up.
      const same = shown.findIndex((other) => other.kind === 'local' && other.id === entry.id);
      if (same >= 0) shown.splice(same, 1);
    }
    shown.unshift(entry);
    renderShade();
  }

  // ---- the app's messages and questions -------------------------------------

  function answer(question) {
    switch (question) {
      case 'push-permission':
        return permission.value;
      case 'push-initial-message': {
        // Handing the message out also clears it, so a later start without a tap gets null and
        // does not open the same push again.
        const message = initialMessage;
        initialMessage = null;
        return message;
      }
      case 'device-info': {
        const chosen = DEVICES.find((one) => one.id === deviceChoice.value) || DEVICES[0];
        return chosen.info
          ? { info: chosen.info }
          : { error: 'Device information is not available (simulated failure)' };
      }
      default:
        return undefined;
    }
  }

  // Ids of questions already answered, kept as long as this page lives. A question must therefore
  // bring an id not used before.
  const answered = new Set();

  panel.onDeviceMessage('push-installation', (message) => {
    if (typeof message.installation === 'string') connect(message.installation);
  });
  panel.onDeviceMessage('ask', (message) => {
    // The app repeats a question until answered; answer each once.
    if (answered.has(message.id)) return;
    // Answering can change state: a repeated `push-initial-message` would be answered with null
    // the second time.
    answered.add(message.id);
    postToDevice('answer', { id: message.id, answer: answer(message.question) });
  });
  panel.onDeviceMessage('notification', (message) => {
    // The app posts its notifications on a channel of high importance: heads-up while in front.
    const entry = {
      kind: 'local',
      id: message.id,
      title: message.title,
      body: message.body,
      time: message.postedAt,
    };
    addToShade(entry);
    // The banner and the shade share the same entry object, because `tap` finds it by identity.
    if (app.state === 'foreground') app.headsUp(entry, () => tap(entry));
  });
  panel.onDeviceMessage('push-background', (message) => takeBackground(message.message));

  // Clearing the app's data makes it a new installation; the old token is then unknown.
  app.beforeClear(async () => {
    // The stored id covers the case where no stream was opened. It has to be read before the data
    // is cleared.
    const known = installation || localStorage.getItem(INSTALLATION_KEY);
    if (!known) return;
    // A failed request is ignored so that it cannot stop the clearing.
    await postJson(`${KIOSK_WIRE.paths.push}/unregister`, { installation: known }).catch(() => {});
    if (stream) stream.close();
    stream = null;
    installation = null;
    showToken(null);
  });

  // ---- token ------------------------------------------------------------------

  byId('push-copy-token').addEventListener('click', async () => {
    if (!token) return;
    try {
      await navigator.clipboard.writeText(token);
      tokenStatus.textContent = 'Copied.';
    } catch {
      // The token is shown in an element's text, not in an input, so it is selected through a
      // range.
      const range = document.createRange();
      range.selectNodeContents(tokenView);
      getSelection().removeAllRanges();
      getSelection().addRange(range);
      tokenStatus.textContent = 'Press Ctrl+C to copy the selected token.';
    }
  });

  byId('push-refresh-token').addEventListener('click', async () => {
    if (!installation) {
      tokenStatus.textContent = 'The app has not registered yet.';
      return;
    }
    // Only the status of the reply is used; the view changes when the stream delivers a `token`
    // event.
    const reply = await postJson(`${KIOSK_WIRE.paths.push}/refresh-token`, { installation });
    tokenStatus.textContent = reply.ok
      ? 'New token issued.'
      : `Refresh failed: HTTP ${reply.status}`;
  });

  // ---- device description -------------------------------------------------------

  for (const one of DEVICES) {
    const option = document.createElement('option');
    option.value = one.id;
    option.textContent = one.label;
    deviceChoice.append(option);
  }

  // ---- sending ------------------------------------------------------------------

  function addDataRow(key = '', value = '') {
    // The inputs themselves hold the data: submitting reads them back by the classes `data-key`
    // and `data-value`, and removing the row removes the entry.
    const row = document.createElement('li');
    const keyInput = document.createElement('input');
    keyInput.placeholder = 'key';
    keyInput.className = 'data-key';
    keyInput.value = key;
    keyInput.setAttribute('aria-label', 'Data key');
    const valueInput = document.createElement('input');
    valueInput.placeholder = 'value';
    valueInput.className = 'data-value';
    valueInput.value = value;
    valueInput.setAttribute('aria-label', 'Data value');
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.textContent = '✕';
    remove.setAttribute('aria-label', 'Remove entry');
    remove.addEventListener('click', () => row.remove());
    row.append(keyInput, valueInput, remove);
    dataRows.append(row);
  }

  // The wrapper keeps the click event from being passed as `key`.
  byId('push-add-data').addEventListener('click', () => addDataRow());

  byId('push-send').addEventListener('submit', async (event) => {
    event.preventDefault();
    if (!token) {
      sendStatus.textContent = 'The app has no token yet.';
      return;
    }
    const title = byId('push-send-title').value;
    const body = byId('push-send-body').value;
    // Token `abc`, title `Hi`, an empty body and rows 2=b, 1=a give
    // `{"message":{"token":"abc","notification":{"title":"Hi"},"data":{"2":"b","1":"a"}}}`. Empty
    // fields are left out instead of being sent as empty strings.
    const message = [`"token":${JSON.stringify(token)}`];
    const part = [];
    if (title !== '') part.push(`"title":${JSON.stringify(title)}`);
    if (body !== '') part.push(`"body":${JSON.stringify(body)}`);
    if (part.length > 0) message.push(`"notification":{${part.join(',')}}`);
    // Written out by hand: an object would put integer-like keys first.
    const entries = [...dataRows.children]
      .map((row) => [row.querySelector('.data-key').value, row.querySelector('.data-value').value])
      .filter(([key]) => key !== '')
      .map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
    // Rows without a key are dropped, but an empty value is sent. A key entered twice is written
    // twice.
    if (entries.length > 0) message.push(`"data":{${entries.join(',')}}`);
    const reply = await postJson(SEND_URL, `{"message":{${message.join(',')}}}`);
    sendStatus.textContent = reply.ok
      ? `Sent: ${reply.json.name}`
      : `Not sent (HTTP ${reply.status}): ${reply.json ? reply.json.error.message : reply.text}`;
  });

  // ---- start ----------------------------------------------------------------------

  renderShade();
  // Connecting from the stored id lets pushes arrive before the app has been started in this page.
  const known = localStorage.getItem(INSTALLATION_KEY);
  if (known) connect(known);
})();
