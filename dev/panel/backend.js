// The panel's "Backend" section: which backend the device uses and, when it is
// the dev backend, what the dev backend received, the answers queued for the
// next requests, the technicians' push tokens and a push to each. Requests to
// any backend are in the Network section.
'use strict';

(function backendPanel() {
  const POLL_MS = 1000;
  const CONTROL = KIOSK_WIRE.paths.backendControl;
  const FCM_SEND = `${KIOSK_WIRE.paths.fcm}v1/projects/simulator/messages:send`;

  const status = document.getElementById('backend-status');
  const answersList = document.getElementById('backend-answers');
  const requestsList = document.getElementById('backend-requests');
  const techniciansList = document.getElementById('backend-technicians');
  const noTechnicians = document.getElementById('backend-no-technicians');

  const panel = window.kioskPanel;
  const inUseText = document.getElementById('backend-in-use');
  const devBackendPart = document.getElementById('dev-backend');
  let devBackendInUse = false;

  /** True for the simulator's own dev backend, under any of the loopback names. */
  function isDevBackend(api) {
    try {
      const url = new URL(api);
      return (
        ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) &&
        url.port === window.location.port &&
        (url.pathname === '/dev-backend' || url.pathname.startsWith('/dev-backend/'))
      );
    } catch {
      return false;
    }
  }

  /** The backend the device uses: its saved API base URL, else the one this run's code names. */
  async function showInUse() {
    const [info, saved] = await Promise.all([panel.info, panel.savedTargets()]);
    const planned = info && info.targets ? info.targets.api : null;
    const api = saved.api ?? planned;
    const source =
      saved.api !== null ? 'saved on the device' : "in this run's code; not provisioned yet";
    devBackendInUse = api !== null && isDevBackend(api);
    inUseText.dataset.api = api ?? '';
    inUseText.dataset.devBackend = String(devBackendInUse);
    inUseText.textContent =
      api === null
        ? 'No backend known yet.'
        : devBackendInUse
          ? `Backend in use: the dev backend, ${api} (${source}).`
          : `Backend in use: ${api} (${source}). It is not the dev backend, so its records are not ` +
            "shown here; the device's requests to it are in the Network section.";
    devBackendPart.hidden = !devBackendInUse;
  }
  panel.onDeviceMessage('webview', () => void showInUse());
  panel.onDeviceLink(() => void showInUse());

  function element(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function say(text) {
    status.textContent = text;
  }

  async function control(method, path, body) {
    const response = await fetch(CONTROL + path, {
      method,
      cache: 'no-store',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(text.trim() || `HTTP ${response.status}`);
    return JSON.parse(text);
  }

  // ---- bytes --------------------------------------------------------------

  function bytesToBase64(bytes) {
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  }

  function base64ToBytes(text) {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  /** The body bytes of the form as Base64, or an Error saying why they cannot be made. */
  function bodyBase64(text, encoding) {
    if (encoding === 'utf-8') return bytesToBase64(new TextEncoder().encode(text));
    if (encoding === 'latin1') {
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) {
        const code = text.charCodeAt(i);
        if (code > 0xff) return new Error(`"${text[i]}" has no ISO-8859-1 byte.`);
        bytes[i] = code;
      }
      return bytesToBase64(bytes);
    }
    const compact = text.replace(/\s+/g, '');
    try {
      return bytesToBase64(base64ToBytes(compact));
    } catch {
      return new Error('The body is not Base64 text.');
    }
  }

  /** Bytes as text for display: UTF-8 where valid, else a hex dump. */
  function shownBody(record) {
    const kept = base64ToBytes(record.body);
    // The backend keeps the first part of a large body.
    const cut = record.bodySize > kept.length ? `\n… (${record.bodySize} bytes in all)` : '';
    if (record.bodyText !== null)
      return (record.bodyText === '' ? '(empty)' : record.bodyText) + cut;
    const hex = Array.from(kept, (b) => b.toString(16).padStart(2, '0'));
    return `(not UTF-8) ${hex.join(' ')}${cut}`;
  }

  // ---- queued answers -----------------------------------------------------

  async function queue(answers, what) {
    try {
      await control('POST', '/answers', answers);
      say(`Queued ${what}.`);
      await refresh();
    } catch (error) {
      say(`Not queued: ${error.message}`);
    }
  }

  document.getElementById('backend-answer-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const body = bodyBase64(
      document.getElementById('answer-body').value,
      document.getElementById('answer-encoding').value,
    );
    if (body instanceof Error) {
      say(`Not queued: ${body.message}`);
      return;
    }
    const type = document.getElementById('answer-type').value;
    const location = document.getElementById('answer-location').value;
    const answer = {
      status: Number(document.getElementById('answer-status').value),
      contentType: type === '' ? null : type,
      body,
      location: location === '' ? null : location,
    };
    const times = Math.min(10, Math.max(1, Number(document.getElementById('answer-times').value)));
    queue(Array(times).fill(answer), times === 1 ? 'an answer' : `${times} answers`);
  });

  // Six redirects to the same path: the app follows five, the sixth is its response.
  document.getElementById('answer-redirect-loop').addEventListener('click', () => {
    const loop = {
      status: 302,
      contentType: null,
      body: '',
      location: '/dev-backend/api/redirected',
    };
    queue(Array(6).fill(loop), 'six redirects');
  });

  document.getElementById('answer-bad-utf8').addEventListener('click', () => {
    const bytes = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]);
    queue(
      [
        {
          status: 200,
          contentType: 'application/json',
          body: bytesToBase64(bytes),
          location: null,
        },
      ],
      'a JSON answer that is not UTF-8',
    );
  });

  document.getElementById('answers-clear').addEventListener('click', async () => {
    try {
      await control('DELETE', '/answers');
      say('Queue cleared.');
      await refresh();
    } catch (error) {
      say(`Not cleared: ${error.message}`);
    }
  });

  document.getElementById('requests-clear').addEventListener('click', async () => {
    try {
      await control('DELETE', '/requests');
      await refresh();
    } catch (error) {
      say(`Not cleared: ${error.message}`);
    }
  });

  function renderAnswers(answers) {
    answersList.replaceChildren(
      ...answers.map((answer, i) => {
        const bytes = base64ToBytes(answer.body).length;
        const parts = [`${i + 1}. ${answer.status}`, answer.contentType ?? '(no Content-Type)'];
        if (answer.location !== null) parts.push(`Location: ${answer.location}`);
        parts.push(`${bytes} bytes`);
        return element('li', '', parts.join(' · '));
      }),
    );
  }

  // ---- technicians and push -----------------------------------------------

  async function sendPush(token, title, body, result) {
    result.textContent = 'Sending…';
    try {
      const response = await fetch(FCM_SEND, {
        method: 'POST',
        cache: 'no-store',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: { token, notification: { title, body } } }),
      });
      const text = (await response.text()).trim();
      result.textContent = response.ok
        ? `Sent (${text || response.status}).`
        : `Not sent: ${response.status} ${text}`;
    } catch (error) {
      result.textContent = `Not sent: ${error.message}`;
    }
  }

  function renderTechnicians(technicians) {
    noTechnicians.hidden = technicians.length > 0;
    techniciansList.replaceChildren(
      ...technicians.map((technician) => {
        const item = element('li');
        item.dataset.technicianId = String(technician.technicianId);
        item.dataset.tenantId = String(technician.tenantId);
        item.dataset.token = technician.token;
        item.append(
          element(
            'div',
            'who',
            `tenant ${JSON.stringify(technician.tenantId)}, technician ${JSON.stringify(technician.technicianId)}`,
          ),
          element('div', 'token', `token ${technician.token}`),
        );
        const form = element('form', 'push');
        const title = element('input');
        title.placeholder = 'Title';
        title.value = 'New job';
        title.setAttribute('aria-label', 'Push title');
        const text = element('input');
        text.placeholder = 'Body';
        text.value = 'A job was assigned to you.';
        text.setAttribute('aria-label', 'Push body');
        const result = element('span', 'hint');
        form.append(title, text, element('button', '', 'Send push'), result);
        form.addEventListener('submit', (event) => {
          event.preventDefault();
          sendPush(technician.token, title.value, text.value, result);
        });
        item.append(form);
        return item;
      }),
    );
  }

  // ---- requests received --------------------------------------------------

  function renderRequest(record) {
    const item = element('li');
    item.dataset.id = String(record.id);
    item.dataset.path = record.path;
    const details = element('details');
    const time = new Date(record.time).toLocaleTimeString();
    details.append(
      element('summary', '', `${time} ${record.method} ${record.path} → ${record.answer.status}`),
      element(
        'pre',
        'headers',
        record.headers.map(([name, value]) => `${name}: ${value}`).join('\n'),
      ),
      element('pre', 'body', shownBody(record)),
    );
    item.append(details);
    return item;
  }

  function renderRequests(requests) {
    // Keep the entries the developer has opened open across refreshes.
    const open = new Set(
      Array.from(requestsList.querySelectorAll('li'))
        .filter((item) => item.querySelector('details').open)
        .map((item) => item.dataset.id),
    );
    requestsList.replaceChildren(
      ...requests.map((record) => {
        const item = renderRequest(record);
        if (open.has(item.dataset.id)) item.querySelector('details').open = true;
        return item;
      }),
    );
  }

  // ---- polling ------------------------------------------------------------

  let shown = { answers: '', technicians: '', requests: '' };

  async function refresh() {
    const state = await control('GET', '/state');
    const next = {
      answers: JSON.stringify(state.answers),
      technicians: JSON.stringify(state.technicians),
      requests: JSON.stringify(state.requests),
    };
    if (next.answers !== shown.answers) renderAnswers(state.answers);
    if (next.technicians !== shown.technicians) renderTechnicians(state.technicians);
    if (next.requests !== shown.requests) renderRequests(state.requests);
    shown = next;
  }

  async function poll() {
    if (devBackendInUse) {
      try {
        await refresh();
      } catch (error) {
        say(`Backend state not available: ${error.message}`);
      }
    }
    setTimeout(poll, POLL_MS);
  }

  showInUse().then(poll);
})();
