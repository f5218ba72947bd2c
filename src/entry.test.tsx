// The entry file as the platform loads it: the background push handler must
// be registered before the root component, since a cold start by a background
// message runs this file alone and looks the handler up at once. The
// platform adapters are replaced at their module boundary; nothing else is.

const mockOrder: string[] = [];
const mockPush = {
  failRegistration: null as Error | null,
  handler: null as unknown,
};
/** The toolkit as the entry file sees it, and the root component it registers. */
const mockUi: { runApp?: () => void; root: unknown } = { root: null };

jest.mock('expo', () => ({
  registerRootComponent: (root: unknown) => {
    mockOrder.push('registerRootComponent');
    mockUi.root = root;
  },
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
jest.mock('./platform/ui_toolkit', () => ({ expoUiToolkit: mockUi }));
jest.mock('./platform/managed_config', () => ({ managedConfiguration: {} }));
jest.mock('./platform/preference_backend', () => ({ asyncStorageBackend: {} }));
jest.mock('../host/kiosk_host', () => ({
  createKioskHost: () => {
    mockOrder.push('createKioskHost');
    return { Root: ({ children }: { children: unknown }) => children };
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
  mockUi.runApp = undefined;
  mockUi.root = null;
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

  // Here every platform step fails (the adapters are empty stand-ins) and so,
  // at last, does the toolkit's showing of the shell.
  it('puts the shell on the root view when start-up fails all the same', async () => {
    mockUi.runApp = () => {
      throw new Error('no root view');
    };
    /* eslint-disable @typescript-eslint/no-require-imports -- React and the renderer of the entry file's own module registry */
    await jest.isolateModulesAsync(async () => {
      const log = (require('./support/log') as typeof import('./support/log')).captureLog();
      require('../index');
      const { createElement } = require('react') as typeof import('react');
      const { render, waitFor } =
        require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
      const root = render(createElement(mockUi.root as () => null));
      await waitFor(() => expect(root.toJSON()).not.toBeNull());
      expect(log.texts()).toContain(
        'Start-up failed: Error: no root view; the shell is shown all the same',
      );
      root.unmount();
    });
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
});
