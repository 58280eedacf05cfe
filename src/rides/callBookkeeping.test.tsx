/*
 * Checks the rules that decide when a ride offer gets a card, when it is skipped and how a card is
 * left. The bookkeeping is shared module state: noted offer keys, opened keys, resolved rides, the
 * ride now showing and the overlay id. It is therefore reset before and after each test. A new
 * offer key makes a ride openable again, while a key that already had a card does not open a
 * second one. Much of the behaviour is observed through a spy on the debug log, the rest through a
 * fake navigator, listeners and a hook rendered in small components.
 */
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { debugLog } from '@/core/debugLog';
import {
  closeCallOverlay,
  currentOfferKey,
  exitCallToHome,
  getCallOverlayId,
  isCallResolved,
  isOfferOpened,
  markCallMounted,
  markCallResolved,
  noteOffer,
  offerKeyOf,
  onCallLeaving,
  openCallOverlay,
  resetCallBookkeeping,
  setShowingCall,
  shouldOpenCall,
  subscribeCallOverlay,
  useCallOverlayId,
  type CallNavigator,
} from './callBookkeeping';

let logSpy: jest.SpyInstance;

/**
 * With a tag it returns only the messages under that tag. Without one it puts the tag in front of
 * each message, so a test can check the order across tags.
 */
function logged(tag?: string): string[] {
  return logSpy.mock.calls
    .filter(([t]) => tag === undefined || t === tag)
    .map(([t, message]) => (tag === undefined ? `${String(t)} ${String(message)}` : String(message)));
}

function fakeNavigator(): CallNavigator & { replace: jest.Mock } {
  return { replace: jest.fn() };
}

beforeEach(() => {
  resetCallBookkeeping();
  // The stub still returns a promise, as the real log does, so callers that wait on it or attach a
  // handler keep working.
  logSpy = jest.spyOn(debugLog, 'log').mockResolvedValue(undefined);
});

afterEach(() => {
  resetCallBookkeeping();
  // Some groups switch to fake timers. Putting the real ones back here keeps that from spreading
  // to the rendering tests.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('offerKeyOf', () => {
  // The attempt id wins over the round, and an empty one counts as absent. Rounds may arrive as
  // text, so '3' gives r3, while null or 'dois' falls back to r0. Without a ride id there is no
  // key at all.
  it.each([
    ['an attempt id', { id: 'r1', offer_attempt_id: 'A', dispatch_round: 2 }, 'r1#A'],
    ['round 2 without an attempt id', { id: 'r1', dispatch_round: 2 }, 'r1#r2'],
    ['a round given as text', { id: 'r1', dispatch_round: '3' }, 'r1#r3'],
    ['neither', { id: 'r1' }, 'r1#r0'],
    ['a null round', { id: 'r1', dispatch_round: null }, 'r1#r0'],
    ['a non-numeric round', { id: 'r1', dispatch_round: 'dois' }, 'r1#r0'],
    ['an empty attempt id', { id: 'r1', offer_attempt_id: '', dispatch_round: 4 }, 'r1#r4'],
    ['no ride id', { offer_attempt_id: 'A' }, null],
    ['an empty ride id', { id: '', offer_attempt_id: 'A' }, null],
    ['nothing', null, null],
  ])('%s', (_, offer, key) => {
    expect(offerKeyOf(offer)).toBe(key);
  });
});

// The callers' combination (home poll, notice, notice tap): note the key, skip a key that already
// had a card or a resolved ride, ask shouldOpenCall, and a card that opens marks itself showing.
type Step = ['offer', string, string] | ['leave', 'DECLINE' | 'SUPERSEDED' | 'BACK_BUTTON'] | ['accepted'];

/**
 * Replays a list of events through the bookkeeping and returns the keys that got a card, in order.
 * It holds no state of its own, so two calls in one test build on each other.
 */
