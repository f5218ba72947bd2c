// The panel's switch for the demo web app's network (dev/demo_network.ts).
'use strict';

(function network() {
  const PATH = KIOSK_WIRE.paths.demoNetwork;
  const stateText = document.getElementById('demo-network-state');
  const toggle = document.getElementById('demo-network-toggle');
  let online = true;

  function show(next) {
    online = next;
    stateText.textContent = online ? 'Online' : 'Offline';
    stateText.dataset.online = String(online);
    toggle.textContent = online ? 'Take offline' : 'Bring back online';
  }

  async function ask(init) {
    toggle.disabled = true;
    try {
      const response = await fetch(PATH, { cache: 'no-store', ...init });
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

  ask({});
})();
