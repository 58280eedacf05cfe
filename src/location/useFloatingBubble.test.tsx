/*
 * Checks when the floating bubble should show, first through the plain status and overlay rule,
 * then through the hook as its props change. The hook reaches the native side through a fake
 * installed before each test and removed after it, so the call counts and the shown flag start
 * afresh each time.
 */
import { renderHook } from '@testing-library/react-native';
import type { DriverStatus } from '@/location/driverTypes';
import { installFloatingBubbleFake, removeFloatingBubbleFake, type FloatingBubbleFake } from '../../test/fakes/floatingBubble';
import { shouldShowBubble, useFloatingBubble } from './useFloatingBubble';

let bubble: FloatingBubbleFake;

beforeEach(() => {
  bubble = installFloatingBubbleFake('present');
});

afterEach(() => removeFloatingBubbleFake());

// Each row is the status, whether the overlay is granted, and the expected answer; the last row
// shows that a fitting status is not enough without the overlay.
it.each<[DriverStatus | null, boolean, boolean]>([
  ['ONLINE', true, true],
  ['PAUSED', true, true],
  ['REQUESTED', true, true],
  ['IN_RIDE', true, false],
  ['OFFLINE', true, false],
  [null, true, false],
  ['ONLINE', false, false],
])('status %s with the overlay granted %s: bubble %s', (status, granted, shown) => {
  expect(shouldShowBubble(status, granted)).toBe(shown);
});

it('shows the bubble once while available, hides it in a ride, shows it again, and hides it at sign-out and unmount', async () => {
  const { rerender, unmount } = await renderHook(
    ({ status, granted }: { status: DriverStatus | null; granted: boolean }) => useFloatingBubble(status, granted),
    { initialProps: { status: 'OFFLINE' as DriverStatus | null, granted: true } },
  );
  const show = bubble.mocks.showBubble!;
  const hide = bubble.mocks.hideBubble!;
  // OFFLINE at first render asks for nothing, not even a hide, because the hook hides only what it
  // has shown.
  expect(show).not.toHaveBeenCalled();
  expect(hide).not.toHaveBeenCalled();

  await rerender({ status: 'ONLINE', granted: true });
  await rerender({ status: 'PAUSED', granted: true });
  // PAUSED leaves the wanted value true, so the effect does not run again and one show covers both
  // statuses.
  expect(show).toHaveBeenCalledTimes(1);
  expect(bubble.state.bubbleShown).toBe(true);

  await rerender({ status: 'IN_RIDE', granted: true });
  expect(hide).toHaveBeenCalledTimes(1);
  await rerender({ status: 'ONLINE', granted: true });
  expect(show).toHaveBeenCalledTimes(2);

  await rerender({ status: null, granted: true });
  expect(hide).toHaveBeenCalledTimes(2);
  expect(bubble.state.bubbleShown).toBe(false);

  await rerender({ status: 'ONLINE', granted: true });
  await unmount();
  // The third hide comes from the unmount cleanup, as the status was still ONLINE.
  expect(hide).toHaveBeenCalledTimes(3);
});

// The overlay is refused throughout, so the hook's shown mark stays false and both the status
// change and the unmount skip the hide.
it('never hides a bubble it did not show', async () => {
  const { rerender, unmount } = await renderHook(
    ({ status }: { status: DriverStatus }) => useFloatingBubble(status, false),
    { initialProps: { status: 'ONLINE' as DriverStatus } },
  );
  await rerender({ status: 'OFFLINE' });
  await unmount();
  expect(bubble.mocks.showBubble).not.toHaveBeenCalled();
  expect(bubble.mocks.hideBubble).not.toHaveBeenCalled();
});
