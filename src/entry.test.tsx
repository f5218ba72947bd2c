// The entry file as the platform loads it: the background push handler must
// be registered before the root component, since a cold start by a background
// message runs this file alone and looks the handler up at once. The
// platform adapters are replaced at their module boundary; nothing else is.

const mockOrder: string[] = [];
const mockPush = {
  failRegistration: null as Error | null,
  handler: null as unknown,
};

jest.mock('expo', () => ({
  registerRootComponent: () => mockOrder.push('registerRootComponent'),
  requireOptionalNativeModule: () => null,
}));
jest.mock('./platform/push_client', () => ({
  pushClient: {
    setBackgroundMessageHandler: (handler: unknown) => {
      mockOrder.push('setBackgroundMessageHandler');
      if (mockPush.failRegistration) throw mockPush.failRegistration;
      mockPush.handler = handler;
    },
  },
}));
jest.mock('./platform/local_notifications', () => ({ localNotificationService: {} }));
jest.mock('./platform/device_info', () => ({ deviceInfoService: {} }));
jest.mock('./platform/http_client', () => ({ createHttpClient: () => ({}) }));
jest.mock('./platform/system_bars', () => ({ edgeToEdgeSystemBars: {} }));
jest.mock('./platform/ui_toolkit', () => ({ expoUiToolkit: {} }));
jest.mock('./platform/managed_config', () => ({ managedConfiguration: {} }));
jest.mock('./platform/preference_backend', () => ({ asyncStorageBackend: {} }));
jest.mock('../host/kiosk_host', () => ({
  createKioskHost: () => {
    mockOrder.push('createKioskHost');
    return { Root: () => null };
  },
}));

/**
 * Loads the entry file in a fresh module registry; gives the handler that
 * `main` exports there, and the log lines written while loading.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- each load needs its own module registry */
function loadEntryFile(): { handler: unknown; lines: readonly string[] } {
  let handler: unknown;
  let lines: readonly string[] = [];
  jest.isolateModules(() => {
    const log = (require('./support/log') as typeof import('./support/log')).captureLog();
    require('../index');
    handler = (require('./main') as typeof import('./main'))._firebaseMessagingBackgroundHandler;
    lines = log.texts();
  });
  return { handler, lines };
}
/* eslint-enable @typescript-eslint/no-require-imports */

beforeEach(() => {
  mockOrder.length = 0;
  mockPush.failRegistration = null;
  mockPush.handler = null;
});

describe('the entry file', () => {
  it('registers the background handler of the app before its root component', () => {
    const { handler } = loadEntryFile();
    expect(mockOrder).toEqual([
      'setBackgroundMessageHandler',
      'createKioskHost',
      'registerRootComponent',
    ]);
    expect(typeof handler).toBe('function');
    expect(mockPush.handler).toBe(handler);
  });

  it('still registers the root component when the push platform refuses the handler', () => {
    mockPush.failRegistration = new Error('No Firebase App has been created');
    const { lines } = loadEntryFile();
    expect(mockOrder).toEqual([
      'setBackgroundMessageHandler',
      'createKioskHost',
      'registerRootComponent',
    ]);
    expect(lines).toContain(
      'Background push handler not registered: Error: No Firebase App has been created',
    );
  });
});
