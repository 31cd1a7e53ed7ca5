// A stand-in for expo-network under jest: the state a test sets, and its listeners.
import type { NetworkState } from 'expo-network';

type Listener = (state: NetworkState) => void;

const listeners = new Set<Listener>();

export const fakeNetwork = {
  state: { type: 'WIFI', isConnected: true, isInternetReachable: true } as NetworkState,
  /** Sets the state and tells every listener, as the system's change would. */
  set(state: Partial<NetworkState>): void {
    this.state = { ...this.state, ...state };
    listeners.forEach((listener) => listener(this.state));
  },
  reset(): void {
    this.state = { type: 'WIFI', isConnected: true, isInternetReachable: true } as NetworkState;
    listeners.clear();
  },
};

export const NetworkStateType = { NONE: 'NONE', WIFI: 'WIFI', CELLULAR: 'CELLULAR' };

export function getNetworkStateAsync(): Promise<NetworkState> {
  return Promise.resolve(fakeNetwork.state);
}

export function addNetworkStateListener(listener: Listener): { remove(): void } {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}
