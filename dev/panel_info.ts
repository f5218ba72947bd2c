// What the panel shows about the simulator itself: the access PIN of the
// simulated device (the terminal prints it too), the addresses that this
// run's provisioning code carries, and the preference keys under which the
// device keeps the addresses it saved, so that the panel can tell when the
// two differ. Only for the simulator's own pages.

import { SIMULATOR_PATHS } from '../core/simulator_wire';
import { preferenceKeyPrefix } from '../src/settings/preference_store';
import { API_URL_KEY, SAVED_URL_KEY } from '../src/settings/saved_settings';
import { simulatorTargets, type SimulatorTargets } from './provisioning';
import { ownPagesProblem } from './request_guard';
import { respond, type SimulatorRoute } from './server';

export const PANEL_INFO_PATH = SIMULATOR_PATHS.panelInfo;

export interface PanelInfo {
  readonly accessPin: string;
  /** The code's web app and backend; the simulator's own where not given. */
  readonly targets?: Partial<SimulatorTargets>;
}

export function panelInfoRoute(info: PanelInfo): SimulatorRoute {
  return async (request, response, { url, port, origin }) => {
    if (url.pathname !== PANEL_INFO_PATH) return false;
    const problem = ownPagesProblem(request, port);
    if (problem !== null) {
      respond(response, 403, `${problem}\n`);
      return true;
    }
    const body = {
      accessPin: info.accessPin,
      targets: { ...simulatorTargets(origin), ...info.targets },
      savedKeys: {
        url: preferenceKeyPrefix + SAVED_URL_KEY,
        api: preferenceKeyPrefix + API_URL_KEY,
      },
    };
    respond(response, 200, JSON.stringify(body), 'application/json; charset=utf-8');
    return true;
  };
}
