import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

/** True when the state says the device has a network that reaches further (null: unknown). */
export function isOnline(
  state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>,
): boolean {
  // Android reports reachability from the network's own validation; no
  // request of ours is made for it.
  return state.isConnected === true && state.isInternetReachable !== false;
}

/**
 * Calls `listener` each time the device's network comes back after it was
 * gone. The first state reported only sets the starting point. Returns the
 * unsubscribe.
 */
export function onNetworkReturn(listener: () => void): () => void {
  let wasOnline: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    const online = isOnline(state);
    if (online && wasOnline === false) listener();
    wasOnline = online;
  });
}
