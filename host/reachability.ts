/**
 * Whether `url` can be reached: any HTTP answer (an error status included)
 * resolves true, a network failure (no route, DNS, refused or dropped
 * connection, TLS) false.
 *
 * A cross-origin iframe's load failure cannot be seen from outside it: the
 * browser fires `load` for its own error page too. So the web app's URL is
 * fetched beside the frame in `no-cors` mode, whose answer is opaque but
 * whose failure is not. Its limits: it checks the URL the host opened, not the
 * page the frame has navigated to since; an answer with an error status counts
 * as reachable; a server that refuses such requests (but not the frame's) is
 * taken as down.
 */
export async function probe(url: string): Promise<boolean> {
  try {
    await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
    return true;
  } catch {
    return false;
  }
}
