/*
 * Checks that the bubble wrappers pass calls and answers through to the native module, and that
 * they stay quiet when it is absent, incomplete or throwing. The overlay request gets its own
 * tests because it alone falls back to the app's settings page, which is watched through a spy on
 * Linking.
 */
import { Linking } from 'react-native';
import {
  installFloatingBubbleFake,
  removeFloatingBubbleFake,
  type FloatingBubbleFake,
} from '../../../test/fakes/floatingBubble';
import {
  canDrawOverlays,
  hideFloatingBubble,
  launchRideCallScreen,
  requestOverlayPermission,
  setBubbleIncomingCallPulse,
  showFloatingBubble,
} from './floatingBubble';

type Setup = 'present' | 'module missing' | 'operations missing' | 'throwing';

/**
 * Returns the fake for every setup, so a test can set its state without asking whether the module
 * is there.
 */
function install(setup: Setup): FloatingBubbleFake {
  switch (setup) {
    case 'present':
      return installFloatingBubbleFake('present');
    case 'module missing':
      return installFloatingBubbleFake('missing');
    case 'operations missing':
      return installFloatingBubbleFake('present', {
        without: [
          'canDrawOverlays',
          'requestOverlayPermission',
          'showBubble',
          'hideBubble',
          'setIncomingCallPulse',
          'launchRideCallScreen',
        ],
      });
    case 'throwing':
      return installFloatingBubbleFake('throwing');
  }
}

const openSettings = jest.spyOn(Linking, 'openSettings');

// The reset also drops one-time failures queued by an earlier test. The resolved promise then
// stands in for the real settings call, so no page opens.
beforeEach(() => openSettings.mockReset().mockResolvedValue(undefined));
afterEach(() => removeFloatingBubbleFake());

it('passes the overlay grant, the bubble, its pulse and the call screen to the module', () => {
  const fake = install('present');
  expect(canDrawOverlays()).toBe(true);
  // Flipping the grant between two calls shows that the answer is read afresh and not remembered.
  fake.state.overlayAllowed = false;
  expect(canDrawOverlays()).toBe(false);

  showFloatingBubble();
  setBubbleIncomingCallPulse(true);
  launchRideCallScreen('ride-7');
  expect(fake.state).toMatchObject({ bubbleShown: true, callPulse: true, launchedRideIds: ['ride-7'] });
  setBubbleIncomingCallPulse(false);
  hideFloatingBubble();
  expect(fake.state).toMatchObject({ bubbleShown: false, callPulse: false });
});

it.each<Setup>(['module missing', 'operations missing', 'throwing'])(
  'with the module %s overlays count as not allowed and the bubble calls do nothing',
  (setup) => {
    install(setup);
    expect(canDrawOverlays()).toBe(false);
    expect(() => {
      showFloatingBubble();
      hideFloatingBubble();
      setBubbleIncomingCallPulse(true);
      launchRideCallScreen('ride-7');
    }).not.toThrow();
  },
);

// Settings open only after a request that was made and failed: a "none" answer, or a throw, which
// the wrapper turns into "none". With the module or the operation missing it returns before that
// point. The result column matters only in the two "present" rows.
it.each<[string, Setup, string, boolean]>([
  ['a page was opened', 'present', 'requested', false],
  ['no page could be opened', 'present', 'none', true],
  ['the request throws', 'throwing', '', true],
  ['the module is missing', 'module missing', '', false],
  ['the request is missing', 'operations missing', '', false],
])('overlay request when %s: app settings opened %s', (_, setup, result, opensSettings) => {
  install(setup).state.overlayRequestResult = result;
  requestOverlayPermission();
  expect(openSettings).toHaveBeenCalledTimes(opensSettings ? 1 : 0);
});

// The two failures take different paths in the wrapper: a rejection ends in the promise's catch, a
// direct throw in the surrounding try block.
it.each<[string, () => void]>([
  ['rejects', () => openSettings.mockRejectedValueOnce(new Error('no activity'))],
  [
    'throws',
    () =>
      openSettings.mockImplementationOnce(() => {
        throw new Error('no activity');
      }),
  ],
])('a settings page that %s is ignored', async (_, fail) => {
  // A throwing module is what leads the request on to the settings page.
  install('throwing');
  fail();
  expect(() => requestOverlayPermission()).not.toThrow();
  // lets a rejected promise surface if it were left unhandled
  await new Promise((resolve) => setImmediate(resolve));
  // Without this count the test would also pass if the settings page had never been tried.
  expect(openSettings).toHaveBeenCalledTimes(1);
});
