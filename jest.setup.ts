import { configure } from '@testing-library/react-native';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

import { setLogSink } from './src/support/log';

// Native modules of third-party libraries that have no jest environment of their own.
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// Tests read log lines back through captureLog(); the console stays quiet.
beforeEach(() => setLogSink(() => {}));

// The first test of a file that opens the first start's screens also loads
// (and on a fresh machine transforms) their whole module graph; on a busy CI
// machine that can take longer than the library's default second.
configure({ asyncUtilTimeout: 5000 });
