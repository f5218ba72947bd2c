/**
 * Whether the browser can see any camera: without one, its permission request
 * fails exactly as a refusal does, so the scanner asks the device list.
 */
export async function hasUsableCamera(): Promise<boolean> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((device) => device.kind === 'videoinput');
  } catch {
    return false;
  }
}
