/*
 * Checks how camera failure messages are sorted, and that the error view shows the fixed heading,
 * the text for the given problem and a button that calls onRetry. Mocking expo-camera lets both
 * run without a camera.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import {
  CAMERA_PROBLEM_TEXTS,
  type CameraProblem,
  cameraProblemOf,
  ScannerErrorView,
} from './barcode_scanner';

jest.mock('expo-camera', () => ({ CameraView: () => null, useCameraPermissions: () => [null] }));

describe('cameraProblemOf', () => {
  it.each([
    ['NotAllowedError: Permission denied', 'permission'],
    ['NotFoundError: Requested device not found', 'no-camera'],
    ['OverconstrainedError', 'no-camera'],
    ['NotReadableError: Could not start video source', 'busy'],
    ['Camera is in use by another app', 'busy'],
    ['Something else entirely', 'unknown'],
  ])('sorts %j as %s', (message, problem) => {
    expect(cameraProblemOf(message)).toBe(problem);
  });
});

describe('ScannerErrorView', () => {
  // The cases come from CAMERA_PROBLEM_TEXTS itself, so a problem added there is tested without a
  // change here. Object.entries widens the keys to string, hence the cast below.
  it.each(Object.entries(CAMERA_PROBLEM_TEXTS))(
    'says why for %s and offers to try again',
    (problem, text) => {
      const onRetry = jest.fn();
      render(<ScannerErrorView problem={problem as CameraProblem} onRetry={onRetry} />);
      expect(screen.getByText('An unexpected error occurred.')).toHaveStyle({ color: 'white' });
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(screen.getByLabelText('Error')).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      expect(onRetry).toHaveBeenCalledTimes(1);
    },
  );
});