function run(rideId: string, steps: Step[]): string[] {
  const cards: string[] = [];
  for (const step of steps) {
    if (step[0] === 'offer') {
      const [, key, source] = step;
      // Has to come before the checks: noting a new key lifts the block that an earlier decline
      // put on the ride. In the other order, the new offer would be skipped.
      noteOffer(rideId, key, source);
      if (isOfferOpened(key) || isCallResolved(rideId) || !shouldOpenCall(rideId, source)) continue;
      setShowingCall(rideId);
      // Marks the ride's current key as opened. That mark outlives the card, so the same offer is
      // still skipped after the driver has left it.
      markCallMounted(rideId);
      cards.push(key);
    } else if (step[0] === 'leave') {
      // Only a superseded offer is retryable, which leaves the ride unresolved and open for its
      // next key.
      exitCallToHome(fakeNavigator(), step[1], rideId, { retryable: step[1] === 'SUPERSEDED' });
      setShowingCall(null);
    } else {
      markCallResolved(rideId);
      setShowingCall(null);
    }
  }
  return cards;
}

describe('one card per offer key', () => {
  // Two cases pin down less obvious rules. A new attempt opens although the old card still shows,
  // so noting a new key must also lift the showing mark. And R#A stays closed when it returns
  // after R#B, so opened keys are remembered individually and not just the latest one.
  it.each<[string, Step[], string[]]>([
    [
      'the same attempt by every road while its card shows',
      [
        ['offer', 'R#A', 'home_poll'],
        ['offer', 'R#A', 'notify'],
        ['offer', 'R#A', 'notif_tap'],
        ['offer', 'R#A', 'home_poll'],
      ],
      ['R#A'],
    ],
    [
      'the same attempt again after a decline',
      [['offer', 'R#A', 'home_poll'], ['leave', 'DECLINE'], ['offer', 'R#A', 'notify'], ['offer', 'R#A', 'home_poll']],
      ['R#A'],
    ],
    [
      'a new attempt after a decline',
      [['offer', 'R#A', 'home_poll'], ['leave', 'DECLINE'], ['offer', 'R#B', 'notify'], ['offer', 'R#B', 'home_poll']],
      ['R#A', 'R#B'],
    ],
    [
      'a new round without attempt ids after a decline',
      [['offer', 'R#r1', 'home_poll'], ['leave', 'DECLINE'], ['offer', 'R#r2', 'home_poll']],
      ['R#r1', 'R#r2'],
    ],
    [
      'a new attempt while the old card still shows',
      [['offer', 'R#A', 'home_poll'], ['offer', 'R#B', 'home_poll']],
      ['R#A', 'R#B'],
    ],
    [
      'a supersession reopening the ride under the new key',
      [['offer', 'R#A', 'home_poll'], ['leave', 'SUPERSEDED'], ['offer', 'R#B', 'superseded']],
      ['R#A', 'R#B'],
    ],
    [
      'an older key coming back after a newer one',
      [
        ['offer', 'R#A', 'home_poll'],
        ['leave', 'DECLINE'],
        ['offer', 'R#B', 'home_poll'],
        ['leave', 'DECLINE'],
        ['offer', 'R#A', 'notify'],
      ],
      ['R#A', 'R#B'],
    ],
    [
      'the accepted ride polled again',
      [['offer', 'R#A', 'home_poll'], ['accepted'], ['offer', 'R#A', 'home_poll']],
      ['R#A'],
    ],
  ])('%s', (_, steps, cards) => {
    expect(run('R', steps)).toEqual(cards);
  });

  it('keeps rides apart', () => {
    expect(run('R1', [['offer', 'R1#A', 'home_poll']])).toEqual(['R1#A']);
    // Runs without a reset while R1 is still marked as showing. Another ride's card must not hold
    // this one back.
    expect(run('R2', [['offer', 'R2#A', 'home_poll']])).toEqual(['R2#A']);
  });
});

