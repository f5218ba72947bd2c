import { useEffect } from 'react';

import { KIOSK_CHANNEL_NAME, OPEN_NATIVE_WEBVIEW } from '../native_webview';
import { showOnSurface } from '../platform/app_surface';
import { installPlatform } from '../platform/current';
import { ChannelBus, MethodChannel, PlatformException } from '../platform/method_channel';
import type { PreferenceBackend } from '../platform/preference_backend';
import type { BarcodeScannerProps, DetectionReport, Platform } from '../platform/types';
import { preferenceKeyPrefix, resetPreferenceStore } from '../settings/preference_store';

export const TEST_PIN = '482916';
export const TEST_PASSPHRASE = 'test-passphrase-0123456789abcdef';

/** An in-memory preference medium; `stored` holds what reached "disk". */
export function memoryBackend(initial: Record<string, string> = {}) {
  const stored = new Map<string, string>(
    Object.entries(initial).map(([k, v]) => [preferenceKeyPrefix + k, v]),
  );
  const writes: string[] = [];
  const backend: PreferenceBackend & {
    failLoad: Error | null;
    holdLoad: Promise<void> | null;
    failWrite: Error | null;
  } = {
    failLoad: null,
    holdLoad: null,
    failWrite: null,
    async loadAll(prefix) {
      if (backend.holdLoad) await backend.holdLoad;
      if (backend.failLoad) throw backend.failLoad;
      return [...stored].filter(([k]) => k.startsWith(prefix));
    },
    async write(key, value) {
      writes.push(key.slice(preferenceKeyPrefix.length));
      if (backend.failWrite) throw backend.failWrite;
      stored.set(key, value);
      return true;
    },
  };
  const saved = (key: string) => stored.get(preferenceKeyPrefix + key);
  return { backend, stored, writes, saved };
}

/** The host's side of the kiosk channel: records requests, answers as told. */
export function fakeHost(bus: ChannelBus) {
  const opened: unknown[] = [];
  const host = {
    opened,
    reply: null as PlatformException | null,
  };
  new MethodChannel(KIOSK_CHANNEL_NAME, bus.host).setMethodCallHandler((call) => {
    if (call.method !== OPEN_NATIVE_WEBVIEW) return null;
    opened.push(call.arguments);
    if (host.reply) throw host.reply;
    return null;
  });
  return host;
}

/** A scanner view whose reports the test makes up. */
export function fakeScanner() {
  const state = {
    props: null as BarcodeScannerProps | null,
    mounted: false,
    report(...texts: (string | null)[]) {
      if (!state.props) throw new Error('the scanner is not shown');
      const report: DetectionReport = { codes: texts.map((text) => ({ text, format: 'qr' })) };
      state.props.onDetect(report);
    },
  };
  function FakeScanner(props: BarcodeScannerProps) {
    state.props = props;
    useEffect(() => {
      state.mounted = true;
      return () => {
        state.mounted = false;
      };
    }, []);
    return null;
  }
  return { scanner: state, FakeScanner };
}

/** Installs a platform of doubles; `trace` lists the platform calls in order. */
export function installFakePlatform(initial: Record<string, string> = {}) {
  const bus = new ChannelBus();
  const host = fakeHost(bus);
  const storage = memoryBackend(initial);
  const { scanner, FakeScanner } = fakeScanner();
  const trace: string[] = [];
  const platform: Platform = {
    settings: { accessPin: TEST_PIN, provisioningPassphrase: TEST_PASSPHRASE },
    hostChannels: bus.system,
    ui: {
      ensureInitialized: () => trace.push('ui.ensureInitialized'),
      runApp: (root) => {
        trace.push('ui.runApp');
        showOnSurface(root);
      },
    },
    systemBars: {
      enableEdgeToEdge: async () => {
        trace.push('systemBars.enableEdgeToEdge');
      },
      setStyle: (style) => trace.push(`systemBars.setStyle ${JSON.stringify(style)}`),
    },
    BarcodeScanner: FakeScanner,
  };
  installPlatform(platform);
  resetPreferenceStore(storage.backend);
  return { platform, bus, host, storage, scanner, trace };
}
