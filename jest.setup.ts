import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

import { setLogSink } from './src/support/log';

// Native modules of third-party libraries that have no jest environment of their own.
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// Tests read log lines back through captureLog(); the console stays quiet.
beforeEach(() => setLogSink(() => {}));
