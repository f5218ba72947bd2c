/*
 * Runs deviceInfoService against the library's own jest mock and checks the description it builds,
 * that no answer is kept between calls, and how failures read as text. Each test starts from the
 * same reported phone and overrides one getter.
 */
import DeviceInfo from 'react-native-device-info';

import { errorText } from '../../core/text_forms';
import { deviceInfoService } from './device_info';

jest.mock('react-native-device-info', () =>
  jest.requireActual('react-native-device-info/jest/react-native-device-info-mock'),
);

const mocked = DeviceInfo as jest.Mocked<typeof DeviceInfo>;

// A Pixel 8 on Android 14, as the library reports it.
function reportPixel() {
  mocked.getBrand.mockReturnValue('google');
  mocked.getModel.mockReturnValue('Pixel 8');
  mocked.getManufacturer.mockResolvedValue('Google');
  mocked.getSystemVersion.mockReturnValue('14');
  mocked.getApiLevel.mockResolvedValue(34);
  mocked.getDevice.mockResolvedValue('shiba');
}

beforeEach(() => {
  // Clearing resets the call counts but keeps the return values, so reportPixel has to run again
  // to undo an override such as a rejecting getDevice.
  jest.clearAllMocks();
  reportPixel();
});

describe('deviceInfoService on react-native-device-info', () => {
  it('reports the six build properties, the SDK level as a number', async () => {
    await expect(deviceInfoService.androidInfo()).resolves.toEqual({
      brand: 'google',
      model: 'Pixel 8',
      manufacturer: 'Google',
      versionRelease: '14',
      sdkInt: 34,
      device: 'shiba',
    });
  });

  it('asks the library again on every call', async () => {
    await deviceInfoService.androidInfo();
    mocked.getModel.mockReturnValue('Pixel 8a');
    await expect(deviceInfoService.androidInfo()).resolves.toMatchObject({ model: 'Pixel 8a' });
    expect(mocked.getApiLevel).toHaveBeenCalledTimes(2);
    expect(mocked.getDevice).toHaveBeenCalledTimes(2);
  });

  it('keeps empty texts as reported', async () => {
    // The service checks only that the value is a string, so an empty one passes.
    mocked.getBrand.mockReturnValue('');
    await expect(deviceInfoService.androidInfo()).resolves.toMatchObject({ brand: '' });
  });

  it.each([
    [
      'the library fails',
      () => mocked.getDevice.mockRejectedValue(new Error('no module')),
      'Error: no module',
    ],
    [
      'the SDK level is the library default for unknown',
      () => mocked.getApiLevel.mockResolvedValue(-1),
      'Exception: Device info: the SDK level is not known',
    ],
  ])('fails when %s', async (_case, arrange, text) => {
    arrange();
    // The catch turns the rejection into a value, so the test can compare the text errorText makes
    // of it, prefix included.
    const error = await deviceInfoService.androidInfo().catch((e: unknown) => e);
    expect(errorText(error)).toBe(text);
  });
});