describe('noteOffer', () => {
  it('makes a declined ride openable again under a new key and logs the re-offer', () => {
    noteOffer('R', 'R#A', 'home_poll');
    exitCallToHome(fakeNavigator(), 'DECLINE', 'R');
    // The decline resolved the ride, so this key's polls are refused until a different key is
    // noted.
    expect(shouldOpenCall('R', 'home_poll')).toBe(false);

    noteOffer('R', 'R#B', 'notify');
    expect(currentOfferKey('R')).toBe('R#B');
    expect(shouldOpenCall('R', 'home_poll')).toBe(true);
    // One entry only: the first offer of a ride has no previous key and is not logged as a
    // re-offer.
    expect(logged('CALL_REOFFER')).toEqual(['key=R#B prev=R#A rideId=R source=notify']);
  });

  it('changes nothing and logs nothing for the same key noted twice', () => {
    noteOffer('R', 'R#A', 'home_poll');
    markCallResolved('R');
    noteOffer('R', 'R#A', 'notify');
    // Noting a known key must not clear the resolved mark. Polls repeat the same offer, and each
    // repeat would otherwise reopen a ride that was already dealt with.
    expect(isCallResolved('R')).toBe(true);
    expect(logSpy).not.toHaveBeenCalled();
  });

  it('needs both a ride id and a key', () => {
    noteOffer('', 'R#A', 'notify');
    noteOffer('R', null, 'notify');
    expect(currentOfferKey('R')).toBeNull();
    expect(currentOfferKey('')).toBeNull();
  });
});

describe('shouldOpenCall', () => {
  // Either mark is enough to refuse. The log message carries the showing flag, which tells the two
  // reasons apart when only one mark is set.
  it.each([
    ['neither showing nor resolved', false, false, true, 'CALL_OPEN', 'source=home_poll rideId=R'],
    ['showing, not resolved', true, false, false, 'CALL_OPEN_SKIP', 'source=home_poll rideId=R showing=true'],
    ['resolved, not showing', false, true, false, 'CALL_OPEN_SKIP', 'source=home_poll rideId=R showing=false'],
    ['showing and resolved', true, true, false, 'CALL_OPEN_SKIP', 'source=home_poll rideId=R showing=true'],
  ])('%s', (_, showing, resolved, answer, tag, message) => {
    if (showing) setShowingCall('R');
    if (resolved) markCallResolved('R');
    expect(shouldOpenCall('R', 'home_poll')).toBe(answer);
    // The whole list is compared, so a single question must leave exactly one entry under its tag.
    expect(logged(tag)).toEqual([message]);
  });

  it('says false for an empty ride id and logs nothing', () => {
    expect(shouldOpenCall('', 'notif_tap')).toBe(false);
    // An empty id is turned away before anything is logged, so not even a skip entry appears.
    expect(logSpy).not.toHaveBeenCalled();
  });

  it('only counts the showing ride as showing', () => {
    setShowingCall('OTHER');
    expect(shouldOpenCall('R', 'notif_tap')).toBe(true);
  });
});

describe('markCallMounted', () => {
  it('logs the first card, a re-offer card, and nothing for a key already opened', () => {
    noteOffer('R', 'R#A', 'home_poll');
    markCallMounted('R');
    // A repeat for the same key, as when a card mounts again, must add no log entry.
    markCallMounted('R');
    noteOffer('R', 'R#B', 'home_poll');
    markCallMounted('R');
    expect(isOfferOpened('R#A')).toBe(true);
    expect(isOfferOpened('R#B')).toBe(true);
    expect([...logged('CALL_OFFER_OPEN'), ...logged('CALL_REOFFER_OPEN')]).toEqual([
      'key=R#A rideId=R',
      'key=R#B rideId=R',
    ]);
    // The joined list above does not show which tag each entry had. This line does: R#B is logged
    // as a re-offer, which leaves R#A as the first card.
    expect(logged('CALL_REOFFER_OPEN')).toEqual(['key=R#B rideId=R']);
  });

  it('does not take another ride whose id begins alike for an earlier offer of this one', () => {
    noteOffer('R1', 'R1#A', 'home_poll');
    markCallMounted('R1');
    // "R" is also how "R1" begins. A bare prefix test on the opened keys would find R1#A and log
    // this first card as a re-offer.
    noteOffer('R', 'R#A', 'home_poll');
    markCallMounted('R');
    expect(logged('CALL_OFFER_OPEN')).toEqual(['key=R1#A rideId=R1', 'key=R#A rideId=R']);
  });

  it('does nothing without a current key', () => {
    // No offer was noted, so there is no key to mark as opened, and mounting a card must not
    // invent one.
    markCallMounted('R');
    markCallMounted('');
    expect(logSpy).not.toHaveBeenCalled();
    expect(isOfferOpened('')).toBe(false);
  });
});

