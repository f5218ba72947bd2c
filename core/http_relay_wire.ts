// The wire format between the browser build's HTTP client and the simulator's
// relay, which sends the request from Node (a page cannot send arbitrary
// headers or reach another origin, nor see raw response headers and redirects).

import type { HeaderList } from './http';

/** Where the relay listens, on the page's own origin. */
export const HTTP_RELAY_PATH = '/simulator/http';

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
