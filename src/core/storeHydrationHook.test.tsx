/*
 * Checks that a component waiting on store hydration is released after 6000 ms, with storage
 * mocked so that the first read stays pending for the whole test.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

// The store's first read never answers here, as on a phone whose storage is stuck.
jest.mock('@react-native-async-storage/async-storage', () => {
  const real = jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock');
  return { ...real, __esModule: true, default: { ...real, getItem: () => new Promise(() => undefined) } };
});

import { isStoreHydrated, useStoreHydrated } from '@/core/store';

function Probe() {
  return <Text>{useStoreHydrated() ? 'ready' : 'waiting'}</Text>;
}

it('useStoreHydrated turns true after 6000 ms even when the load never completes', async () => {
  jest.useFakeTimers();
  const screen = await render(<Probe />);
  await act(async () => {
    jest.advanceTimersByTime(5999);
  });
  expect(screen.getByText('waiting')).toBeTruthy();
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(screen.getByText('ready')).toBeTruthy();
  // The hook's true means here only that the wait is over; the store itself still reports no
  // completed load.
  expect(isStoreHydrated()).toBe(false);
});
