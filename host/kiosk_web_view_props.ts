import type { BackButton } from '../src/platform/types';
import type { WebAppMessageHandler } from './web_app_bridge';

/** What the host hands its web view, on Android and in the browser alike. */
export interface KioskWebViewProps {
  /** The web app's URL (an empty one shows an empty page). */
  readonly url: string;
  readonly onWebAppMessage: WebAppMessageHandler;
  /** The Back button the view takes Back from while it is shown; none: Back is left alone. */
  readonly backButton?: BackButton;
}
