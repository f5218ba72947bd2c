// This run's provisioning code (image, text, the addresses it carries), and
// the notice when the device keeps addresses of another code: an already
// provisioned device goes on opening what it saved, whatever `npm start` was
// given this time. One click clears its data and saves this code's addresses,
// as the scanner saves them, before the app starts again.
'use strict';

(function provisioningPanel() {
  const panel = window.kioskPanel;
  const byId = (id) => document.getElementById(id);

  const image = byId('provisioning-image');
  const codeText = byId('provisioning-text');
  const codeStatus = byId('provisioning-status');
  const targetsList = byId('code-targets');
  const staleNotice = byId('stale-notice');
  const staleText = byId('stale-text');

  byId('copy-code').addEventListener('click', async () => {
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
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.json();
    })
    .then((code) => {
      image.src = code.png;
      image.hidden = false;
      codeText.value = code.text;
    })
    .catch((error) => {
      codeStatus.textContent = `No provisioning code (${error.message}).`;
    });

  function showTargets(targets) {
    targetsList.replaceChildren();
    for (const [name, value] of [
      ['Web app', targets.url],
      ['Backend', targets.api],
    ]) {
      const term = document.createElement('dt');
      term.textContent = name;
      const description = document.createElement('dd');
      description.textContent = value;
      targetsList.append(term, description);
    }
  }

  /** Says whether the device's saved addresses are this code's. */
  async function check() {
    const info = await panel.info;
    if (!info || !info.targets) return;
    const saved = await panel.savedTargets();
    const provisioned = saved.url !== null || saved.api !== null;
    const stale = provisioned && (saved.url !== info.targets.url || saved.api !== info.targets.api);
    staleNotice.hidden = !stale;
    staleNotice.dataset.stale = String(stale);
    if (!stale) return;
    const differs = [];
    if (saved.url !== info.targets.url) {
      differs.push(`web app ${saved.url ?? '(none)'} (this code: ${info.targets.url})`);
    }
    if (saved.api !== info.targets.api) {
      differs.push(`backend ${saved.api ?? '(none)'} (this code: ${info.targets.api})`);
    }
    staleText.textContent =
      `The device was provisioned with another code and keeps what it saved: ${differs.join('; ')}. ` +
      'It opens those addresses until it is provisioned again.';
  }

  byId('reprovision').addEventListener('click', async () => {
    const info = await panel.info;
    if (!info || !info.targets || !info.savedKeys) return;
    await panel.app.withAppStopped(
      `app data cleared and provisioned with this run's code (web app ${info.targets.url}, backend ${info.targets.api}); app restarted`,
      async () => {
        await panel.app.clearAppData();
        localStorage.setItem(info.savedKeys.api, info.targets.api);
        localStorage.setItem(info.savedKeys.url, info.targets.url);
      },
    );
    await check();
  });

  panel.info.then((info) => {
    if (info && info.targets) showTargets(info.targets);
  });
  // The saved addresses change when the device is provisioned or its data cleared.
  panel.onDeviceMessage('webview', () => void check());
  panel.onDeviceLink(() => void check());
  void check();

  window.kioskPanel.checkProvisioning = check;
})();
