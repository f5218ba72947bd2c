/** The first start's screens; the route decision comes before them. */
export type ScreenName = 'PinScreen' | 'QRScannerScreen';

/** What a screen may do with the screen switch. */
export interface ScreenNavigation {
  /**
   * Shows `name` in place of the calling screen, which is removed. The switch
   * holds one screen at a time, so nothing is left underneath for the back
   * action to return to. A screen that is no longer shown changes nothing.
   */
  replace(name: ScreenName): void;
}

/** The props the screen switch hands each screen. */
export interface ScreenProps<Name extends ScreenName> {
  readonly navigation: ScreenNavigation;
  readonly route: { readonly name: Name };
}
