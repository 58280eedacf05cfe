/*
 * Renders useIncomingRide in a small probe component under a fake clock that starts at T0, and
 * checks when it polls and which offer it holds. Tests move the clock to offsets from T0, count
 * the calls of getIncoming and read the last rendered value. The re-offer window is state of the
 * rideRequestService module, not of the hook: noteWait opens it and resetIncomingWait clears it
 * around each test. Answers that must come late are held back with deferred promises.
 */
import { act, render } from '@testing-library/react-native';
import { debugLog } from '@/core/debugLog';
import { noteWait, resetIncomingWait, rideRequestService, type IncomingOffer } from './rideRequestService';
import { useIncomingRide } from './useIncomingRide';

// getIncoming is mocked here: these tests are about when the hook asks and what it hands on.

const T0 = Date.parse('2025-03-01T13:00:00.000Z');

/**
 * Builds a new object on each call, so equal offers are still different objects. created_at lies
 * 1200 ms before T0, whichever attempt it is, and the expected latencies follow from that.
 */
function offer(attemptId: string, rideId = 'R'): IncomingOffer {
  return {
    id: rideId,
    driver_id: 'D',
    platform_id: null,
    status: 'REQUESTED',
    created_at: new Date(T0 - 1200).toISOString(),
    offer_attempt_id: attemptId,
  };
}

let getIncoming: jest.SpyInstance<Promise<IncomingOffer | null>, [string]>;
let seen: (IncomingOffer | null)[];

/**
 * Records the value of every render, not only the last, so a test can also see whether the offer
 * object changed in between.
 */
function Probe({ driverId, enabled }: { driverId: string | null; enabled: boolean }) {
  seen.push(useIncomingRide(driverId, enabled));
  return null;
}

const current = () => seen[seen.length - 1];

/**
 * Takes an offset from T0, not a step. Date.now is faked too, so after advanceTo(4999) a call of
 * advanceTo(5000) moves the clock by 1 ms.
 */
async function advanceTo(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(T0 + ms - Date.now());
  });
}

