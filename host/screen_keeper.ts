/** Keeps the device's screen on (host/keep_awake.ts on Android, keep_awake.web.ts in the browser). */
export interface ScreenKeeper {
  /**
   * Keeps the screen on until the returned release is called. `onState`
   * hears, each time it changes, whether the screen is being kept on.
   */
  keepOn(onState: (active: boolean) => void): () => void;
}

/** The tag of the host's hold on the screen. */
export const KEEP_AWAKE_TAG = 'kiosk-web-view';
