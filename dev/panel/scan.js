// "Scan a code": the panel hands a code text to the device app's scanner,
// which takes it through the same report stream as the camera's codes.
'use strict';

(function scanPanel() {
  const device = document.getElementById('device');
  const text = document.getElementById('scan-text');
  const status = document.getElementById('scan-status');

  function scan(code) {
    if (!code) {
      status.textContent = 'Nothing to scan.';
      return;
    }
    device.contentWindow.postMessage(
      { source: KIOSK_WIRE.panelSource, type: 'scan', text: code },
      window.location.origin,
    );
    status.textContent = `Handed to the scanner at ${new Date().toLocaleTimeString()}.`;
  }

  document.getElementById('scan-text-button').addEventListener('click', () => scan(text.value));
  document.getElementById('scan-provisioning-code').addEventListener('click', () => {
    scan(document.getElementById('provisioning-text').value);
  });
})();
