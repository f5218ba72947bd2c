// What the panel shows about the simulator itself: the access PIN of the
// simulated device (the terminal prints it too). Only for the simulator's own pages.

import { SIMULATOR_PATHS } from '../core/simulator_wire';
import { ownPagesProblem } from './request_guard';
import { respond, type SimulatorRoute } from './server';

export const PANEL_INFO_PATH = SIMULATOR_PATHS.panelInfo;

export function panelInfoRoute(info: { readonly accessPin: string }): SimulatorRoute {
  return async (request, response, { url, port }) => {
    if (url.pathname !== PANEL_INFO_PATH) return false;
    const problem = ownPagesProblem(request, port);
    if (problem !== null) respond(response, 403, `${problem}\n`);
    else respond(response, 200, JSON.stringify(info), 'application/json; charset=utf-8');
    return true;
  };
}
