/*
 * Plays sequences of network states through a mocked addNetworkStateListener and checks how often
 * the listener is called and what isOffline says at the end. The mock keeps the callback that
 * onReachable registers, so a test must subscribe before it can report anything. The two results
 * follow different fields: isConnected alone decides offline, while a return also needs
 * isInternetReachable not to be false.
 */
import { addNetworkStateListener, type NetworkState } from 'expo-network';

import { expoNetwork } from './expoNetwork';

// The phone's network callbacks cannot run here: the test plays the reports expo-network gives.
jest.mock('expo-network', () => ({ addNetworkStateListener: jest.fn() }));

const ONLINE: NetworkState = { isConnected: true, isInternetReachable: true };
const OFFLINE: NetworkState = { isConnected: false, isInternetReachable: false };
// Android's report of a network that is up but not yet validated.
const NOT_YET_VALIDATED: NetworkState = { isConnected: true, isInternetReachable: false };
// iOS's first path report may leave reachability unknown.
const UNKNOWN_REACHABILITY: NetworkState = { isConnected: true };

function listen() {
  const remove = jest.fn();
  let report: (state: NetworkState) => void = () => {};
  jest.mocked(addNetworkStateListener).mockImplementation((listener) => {
    report = listener;
    return { remove };
  });
  const returns = jest.fn();
  const unsubscribe = expoNetwork().onReachable(returns);
  // The object takes the value report has now, so onReachable must run first; before it, report is
  // still the empty function.
  return { report, returns, unsubscribe, remove };
}

describe('the phone’s network', () => {
  it.each([
    ['a first report of a reachable network', [ONLINE], 1],
    ['one of unknown reachability', [UNKNOWN_REACHABILITY], 1],
    ['capability changes of a network already up', [ONLINE, ONLINE, UNKNOWN_REACHABILITY], 1],
    ['a loss and a return', [ONLINE, OFFLINE, ONLINE], 2],
    ['a network up but not validated, then validated', [OFFLINE, NOT_YET_VALIDATED, ONLINE], 1],
    ['reports of no network only', [OFFLINE, NOT_YET_VALIDATED], 0],
  ])('counts %s as the returns it holds', (_case, states, expected) => {
    const { report, returns } = listen();
    for (const state of states) report(state);
    expect(returns).toHaveBeenCalledTimes(expected);
  });

  it('stops listening when unsubscribed', () => {
    const { unsubscribe, remove } = listen();
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  // Without reports the flag keeps its initial false. NOT_YET_VALIDATED after OFFLINE clears it,
  // since isConnected is true again, although the same pair brings no return above.
  it.each([
    [[], false],
    [[ONLINE, OFFLINE], true],
    [[OFFLINE, NOT_YET_VALIDATED], false],
    [[OFFLINE, UNKNOWN_REACHABILITY], false],
  ])('after the reports %j counts as offline: %s', (states, offline) => {
    const network = expoNetwork();
    let report: (state: NetworkState) => void = () => {};
    jest.mocked(addNetworkStateListener).mockImplementation((listener) => {
      report = listener;
      return { remove: jest.fn() };
    });
    // The listener does nothing, but isOffline learns of changes only through a subscription.
    network.onReachable(() => {});
    for (const state of states) report(state);
    expect(network.isOffline()).toBe(offline);
  });
});
