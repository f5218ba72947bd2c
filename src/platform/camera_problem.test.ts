/*
 * Checks that cameraProblemOf sorts a camera failure message into permission, no-camera, busy or
 * unknown; expo-camera is mocked so that importing the scanner loads no native module.
 */
import { cameraProblemOf } from './barcode_scanner';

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
