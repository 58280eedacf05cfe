/*
 * Drives the connectivity hook and the one-shot check through a fake NetInfo whose state, delay
 * and listeners the tests control. Hook tests render a small probe and read its text after state
 * changes; one-shot tests await the returned promise. The fake's state is shared between tests, so
 * it is reset after each one.
 */
import NetInfo from '@react-native-community/netinfo';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { isCurrentlyConnected, useConnectivity } from '@/core/connectivity';
import { listenerCount, resetNetInfo, setFetchDelay, setNetState, setOffline, setOnline } from '../../test/fakes/netInfo';

function Probe() {
  return <Text testID="net">{useConnectivity() ? 'online' : 'offline'}</Text>;
}

/**
 * Works because Probe's Text has a single string child; more children would make this an array.
 */
const shown = () => screen.getByTestId('net').props.children as string;

afterEach(() => {
  resetNetInfo();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('useConnectivity', () => {
  it('follows network changes and unsubscribes on unmount', async () => {
    const view = await render(<Probe />);
    expect(shown()).toBe('online');

    await act(async () => setOffline());
    expect(shown()).toBe('offline');

    await act(async () => setNetState({ isConnected: true, isInternetReachable: null }));
    expect(shown()).toBe('online');

    await act(async () => setNetState({ isConnected: true, isInternetReachable: false }));
    expect(shown()).toBe('offline');

    await act(async () => setOnline());
    expect(shown()).toBe('online');

    await view.unmount();
    expect(listenerCount()).toBe(0);
  });
});

describe('isCurrentlyConnected', () => {
  // Reachability must be true here: null yields false. An isConnected of null still passes when
  // reachability is true, but false does not.
  it.each([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: null }, false],
    [{ isConnected: null, isInternetReachable: true }, true],
    [{ isConnected: false, isInternetReachable: true }, false],
    [{ isConnected: true, isInternetReachable: false }, false],
  ])('%j → %s', async (state, expected) => {
    setNetState(state);
    await expect(isCurrentlyConnected()).resolves.toBe(expected);
  });

  it('differs from the hook while reachability is undetermined', async () => {
    setNetState({ isConnected: true, isInternetReachable: null });
    await render(<Probe />);
    expect(shown()).toBe('online');
    await expect(isCurrentlyConnected()).resolves.toBe(false);
  });

  it('answers false when the read takes longer than 2500 ms', async () => {
    jest.useFakeTimers();
    setFetchDelay(3000);
    // Not awaited yet: the fake clock moves only by the advance below. At 2500 ms the 3000 ms
    // fetch is still pending, so false comes from the time limit.
    const answer = isCurrentlyConnected();
    await jest.advanceTimersByTimeAsync(2500);
    await expect(answer).resolves.toBe(false);
  });

  it('passes a failing read to the caller', async () => {
    const failure = new Error('netinfo broke');
    // Unlike a slow read, a rejection is not turned into false; toBe requires the same error
    // object, unwrapped.
    jest.spyOn(NetInfo, 'fetch').mockRejectedValueOnce(failure);
    await expect(isCurrentlyConnected()).rejects.toBe(failure);
  });
});
