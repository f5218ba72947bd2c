// The live rebuild's state (dev/live_rebuild.ts): while `npm start` rebuilds
// the app after a change the panel says so, shows a failed build's output in
// full, and restarts the app (keeping its data) on the new build.
'use strict';

(function buildPanel() {
  const panel = window.kioskPanel;
  const notice = document.getElementById('build-notice');
  const status = document.getElementById('build-status');
  const errorText = document.getElementById('build-error');

  let shownBuild = null;
  let hideTimer = null;

  function say(text, kind) {
    clearTimeout(hideTimer);
    notice.hidden = false;
    notice.dataset.state = kind;
    notice.classList.toggle('warning', kind === 'failed');
    status.textContent = text;
  }

  function changedText(changed) {
    if (!Array.isArray(changed) || changed.length === 0) return '';
    const names = changed.slice(0, 3).join(', ');
    return ` (${names}${changed.length > 3 ? ` and ${changed.length - 3} more` : ''} changed)`;
  }

  function take(state) {
    if (shownBuild === null) shownBuild = state.build;
    if (state.state === 'building') {
      errorText.hidden = true;
      say(`Rebuilding the app${changedText(state.changed)}…`, 'building');
    } else if (state.state === 'failed') {
      say(
        'The build failed; the device keeps the last good build. Fix the error and save again:',
        'failed',
      );
      errorText.textContent = state.error;
      errorText.hidden = false;
    } else if (state.state === 'built') {
      errorText.hidden = true;
      if (state.build > shownBuild) {
        shownBuild = state.build;
        const seconds = (state.ms / 1000).toFixed(1);
        if (panel.app.state === 'stopped') {
          say(
            `Rebuilt in ${seconds} s; the app starts on the new build when it is opened.`,
            'built',
          );
        } else {
          say(`Rebuilt in ${seconds} s; the app restarted on the new build.`, 'built');
          panel.app.restart(`app rebuilt in ${seconds} s and restarted, its data kept`);
        }
        hideTimer = setTimeout(() => {
          notice.hidden = true;
        }, 8000);
      } else {
        notice.hidden = true;
      }
    }
  }

  const events = new EventSource(KIOSK_WIRE.paths.buildEvents);
  events.addEventListener('state', (event) => take(JSON.parse(event.data)));
  // A run without the live rebuild answers 404: the stream is not asked again.
  events.addEventListener('error', () => {
    if (events.readyState === EventSource.CLOSED) notice.hidden = true;
  });
})();
