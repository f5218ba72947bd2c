// The floor of a provisioned start in the browser: an empty Expo app that
// does only the work such a start cannot avoid, in its order. It registers
// with the simulator's push service and waits for the token before anything
// is drawn, draws one frame, reads the saved web app URL from storage once,
// then shows it in an iframe. The benchmark holds the kiosk app's start
// against this one's (and against the bare empty app's).
//
// The floor must carry none of the kiosk app's modules, so the benchmark hands
// it the preference store's key of the saved URL and the push service's path
// in the page's query (?saved=…&push=…).

import { registerRootComponent } from 'expo';
import { createElement, useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

const query = new URLSearchParams(window.location.search);
const SAVED_URL_KEY = query.get('saved') ?? '';
const PUSH_PATH = query.get('push') ?? '';
const INSTALLATION_KEY = 'floor.push.installation';

function installation() {
  const kept = window.localStorage.getItem(INSTALLATION_KEY);
  if (kept !== null) return kept;
  const made = `floor${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  window.localStorage.setItem(INSTALLATION_KEY, made);
  return made;
}

async function registerForPush() {
  const response = await fetch(`${PUSH_PATH}/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ installation: installation() }),
  });
  const answer = await response.json();
  if (typeof answer.token !== 'string') throw new Error('no token');
}

let started = false;

function FloorApp() {
  const [phase, setPhase] = useState('push');
  const [url, setUrl] = useState(null);
  useLayoutEffect(() => {
    if (started) return;
    started = true;
    void registerForPush().then(() => setPhase('frame'));
  }, []);
  useLayoutEffect(() => {
    if (phase !== 'frame') return;
    requestAnimationFrame(() => setUrl(window.localStorage.getItem(SAVED_URL_KEY)));
  }, [phase]);
  if (phase === 'push') return null;
  if (url === null) return createElement(View, { style: { flex: 1 } });
  return createElement('iframe', {
    'data-testid': 'native-webview',
    src: url,
    title: 'Web view',
    style: { position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0 },
  });
}

registerRootComponent(FloorApp);
