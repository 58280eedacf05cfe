import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { useEffect, useState } from 'react';

export const CONNECTIVITY_CHECK_TIMEOUT_MS = 2500;

type ReachabilityState = Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>;

// Screens: reachability not yet determined counts as connected, so a slow probe
// does not flash an offline banner.
function looksConnected(state: ReachabilityState): boolean {
  if (state.isConnected === false) return false;
  return state.isInternetReachable !== false;
}

// One-off decisions before a request: only a confirmed reachable internet counts.
function definitelyConnected(state: ReachabilityState): boolean {
  return state.isConnected !== false && state.isInternetReachable === true;
}

/** Whether the device seems online, kept current while the component is mounted. */
export function useConnectivity(): boolean {
  const [connected, setConnected] = useState(true);
  useEffect(() => NetInfo.addEventListener((state) => setConnected(looksConnected(state))), []);
  return connected;
}

/** Reads the network state once; false when it is not confirmed online within 2500 ms. */
export function isCurrentlyConnected(): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(() => resolve(false), CONNECTIVITY_CHECK_TIMEOUT_MS);
    NetInfo.fetch().then(
      (state) => {
        clearTimeout(timer);
        resolve(definitelyConnected(state));
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
