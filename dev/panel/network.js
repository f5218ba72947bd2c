// The panel's Network section: the switch for the demo web app's network
// (dev/demo_network.ts), which is also the device's network state, and the
// list of every request the device sent through the simulator's relay, with
// its redirects, headers and bodies (dev/network_log.ts).
'use strict';

// Runs two parts that share only the helpers at the top. The switch part keeps `online` in step
// with the server's answers and passes it on to the device. The request list part polls the log
// for exchanges after `lastId`, groups them by request in `take`, and redraws the whole list from
// `requests`, so what must outlive a redraw is kept on the request objects and not in the page.
(function network() {
  const panel = window.kioskPanel;
  const byId = (id) => document.getElementById(id);

  // ---- the demo web app's network, and the device's --------------------------

  const SWITCH = KIOSK_WIRE.paths.demoNetwork;
  const stateText = byId('demo-network-state');
  const toggle = byId('demo-network-toggle');
  let online = true;

  // Called with each answer of the server. `online` starts as true, so a first answer of "online"
  // sends the device nothing, while a first answer of "offline" does.
  function show(next) {
    const changed = next !== online;
    online = next;
    stateText.textContent = online ? 'Online' : 'Offline';
    stateText.dataset.online = String(online);
    toggle.textContent = online ? 'Take offline' : 'Bring back online';
    // The device hears of its network at once, as Android tells an app.
    if (changed) panel.postToDevice('network', { online });
  }

  // Reads the state (no method, so a GET) or sets it (POST). The button is off until the answer is
  // in, because a click sends the opposite of `online`, which must be settled by then. On failure
  // `online` keeps its last known value.
  async function ask(init) {
    toggle.disabled = true;
    try {
      const response = await fetch(SWITCH, { cache: 'no-store', ...init });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      show((await response.json()).online === true);
    } catch (error) {
      stateText.textContent = `Unknown (${error.message})`;
    } finally {
      toggle.disabled = false;
    }
  }

  toggle.addEventListener('click', () =>
    ask({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ online: !online }),
    }),
  );
  // `show` posts changes only, so a newly linked document is told the current state here.
  panel.onDeviceLink(() => panel.postToDevice('network', { online }));

  ask({});

  // ---- requests from the device ----------------------------------------------

  const LOG = KIOSK_WIRE.paths.networkLog;
  const POLL_MS = 1000;
  // Counts requests, not exchanges: one with three redirects takes one place.
  const MAX_REQUESTS = 200;
  const list = byId('network-requests');
  const empty = byId('network-empty');
  const tabPanel = byId('panel-network');

  /** The app's requests, newest last: each with the exchanges it took (redirects followed). */
  const requests = [];
  // Finds the entry in `requests` that a later exchange of the same request joins; exchanges
  // without a request id are not entered.
  const byRequestId = new Map();
  // The highest exchange id taken so far, from which the next poll continues.
  let lastId = 0;

  // Text goes in as `textContent`, so markup in a logged URL, header or body is shown and not run.
  function element(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function bodyText(body) {
    if (body.bytes === 0) return '(empty)';
    if (body.text === null) return `(${body.bytes} bytes, not text)`;
    return body.cut ? `${body.text}\n… (${body.bytes} bytes in all)` : body.text;
  }

  // Headers come as name and value pairs, so a repeated name keeps a line for each value.
  function headersText(headers) {
    return headers.length === 0 ? '(none)' : headers.map(([n, v]) => `${n}: ${v}`).join('\n');
  }

  function outcomeText(exchange) {
    return exchange.response !== null ? String(exchange.response.status) : 'failed';
  }

  // The first exchange is titled "Request", those after it "Redirect 1", "Redirect 2" and so on.
  function renderExchange(exchange, index) {
    const part = element('div', 'exchange');
    part.dataset.status = exchange.response ? String(exchange.response.status) : 'failed';
    const title = index === 0 ? 'Request' : `Redirect ${index}`;
    part.append(
      element(
        'h4',
        '',
        `${title}: ${exchange.method} ${exchange.url} → ${outcomeText(exchange)} (${exchange.ms} ms)`,
      ),
      element('p', 'label', 'Request headers'),
      element('pre', 'headers', headersText(exchange.requestHeaders)),
      element('p', 'label', 'Request body'),
      element('pre', 'body request-body', bodyText(exchange.requestBody)),
    );
    if (exchange.response !== null) {
      part.append(
        element('p', 'label', 'Response headers'),
        element('pre', 'headers', headersText(exchange.response.headers)),
        element('p', 'label', 'Response body'),
        element('pre', 'body response-body', bodyText(exchange.response.body)),
      );
    } else {
      part.append(element('p', 'error', `No response: ${exchange.error}`));
    }
    return part;
  }

  function renderRequest(request) {
    const exchanges = request.exchanges;
    const first = exchanges[0];
    const last = exchanges[exchanges.length - 1];
    // The time is the sum over the chain: exchanges of 120 ms and 80 ms give "200 ms · 1
    // redirect". The URL and method shown come from the first exchange, the status from the last.
    const ms = exchanges.reduce((sum, one) => sum + one.ms, 0);
    const redirects = exchanges.length - 1;
    const item = element('li');
    item.dataset.requestId = request.id;
    item.dataset.url = first.url;
    item.dataset.status = last.response ? String(last.response.status) : 'failed';
    const details = element('details');
    details.open = request.open;
    // Each redraw builds new elements, so the open state is saved on the request; otherwise an
    // opened entry would close at the next new exchange.
    details.addEventListener('toggle', () => {
      request.open = details.open;
    });
    const summary = element('summary');
    summary.append(
      element('time', '', new Date(first.time).toLocaleTimeString()),
      element('span', 'method', first.method),
      element('span', 'url', first.url),
      element('span', 'status', outcomeText(last)),
      element(
        'span',
        'meta',
        `${ms} ms${redirects > 0 ? ` · ${redirects} redirect${redirects === 1 ? '' : 's'}` : ''}`,
      ),
    );
    details.append(summary);
    if (redirects > 0) {
      details.append(
        element('p', 'chain', exchanges.map((one) => `${outcomeText(one)} ${one.url}`).join(' → ')),
      );
    }
    exchanges.forEach((exchange, index) => details.append(renderExchange(exchange, index)));
    item.append(details);
    return item;
  }

  function render() {
    empty.hidden = requests.length > 0;
    // `reverse` works in place, so it gets a copy: `requests` must stay newest last for `take` to
    // drop the oldest from its front.
    list.replaceChildren(...requests.slice().reverse().map(renderRequest));
  }

  function take(exchanges) {
    for (const exchange of exchanges) {
      lastId = Math.max(lastId, exchange.id);
      // Two exchanges with the same request id end up in one entry, in the order they came; an
      // exchange with a null id gets an entry of its own, such as `exchange-9`.
      let request = exchange.requestId === null ? undefined : byRequestId.get(exchange.requestId);
      if (request === undefined) {
        request = {
          id: exchange.requestId ?? `exchange-${exchange.id}`,
          exchanges: [],
          open: false,
        };
        requests.push(request);
        if (exchange.requestId !== null) byRequestId.set(exchange.requestId, request);
      }
      request.exchanges.push(exchange);
    }
    // The map entry goes with the request; a later exchange with that id would otherwise join an
    // entry that is no longer listed.
    while (requests.length > MAX_REQUESTS) byRequestId.delete(requests.shift().id);
  }

  async function refresh() {
    const response = await fetch(`${LOG}?after=${lastId}`, { cache: 'no-store' });
    if (!response.ok) return;
    const { exchanges } = await response.json();
    // Without news the list is not redrawn, which leaves a text selection in it alone.
    if (exchanges.length === 0) return;
    take(exchanges);
    render();
  }

  byId('network-clear').addEventListener('click', async () => {
    await fetch(LOG, { method: 'DELETE', cache: 'no-store' }).catch(() => {});
    // Emptied even when the DELETE fails. `lastId` stays, so the next poll still asks only for
    // exchanges after those already taken.
    requests.length = 0;
    byRequestId.clear();
    render();
  });

  // Asked every second while the section is shown, at once when it is opened.
  async function poll() {
    // The next wait starts when this answer is in, so polls do not overlap each other, and a
    // failed one does not end the loop.
    if (!tabPanel.hidden) await refresh().catch(() => {});
    setTimeout(poll, POLL_MS);
  }
  byId('tab-network').addEventListener('click', () => void refresh().catch(() => {}));
  render();
  poll();
})();
