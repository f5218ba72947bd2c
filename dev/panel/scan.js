// "Scan a code": the panel hands a code text to the device app's scanner,
// which takes it through the same report stream as the camera's codes.
'use strict';

(function scanPanel() {
  const text = document.getElementById('scan-text');
  const status = document.getElementById('scan-status');

  function scan(code) {
    if (!code) {
      status.textContent = 'Nothing to scan.';
      return;
    }
    if (!window.kioskPanel.postToDevice('scan', { text: code })) {
      status.textContent = 'The app is not running.';
      return;
    }
    status.textContent = `Handed to the scanner at ${new Date().toLocaleTimeString()}.`;
  }

  document.getElementById('scan-text-button').addEventListener('click', () => scan(text.value));
  document.getElementById('scan-provisioning-code').addEventListener('click', () => {
    scan(document.getElementById('provisioning-text').value);
  });
})();
