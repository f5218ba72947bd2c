// The simulator's switch for the demo web application's network: taken
// offline, every request to /demo-webapp/ has its connection destroyed without
// an answer, as a dead network would, so the device's recovery can be watched.
//
//   GET  /simulator/demo-webapp-network   {"online": true|false}
//   POST /simulator/demo-webapp-network   body {"online": true|false}; answers the new state
//
// Only the simulator's own pages may use the switch.

import { SIMULATOR_PATHS } from '../core/simulator_wire';
import { readRequestText } from './request_body';
import { jsonBodyProblem, ownPagesProblem } from './request_guard';
import { respond } from './respond';
import type { SimulatorRoute } from './server';

export const DEMO_NETWORK_PATH = SIMULATOR_PATHS.demoNetwork;

/** The largest body the switch reads. */
const MAX_BODY_BYTES = 1024;

export interface DemoNetworkSwitch {
  online: boolean;
  readonly route: SimulatorRoute;
}

export function createDemoNetworkSwitch(): DemoNetworkSwitch {
  const state: DemoNetworkSwitch = {
    online: true,
    route: async (request, response, { url, port }) => {
      const pathname = url.pathname;
      if (pathname === '/demo-webapp' || pathname.startsWith('/demo-webapp/')) {
        if (state.online) return false;
        request.socket.destroy();
        return true;
      }
      if (pathname !== DEMO_NETWORK_PATH) return false;

      const problem = ownPagesProblem(request, port);
      if (problem !== null) {
        respond(response, 403, `${problem}\n`);
        return true;
      }
      if (request.method === 'POST') {
        const notJson = jsonBodyProblem(request);
        if (notJson !== null) {
          respond(response, 415, `${notJson}\n`);
          return true;
        }
        const body = await readRequestText(request, MAX_BODY_BYTES);
        const online = _onlineIn(body);
        if (online === null) {
          respond(response, 400, 'Expected a JSON body {"online": true} or {"online": false}\n');
          return true;
        }
        state.online = online;
      } else if (request.method !== 'GET') {
        response.setHeader('Allow', 'GET, POST');
        respond(response, 405, 'Method not allowed\n');
        return true;
      }
      respond(
        response,
        200,
        JSON.stringify({ online: state.online }),
        'application/json; charset=utf-8',
      );
      return true;
    },
  };
  return state;
}

function _onlineIn(body: string | null): boolean | null {
  if (body === null) return null;
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value === 'object' && value !== null && 'online' in value) {
      const online = (value as { online: unknown }).online;
      return typeof online === 'boolean' ? online : null;
    }
  } catch {
    // not JSON: null below
  }
  return null;
}
