// The panel's managed configuration section: picks what the simulated device
// management system hands the app (with "Valid, with the code", the
// simulator's own provisioning code too). The server keeps the choice; the app reads
// it at its next start.
'use strict';

(function deployment() {
  const ENDPOINT = KIOSK_WIRE.paths.managedConfiguration;
  const status = document.getElementById('managed-status');
  const buttons = [...document.querySelectorAll('[data-managed-preset]')];

  // What each preset means for the app; the pass phrase is never shown.
  function describe(state) {
    const pin = state.entries && state.entries.access_pin;
    switch (state.preset) {
      case 'absent':
        return 'Absent: the app uses the settings it was built with.';
      case 'valid':
        return `Valid: access PIN ${pin} and the simulator's pass phrase; they win over the built-in ones.`;
      case 'zero-touch':
        return (
          `Valid, with the code: access PIN ${pin}, the simulator's pass phrase and its ` +
          'provisioning code. A device with nothing saved provisions itself: use "Clear app data".'
        );
      case 'invalid-pin':
        return `Invalid: the access PIN ${pin} has five digits; the app shows what is wrong.`;
      case 'pin-only':
        return 'Incomplete: access PIN only, no pass phrase; the app shows what is missing.';
      default:
        return `Unknown preset ${state.preset}.`;
    }
  }

  function show(state) {
    for (const button of buttons) {
      button.setAttribute('aria-pressed', String(button.dataset.managedPreset === state.preset));
    }
    status.textContent = describe(state);
  }

  async function call(init) {
    const response = await fetch(ENDPOINT, { cache: 'no-store', ...init });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.json();
  }

  for (const button of buttons) {
    button.addEventListener('click', () => {
      call({
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ preset: button.dataset.managedPreset }),
      })
        .then((state) => {
          show(state);
          status.textContent += ' Restart the app to apply it.';
        })
        .catch((error) => {
          status.textContent = `Not changed (${error.message}).`;
        });
    });
  }

  call()
    .then(show)
    .catch((error) => {
      status.textContent = `No simulated managed configuration (${error.message}).`;
      for (const button of buttons) button.disabled = true;
    });
})();
