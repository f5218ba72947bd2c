// The contract between the browser build of the app and the simulator that
// serves it: the paths of the simulator's routes on the page's own origin, the
// marks of the messages that the device page and the control panel post to
// each other, and the shapes of the relay's and the managed configuration's
// answers. The panel's plain scripts read the same values from
// SIMULATOR_WIRE_SCRIPT, which the simulator writes from this file.

import type { HeaderList } from './http';

/** The simulator's routes. */
export const SIMULATOR_PATHS = {
  /** The control panel's page; its scripts and styles are below it. */
  panel: '/simulator/',
  /** POST: one HTTP exchange, sent from Node (see RelayRequest). */
  relay: '/simulator/http',
  /** GET: the simulated managed configuration; POST (panel): sets it. */
  managedConfiguration: '/simulator/managed-configuration',
  /** The push service's device side: registration, event stream, acknowledgements. */
  push: '/simulator/push',
  /** The push service's FCM v1 style send endpoint, below this prefix. */
  fcm: '/simulator/fcm/',
  /** The dev backend's controls (records, queued answers). */
  backendControl: '/simulator/backend',
  /** The demo web app's network switch. */
  demoNetwork: '/simulator/demo-webapp-network',
  /** What the panel shows of this run: the access PIN, the backend, the settings' source. */
  panelInfo: '/simulator/panel-info.json',
  /** This run's provisioning code, as text and as an image. */
  provisioningCode: '/simulator/provisioning-code.json',
  provisioningCodePng: '/simulator/provisioning-code.png',
  /** These values for the panel's scripts. */
  wireScript: '/simulator/wire.js',
} as const;

/** The `source` of every message the device page posts to the panel. */
export const DEVICE_MESSAGE_SOURCE = 'kiosk-device';
/** The `source` of every message the panel posts to the device page. */
export const PANEL_MESSAGE_SOURCE = 'kiosk-panel';

/** What the managed configuration path answers: the entries, or null for "no managed configuration". */
export interface SimulatedManagedConfigurationReply {
  readonly entries: Readonly<Record<string, unknown>> | null;
}

/** POSTed to the relay as JSON. */
export interface RelayRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HeaderList;
  /** The body bytes in Base64. */
  readonly body: string;
}

/** The relay's JSON answer (status 200 for a response, 502 for a failure to get one). */
export type RelayAnswer =
  | {
      readonly response: {
        readonly status: number;
        readonly headers: HeaderList;
        /** The body bytes in Base64. */
        readonly body: string;
      };
    }
  | { readonly error: { readonly message: string; readonly uri: string } };

/** The panel's scripts' copy of these values: a script that sets `window.KIOSK_WIRE`. */
export function simulatorWireScript(): string {
  const wire = {
    paths: SIMULATOR_PATHS,
    deviceSource: DEVICE_MESSAGE_SOURCE,
    panelSource: PANEL_MESSAGE_SOURCE,
  };
  return `'use strict';\nwindow.KIOSK_WIRE = Object.freeze(${JSON.stringify(wire)});\n`;
}