describe('exitCallToHome', () => {
  // Leaving a card schedules log entries at 2 and 10 seconds and may defer the navigation, so the
  // clock is driven by hand.
  beforeEach(() => jest.useFakeTimers());

  it('resolves the ride unless retryable, and clears the showing ride either way', () => {
    setShowingCall('R');
    exitCallToHome(fakeNavigator(), 'SUPERSEDED', 'R', { retryable: true });
    expect(isCallResolved('R')).toBe(false);
    // A yes here proves both points at once: the ride is not resolved, and it no longer counts as
    // showing.
    expect(shouldOpenCall('R', 'home_poll')).toBe(true);

    setShowingCall('R');
    exitCallToHome(fakeNavigator(), 'TAKEN_BY_OTHER', 'R');
    expect(isCallResolved('R')).toBe(true);
  });

  it('closes the overlay that shows the ride and does not navigate', async () => {
    const navigator = fakeNavigator();
    const leaving = jest.fn();
    onCallLeaving(leaving);
    openCallOverlay('R');

    exitCallToHome(navigator, 'DECLINE', 'R');
    expect(getCallOverlayId()).toBeNull();
    expect(logged()).toEqual(['CHAMADA_EXIT reason=DECLINE rideId=R action=overlay_close']);

    // Runs past both delayed log entries and the deferred navigation, so the checks that nothing
    // was called come after the last moment at which it could happen.
    await jest.advanceTimersByTimeAsync(10000);
    expect(navigator.replace).not.toHaveBeenCalled();
    // Leaving listeners are told about a card that is a screen. For an overlay, closing it is the
    // whole exit.
    expect(leaving).not.toHaveBeenCalled();
    expect(logged('CHAMADA_EXIT_ALIVE')).toEqual(['+2s rideId=R', '+10s rideId=R']);
  });

  it('leaves a card opened as a screen: listeners at once, home after the next frame and 80 ms', async () => {
    const navigator = fakeNavigator();
    const leaving = jest.fn();
    // Registered first on purpose: if its error were not caught, the listener after it would not
    // be called and the navigation would not be scheduled.
    const remove = onCallLeaving(() => {
      throw new Error('broken listener');
    });
    onCallLeaving(leaving);
    // The overlay shows a different ride, so this exit must take the screen path and leave that
    // overlay open.
    openCallOverlay('OTHER');

    exitCallToHome(navigator, 'BACK_BUTTON', 'R');
    expect(leaving).toHaveBeenCalledTimes(1);
    expect(getCallOverlayId()).toBe('OTHER');
    expect(navigator.replace).not.toHaveBeenCalled();
    expect(logged('CHAMADA_EXIT')).toEqual(['reason=BACK_BUTTON rideId=R action=replace_deferred']);

    // After 50 ms the 80 ms delay cannot have run out. The next step brings the total to 150 ms,
    // enough for one frame plus the delay.
    await jest.advanceTimersByTimeAsync(50);
    expect(navigator.replace).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(100);
    expect(navigator.replace).toHaveBeenCalledTimes(1);
    expect(navigator.replace).toHaveBeenCalledWith('/');
    expect(logged('CHAMADA_EXIT_NAV')).toEqual(['replace ok rideId=R']);

    await jest.advanceTimersByTimeAsync(10000);
    expect(logged('CHAMADA_EXIT_ALIVE')).toEqual(['+2s rideId=R', '+10s rideId=R']);
    remove();
  });

  it('logs a navigation that throws, with "-" for a missing ride id', async () => {
    const navigator = fakeNavigator();
    // The error is thrown inside the deferred step, where no caller could catch it. It has to end
    // up in the log, and the two later entries must still follow.
    navigator.replace.mockImplementation(() => {
      throw new Error('no navigator mounted');
    });
    exitCallToHome(navigator, 'BACK_BUTTON', null);
    await jest.advanceTimersByTimeAsync(10000);
    expect(logged()).toEqual([
      'CHAMADA_EXIT reason=BACK_BUTTON rideId=- action=replace_deferred',
      'CHAMADA_NAV_ERROR replace: no navigator mounted',
      'CHAMADA_EXIT_ALIVE +2s rideId=-',
      'CHAMADA_EXIT_ALIVE +10s rideId=-',
    ]);
  });

  it('stops calling a leaving listener once it is removed', () => {
    const leaving = jest.fn();
    // Registering returns the remover, which is called at once. No overlay is open, so the exit
    // takes the path on which listeners are told.
    onCallLeaving(leaving)();
    exitCallToHome(fakeNavigator(), 'DECLINE', 'R');
    expect(leaving).not.toHaveBeenCalled();
  });
});

