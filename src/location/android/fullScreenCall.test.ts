/*
 * Checks the call notice, lock-screen and permission wrappers against a fake native module that
 * works, is absent, lacks its operations or throws. What a failure means differs by wrapper:
 * posting a notice throws, the two status reads fall back to fixed answers, and the remaining
 * calls do nothing. Dismissing also touches the bubble, so those tests install a second fake and
 * look at both.
 */
import { installFloatingBubbleFake, removeFloatingBubbleFake } from '../../../test/fakes/floatingBubble';
import {
  installFullScreenCallFake,
  removeFullScreenCallFake,
  type FullScreenCallFake,
} from '../../../test/fakes/fullScreenCall';
import {
  canUseFullScreenIntent,
  disableShowOverLockScreen,
  dismissIncomingCallNotification,
  enableShowOverLockScreen,
  isDeviceLocked,
  requestFullScreenIntentPermission,
  showIncomingCallNotification,
} from './fullScreenCall';

type Setup = 'present' | 'module missing' | 'operations missing' | 'throwing';

function install(setup: Setup): FullScreenCallFake {
  switch (setup) {
    case 'present':
      return installFullScreenCallFake('present');
    case 'module missing':
      return installFullScreenCallFake('missing');
    case 'operations missing':
      // Every operation the wrappers use is left out while the module itself stays, so the lookup
      // fails at the member and not at the module.
      return installFullScreenCallFake('present', {
        without: [
          'showIncomingCallNotification',
          'dismissIncomingCallNotification',
          'enableShowOverLockScreen',
          'disableShowOverLockScreen',
          'isDeviceLocked',
          'canUseFullScreenIntent',
          'requestFullScreenIntentPermission',
        ],
      });
    case 'throwing':
      return installFullScreenCallFake('throwing');
  }
}

// Both fakes are removed although only the dismissing tests install the bubble, so its pulse state
// cannot leak into another test.
afterEach(() => {
  removeFullScreenCallFake();
  removeFloatingBubbleFake();
});

// The lock check is the one whose fall-back depends on the kind of failure: a missing module or
// operation counts as locked, a throw as unlocked. The full-screen check falls back to allowed in
// all three cases.
it.each<[Setup, boolean, boolean]>([
  // The fake answers the opposite of every fall-back, so a pass-through is visible.
  ['present', false, false],
  ['module missing', true, true],
  ['operations missing', true, true],
  ['throwing', false, true],
])('with the module %s: locked %s, full-screen allowed %s', (setup, locked, allowed) => {
  const fake = install(setup);
  fake.state.locked = false;
  fake.state.fullScreenIntentAllowed = false;
  expect(isDeviceLocked()).toBe(locked);
  expect(canUseFullScreenIntent()).toBe(allowed);
});

// The caller passes only the ride id; the wrapper adds the title and body.
it('posts the call notice with its texts', () => {
  const fake = install('present');
  showIncomingCallNotification('ride-1');
  expect(fake.state.notices).toEqual([
    {
      rideId: 'ride-1',
      title: 'Nova corrida chegando',
      body: 'Toque para ver os detalhes e aceitar antes que expire.',
    },
  ]);
});

it.each<Setup>(['module missing', 'operations missing', 'throwing'])(
  'with the module %s the call notice throws, so the caller can post its own',
  (setup) => {
    install(setup);
    expect(() => showIncomingCallNotification('ride-1')).toThrow();
  },
);

it('dismissing switches the bubble pulse off before it removes the notice', () => {
  const fake = install('present');
  const bubble = installFloatingBubbleFake('present');
  // Set directly on the fake, so the false seen later can only come from the dismissal.
  bubble.state.callPulse = true;
  showIncomingCallNotification('ride-1');
  // A second notice shows that dismissing removes the named ride's notice and leaves others alone.
  showIncomingCallNotification('ride-2');
  dismissIncomingCallNotification('ride-1');
  expect(fake.state.notices.map((n) => n.rideId)).toEqual(['ride-2']);
  expect(bubble.state.callPulse).toBe(false);
  // Jest numbers calls across all mocks with one counter, so the order of calls to two separate
  // fakes can be compared.
  const pulseAt = bubble.mocks.setIncomingCallPulse?.mock.invocationCallOrder[0];
  const dismissAt = fake.mocks.dismissIncomingCallNotification?.mock.invocationCallOrder[0];
  // If the dismissal never reached the module, -1 makes the comparison fail, since call numbers
  // start at 1.
  expect(pulseAt).toBeLessThan(dismissAt ?? -1);
});

it.each<Setup>(['module missing', 'operations missing', 'throwing'])(
  'with the module %s dismissing still switches the bubble pulse off and never throws',
  (setup) => {
    install(setup);
    // The bubble is a native module of its own and works here, so a broken call module must not
    // keep the pulse on.
    const bubble = installFloatingBubbleFake('present');
    bubble.state.callPulse = true;
    expect(() => dismissIncomingCallNotification('ride-1')).not.toThrow();
    expect(bubble.state.callPulse).toBe(false);
  },
);

it('passes the lock-screen and permission requests to the module', () => {
  const fake = install('present');
  enableShowOverLockScreen();
  expect(fake.state.showOverLockScreen).toBe(true);
  disableShowOverLockScreen();
  expect(fake.state.showOverLockScreen).toBe(false);
  requestFullScreenIntentPermission();
  expect(fake.state.permissionPagesOpened).toBe(1);
});

// The absence of a throw is the whole check, as these wrappers return nothing that could report a
// failure.
it.each<Setup>(['module missing', 'operations missing', 'throwing'])(
  'with the module %s the lock-screen and permission requests do nothing',
  (setup) => {
    install(setup);
    expect(() => {
      enableShowOverLockScreen();
      disableShowOverLockScreen();
      requestFullScreenIntentPermission();
    }).not.toThrow();
  },
);