/**
 * A promise the test settles by hand. The Promise constructor runs its callback at once, so
 * resolve is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  // The window outlives a component, so one left open by an earlier test would make this one poll
  // fast.
  resetIncomingWait();
  seen = [];
  getIncoming = jest.spyOn(rideRequestService, 'getIncoming').mockResolvedValue(null);
  jest.spyOn(debugLog, 'log').mockResolvedValue(undefined);
});

afterEach(() => {
  resetIncomingWait();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('poll timing', () => {
  it('polls at once and every 5000 ms outside the re-offer window', async () => {
    await render(<Probe driverId="D" enabled />);
    for (const [at, calls] of [
      [0, 1],
      [4999, 1],
      [5000, 2],
      [9999, 2],
      [10000, 3],
    ]) {
      await advanceTo(at);
      expect(getIncoming).toHaveBeenCalledTimes(calls);
    }
    expect(getIncoming).toHaveBeenCalledWith('D');
  });

  it('inside the window polls again 1500 ms after each empty poll, with at most one pending', async () => {
    // The window ends at T0 + 15000.
    noteWait({ id: 'R', dispatch_round: 1, dispatch_next_round_at: null }, 'poll');
    await render(<Probe driverId="D" enabled />);
    // Fast polls run at 1500, 3000, 4500, 6000 and so on, with interval polls at 5000, 10000 and
    // 15000. If the empty answer at 5000 set a timer of its own, a sixth call would come at 6500
    // beside the one at 6000. By 13500 there are 10 polls from the 1500 ms chain and 2 from the
    // interval, which makes 12.
    for (const [at, calls] of [
      [0, 1],
      [1499, 1],
      [1500, 2],
      [3000, 3],
      [4500, 4],
      [5000, 5], // the interval; its empty answer finds the 6000 one pending
      [5999, 5],
      [6000, 6],
      [6500, 6],
      [7500, 7],
      [13500, 12],
      [15000, 14], // interval and the last fast poll; the window is over
      [19999, 14],
      [20000, 15],
      [25000, 16],
    ]) {
      await advanceTo(at);
      expect(getIncoming).toHaveBeenCalledTimes(calls);
    }
  });

  it('follows a window that a poll opens', async () => {
    // The poll at 0 finds no window, so nothing follows until 5000. The second poll opens one
    // before it answers, and its own empty answer already starts the fast chain: 6500, then 8000.
    getIncoming.mockImplementationOnce(async () => null).mockImplementationOnce(async () => {
      noteWait({ id: 'R', dispatch_round: 2, dispatch_next_round_at: new Date(T0 + 20000).toISOString() }, 'poll');
      return null;
    });
    await render(<Probe driverId="D" enabled />);
    await advanceTo(4999);
    expect(getIncoming).toHaveBeenCalledTimes(1);
    await advanceTo(6499);
    expect(getIncoming).toHaveBeenCalledTimes(2);
    await advanceTo(6500);
    await advanceTo(7999);
    expect(getIncoming).toHaveBeenCalledTimes(3);
    await advanceTo(8000);
    expect(getIncoming).toHaveBeenCalledTimes(4);
    // The window runs to the next round plus 5 s (T0 + 25000): the poll at 26000 is its last fast one.
    await advanceTo(26000);
    // Used as a baseline instead of a fixed count. The fast poll at 24500 still falls inside the
    // window and sets the one at 26000; that one finds the window over, so the next call is the
    // interval's at 30000.
    const afterWindow = getIncoming.mock.calls.length;
    await advanceTo(29999);
    expect(getIncoming).toHaveBeenCalledTimes(afterWindow);
    await advanceTo(30000);
    expect(getIncoming).toHaveBeenCalledTimes(afterWindow + 1);
  });

  it('does not poll fast once an offer is found', async () => {
    noteWait({ id: 'R', dispatch_round: 1, dispatch_next_round_at: null }, 'poll');
    getIncoming.mockResolvedValue(offer('A'));
    await render(<Probe driverId="D" enabled />);
    // With the window open, an empty answer would have led to polls at 1500, 3000 and 4500. The
    // offer found at 0 prevents them, leaving only the interval.
    await advanceTo(4999);
    expect(getIncoming).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string | null, boolean]>([
    ['no driver id', null, true],
    ['the flag off', 'D', false],
  ])('does not poll with %s, and gives null', async (_, driverId, enabled) => {
    await render(<Probe driverId={driverId} enabled={enabled} />);
    await advanceTo(20000);
    expect(getIncoming).not.toHaveBeenCalled();
    expect(current()).toBeNull();
  });

  it('stops every timer when the screen goes away', async () => {
    noteWait({ id: 'R', dispatch_round: 1, dispatch_next_round_at: null }, 'poll');
    const { unmount } = await render(<Probe driverId="D" enabled />);
    // At 1000 both the interval and the fast poll due at 1500 are pending, so the unmount has to
    // clear both kinds of timer.
    await advanceTo(1000);
    await unmount();
    await advanceTo(20000);
    expect(getIncoming).toHaveBeenCalledTimes(1);
  });
});

describe('the offer it holds', () => {
  it('keeps the same object while the key stands and changes it for a new attempt', async () => {
    // Each poll gets a new object with the same content, so a single object in seen can only come
    // from the hook keeping the first.
    getIncoming.mockImplementation(async () => offer('A'));
    await render(<Probe driverId="D" enabled />);
    await advanceTo(10000);
    const first = current();
    expect(first).toMatchObject({ id: 'R', offer_attempt_id: 'A' });
    // Three polls have answered by 10000, yet only one offer object was ever rendered. Effects
    // that depend on the offer therefore don't run again at each poll.
    expect(new Set(seen.filter(Boolean)).size).toBe(1);

    getIncoming.mockImplementation(async () => offer('B'));
    await advanceTo(15000);
    expect(current()).toMatchObject({ offer_attempt_id: 'B' });
    expect(current()).not.toBe(first);
  });

  it('logs each new key once with the detection latency', async () => {
    getIncoming.mockImplementation(async () => offer('A'));
    await render(<Probe driverId="D" enabled />);
    await advanceTo(10000);
    getIncoming.mockImplementation(async () => offer('B'));
    await advanceTo(15000);
    const detected = (debugLog.log as jest.Mock).mock.calls.filter(([tag]) => tag === 'INCOMING_RIDE_DETECTED');
    // A is found at T0, 1200 ms after its created_at. B is found by the poll at 15000 and has the
    // same created_at, which gives 15000 + 1200 = 16200. The polls at 5000 and 10000 bring A again
    // and log nothing.
    expect(detected).toEqual([
      ['INCOMING_RIDE_DETECTED', 'latência de detecção: 1200ms', { rideId: 'R', rideCreatedAt: offer('A').created_at, pollIntervalMs: 5000 }],
      ['INCOMING_RIDE_DETECTED', 'latência de detecção: 16200ms', { rideId: 'R', rideCreatedAt: offer('B').created_at, pollIntervalMs: 5000 }],
    ]);
  });

  it('keeps the offer through a failed poll and drops it when the poll finds none', async () => {
    // The polls give A at 0, an error at 5000 and then the default null at 10000. An error says
    // nothing about the offer, so only the real null removes it.
    getIncoming.mockResolvedValueOnce(offer('A')).mockRejectedValueOnce(new Error('fetch failed'));
    await render(<Probe driverId="D" enabled />);
    await advanceTo(5000);
    expect(current()).toMatchObject({ offer_attempt_id: 'A' });
    await advanceTo(10000);
    expect(current()).toBeNull();
  });

  it('ignores an answer that arrives after polling stopped', async () => {
    const late = deferred<IncomingOffer | null>();
    // Never settled, so the second run has no answer of its own and a value shown at the end could
    // only be the old one.
    const next = deferred<IncomingOffer | null>();
    getIncoming.mockReturnValueOnce(late.promise).mockReturnValueOnce(next.promise);
    const { rerender } = await render(<Probe driverId="D" enabled />);
    await rerender(<Probe driverId="D" enabled={false} />);
    // The answer comes while polling is off, with the same driver id as the run that follows, so
    // comparing driver ids alone would not be enough to reject it.
    await act(async () => late.resolve(offer('A')));
    // Polling again for the same driver: until its own poll answers, the old answer must not show.
    await rerender(<Probe driverId="D" enabled />);
    expect(getIncoming).toHaveBeenCalledTimes(2);
    expect(current()).toBeNull();
    expect((debugLog.log as jest.Mock).mock.calls.filter(([tag]) => tag === 'INCOMING_RIDE_DETECTED')).toEqual([]);
  });

  it('lets go of one driver’s offer as soon as the driver changes', async () => {
    getIncoming.mockImplementation(async (driverId: string) => (driverId === 'D' ? offer('A') : null));
    const { rerender } = await render(<Probe driverId="D" enabled />);
    // Moves no time; it only lets the first poll's answer be rendered.
    await advanceTo(0);
    expect(current()).toMatchObject({ offer_attempt_id: 'A' });
    // E's first poll stays unanswered, so the null below comes from the change of driver and not
    // from an empty answer.
    const slow = deferred<IncomingOffer | null>();
    getIncoming.mockReturnValueOnce(slow.promise);
    await rerender(<Probe driverId="E" enabled />);
    expect(current()).toBeNull();
    expect(getIncoming).toHaveBeenLastCalledWith('E');
  });

  it('never lets a slower, older answer overwrite a newer one', async () => {
    const slow = deferred<IncomingOffer | null>();
    // The poll at 0 stays open while the interval sends another at 5000, which answers B. When the
    // first one then gives A, it is dropped, because the order of asking counts and not the order
    // of arrival.
    getIncoming.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(offer('B'));
    await render(<Probe driverId="D" enabled />);
    await advanceTo(5000);
    expect(current()).toMatchObject({ offer_attempt_id: 'B' });
    await act(async () => slow.resolve(offer('A')));
    expect(current()).toMatchObject({ offer_attempt_id: 'B' });
  });
});