describe('call overlay', () => {
  function OverlayProbe() {
    // A closed overlay is null, which is shown as "none" so that the state can be read from the
    // text.
    return <Text testID="overlay">{useCallOverlayId() ?? 'none'}</Text>;
  }

  it('re-renders its users on every change', async () => {
    await render(<OverlayProbe />);
    expect(screen.getByTestId('overlay')).toHaveTextContent('none');
    await act(async () => openCallOverlay('R1'));
    expect(screen.getByTestId('overlay')).toHaveTextContent('R1');
    await act(async () => openCallOverlay('R2'));
    expect(screen.getByTestId('overlay')).toHaveTextContent('R2');
    await act(async () => closeCallOverlay());
    expect(screen.getByTestId('overlay')).toHaveTextContent('none');
  });

  it('tells no listener about an open of the shown ride or a close of a closed overlay', async () => {
    const listener = jest.fn();
    const unsubscribe = subscribeCallOverlay(listener);
    try {
      openCallOverlay('R');
      expect(listener).toHaveBeenCalledTimes(1);
      // Opening the ride that is already shown changes nothing, so the count stays at 1. The
      // second close below follows the same rule.
      openCallOverlay('R');
      expect(listener).toHaveBeenCalledTimes(1);
      closeCallOverlay();
      expect(listener).toHaveBeenCalledTimes(2);
      closeCallOverlay();
      expect(listener).toHaveBeenCalledTimes(2);
    } finally {
      // Also runs when an expectation fails, so the listener does not outlive the test. The open
      // after it shows that the removal took effect.
      unsubscribe();
    }
    openCallOverlay('R2');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('re-renders the hook only for a change of the id', async () => {
    const renders = jest.fn();
    function Counting() {
      renders(useCallOverlayId());
      return null;
    }
    await render(<Counting />);
    await act(async () => openCallOverlay('R'));
    await act(async () => openCallOverlay('R'));
    await act(async () => closeCallOverlay());
    await act(async () => closeCallOverlay());
    // Four actions but only two changes: the list holds the first render, the open and the close.
    // The repeated open and close add no render.
    expect(renders.mock.calls.map(([id]) => id)).toEqual([null, 'R', null]);
  });

  it('calls the other overlay listeners when one throws', () => {
    const calls: string[] = [];
    const removers = [
      subscribeCallOverlay(() => calls.push('first')),
      subscribeCallOverlay(() => {
        // Placed between two working listeners, so the test shows that the error stops neither the
        // one before nor the one after.
        throw new Error('broken listener');
      }),
      subscribeCallOverlay(() => calls.push('third')),
    ];
    try {
      openCallOverlay('R');
      expect(calls).toEqual(['first', 'third']);
    } finally {
      for (const remove of removers) remove();
    }
  });
});
