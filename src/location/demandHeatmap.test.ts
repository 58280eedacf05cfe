/*
 * Puts the demand hook through its life cycle in two settings and checks the colour scale on its
 * own. The first suite replaces `supabase.rpc` with promises that a test settles by hand under
 * fake timers, so late, failed, missing and out-of-order answers can be staged exactly. The second
 * runs the same hook against a local backend on real time. Both share the faked foreground state,
 * which is put back to active, with no listeners, before each test.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { supabase } from '@/core/supabase';
import { demoDemandCells } from '../../local-backend/procedures/demand';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD } from '../../local-backend/seed';
import { startTestBackend, type LocalBackend } from '../../test/backend';
import { DEMAND_REFRESH_MS, demandCellColor, useDemandHeatmap, type DemandCell } from './demandHeatmap';

/**
 * The longitudes are fixed, so latitude and request count are what tell two cells apart.
 */
const cell = (lat: number, requests: number): DemandCell => ({
  lat_min: lat,
  lat_max: lat + 0.01,
  lng_min: -46.64,
  lng_max: -46.63,
  requests,
});
/**
 * The two lists have no cell in common, so a merge of old and new cells could not pass for a
 * replacement.
 */
const FIRST = [cell(-23.56, 4), cell(-23.55, 9)];
const SECOND = [cell(-23.54, 2)];

type Answer = { data: unknown; error: unknown };

// The app's foreground state, as the hook reads it and is told of changes.
const appStateListeners = new Set<(state: AppStateStatus) => void>();
/**
 * Redefining the property works repeatedly because it stays configurable. `restoreAllMocks` does
 * not undo it, which is why `beforeEach` sets it again.
 */
function setAppState(state: AppStateStatus): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
}
/**
 * The state is set before the listeners hear of it, as on return the hook's listener calls `load`,
 * which reads `AppState.currentState` and would still find the background there.
 */
async function changeAppState(state: AppStateStatus): Promise<void> {
  setAppState(state);
  await act(async () => {
    // Loops over a copy, so a listener removed during the round does not alter the set being
    // walked.
    for (const listener of [...appStateListeners]) listener(state);
  });
}

// Without the active state `load` returns before it makes a call, and a listener left from an
// earlier test would spoil the size checks.
beforeEach(() => {
  setAppState('active');
  appStateListeners.clear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
});

// The backend suite below needs real time, so no fake clock may outlive its test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('useDemandHeatmap against a controlled procedure', () => {
  // Kept in the order the hook made its calls: `calls[0]` is the load on mount and later indexes
  // are the rounds or returns that followed.
  let calls: { name: string; args: unknown; settle: (answer: Answer | Error) => void }[];

  beforeEach(() => {
    // Has to come before the hook mounts, or its interval would be set on the real clock and
    // advancing would not move it.
    jest.useFakeTimers();
    calls = [];
    jest.spyOn(supabase, 'rpc').mockImplementation(((name: string, args: unknown) => {
      // The promise executor runs at once, so `settle` is assigned before it is pushed into
      // `calls`.
      let settle!: (answer: Answer | Error) => void;
      const answer = new Promise<Answer>((resolve, reject) => {
        // An `Error` stands for a call that broke; an answer with its `error` field filled still
        // resolves, as the client reports refusals that way.
        settle = (value) => (value instanceof Error ? reject(value) : resolve(value));
      });
      calls.push({ name, args, settle });
      // The signal is ignored, so an abort does not settle the answer. A call that never ends must
      // be released by the hook's own time limit.
      return { abortSignal: () => answer };
    }) as unknown as typeof supabase.rpc);
  });

  // Settling inside `act` lets the hook's state updates land before the next expectation reads
  // `result.current`.
  async function answer(index: number, value: Answer | Error): Promise<void> {
    await act(async () => {
      calls[index].settle(value);
    });
  }

  function mount(enabled: boolean) {
    return renderHook((props: { enabled: boolean }) => useDemandHeatmap(props.enabled), { initialProps: { enabled } });
  }

  it('fetches nothing while switched off', async () => {
    const { result } = await mount(false);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3 * DEMAND_REFRESH_MS);
    });
    await changeAppState('background');
    await changeAppState('active');
    expect(calls).toHaveLength(0);
    expect(result.current).toEqual({ cells: [], loading: false });
  });

  it('loads at once, then every 120000 ms, each answer replacing the cells whole', async () => {
    const { result } = await mount(true);
    expect(calls).toEqual([expect.objectContaining({ name: 'driver_demand_heatmap', args: { p_minutes: 60 } })]);
    expect(result.current).toEqual({ cells: [], loading: true });

    await answer(0, { data: FIRST, error: null });
    expect(result.current).toEqual({ cells: FIRST, loading: false });

    // One millisecond short of the period, at 119999 ms, there is still one call; the next
    // millisecond completes 120000 and brings the second.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(DEMAND_REFRESH_MS - 1);
    });
    expect(calls).toHaveLength(1);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(calls).toHaveLength(2);
    expect(result.current.loading).toBe(true);

    await answer(1, { data: SECOND, error: null });
    expect(result.current).toEqual({ cells: SECOND, loading: false });
  });

  // The three rows take different ways through `load`: the `error` check, the `Array.isArray`
  // check and the `catch`.
  it.each<[string, Answer | Error]>([
    ['an error answer', { data: null, error: { message: 'permission denied', code: '42501' } }],
    ['data that is not a list', { data: { cells: SECOND }, error: null }],
    ['a rejected call', new TypeError('Network request failed')],
  ])('keeps the previous cells after %s', async (_name, failure) => {
    const { result } = await mount(true);
    await answer(0, { data: FIRST, error: null });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(DEMAND_REFRESH_MS);
    });
    await answer(1, failure);
    expect(result.current).toEqual({ cells: FIRST, loading: false });
  });

  it('gives up on a call that never ends, keeping the cells', async () => {
    const { result } = await mount(true);
    await answer(0, { data: FIRST, error: null });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(DEMAND_REFRESH_MS);
    });
    expect(result.current.loading).toBe(true);
    await act(async () => {
      // Long enough for the time limit to run out, yet far below the 120000 ms of the next round,
      // so no third call can blur the result.
      await jest.advanceTimersByTimeAsync(10000);
    });
    expect(result.current).toEqual({ cells: FIRST, loading: false });
  });

  it('drops rows that are not cells', async () => {
    const { result } = await mount(true);
    // Fails three rows in different ways: a null edge, a row that is no object, and a count given
    // as the text '2', which is not converted.
    await answer(0, { data: [FIRST[0], { ...FIRST[1], lat_min: null }, 'x', { ...SECOND[0], requests: '2' }], error: null });
    expect(result.current.cells).toEqual([FIRST[0]]);
  });

  it('does not let an older answer overwrite a newer one', async () => {
    const { result } = await mount(true);
    // Going to the background does not cancel the load from mount, so the return puts a second one
    // in flight beside it.
    await changeAppState('background');
    await changeAppState('active');
    expect(calls).toHaveLength(2);
    await answer(1, { data: SECOND, error: null });
    // One of two calls is still open, and loading ends when the count in flight reaches zero.
    expect(result.current.loading).toBe(true);
    // This answer has sequence 1 while 2 is already applied, so its cells are dropped, though it
    // still ends the loading.
    await answer(0, { data: FIRST, error: null });
    expect(result.current).toEqual({ cells: SECOND, loading: false });
  });

  it('skips the rounds that fall in the background and loads again on return', async () => {
    await mount(true);
    await answer(0, { data: FIRST, error: null });
    await changeAppState('background');
    await act(async () => {
      // The interval keeps ticking in the background; both rounds end early on the state check
      // instead of making a call.
      await jest.advanceTimersByTimeAsync(2 * DEMAND_REFRESH_MS);
    });
    expect(calls).toHaveLength(1);
    await changeAppState('active');
    expect(calls).toHaveLength(2);
  });

  it('empties the cells on switching off, and an answer still in flight changes nothing', async () => {
    const { result, rerender } = await mount(true);
    await answer(0, { data: FIRST, error: null });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(DEMAND_REFRESH_MS);
    });
    expect(result.current).toEqual({ cells: FIRST, loading: true });

    await rerender({ enabled: false });
    expect(result.current).toEqual({ cells: [], loading: false });
    // The effect's cleanup has marked that run as inactive, so neither the cells nor the loading
    // flag react to this answer.
    await answer(1, { data: SECOND, error: null });
    expect(result.current).toEqual({ cells: [], loading: false });

    await act(async () => {
      await jest.advanceTimersByTimeAsync(3 * DEMAND_REFRESH_MS);
    });
    await changeAppState('background');
    await changeAppState('active');
    expect(calls).toHaveLength(2);
    expect(appStateListeners.size).toBe(0);
  });

  it('starts afresh when switched on again, whatever arrived while it was off', async () => {
    const { result, rerender } = await mount(true);
    await answer(0, { data: FIRST, error: null });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(DEMAND_REFRESH_MS);
    });
    await rerender({ enabled: false });
    await answer(1, { data: SECOND, error: null });
    // Switching on runs a new effect with its own counters, so the next call is `calls[2]` and the
    // first cells are not brought back.
    await rerender({ enabled: true });
    expect(calls).toHaveLength(3);
    expect(result.current).toEqual({ cells: [], loading: true });
    await answer(2, { data: SECOND, error: null });
    expect(result.current).toEqual({ cells: SECOND, loading: false });
  });

  it('stops the timer and the foreground listener when the screen goes away', async () => {
    const { unmount } = await mount(true);
    await unmount();
    expect(appStateListeners.size).toBe(0);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3 * DEMAND_REFRESH_MS);
    });
    expect(calls).toHaveLength(1);
  });
});

describe('useDemandHeatmap against the local backend', () => {
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });

  afterAll(async () => {
    // Signs out while the server is still up, so the client is at rest before the backend it talks
    // to closes.
    await supabase.auth.stopAutoRefresh();
    await supabase.auth.signOut({ scope: 'local' });
    await backend.close();
  });

  it('keeps no cells while the phone is signed out', async () => {
    // Drops earlier requests, which could otherwise satisfy the wait below before this hook has
    // asked for anything.
    backend.clearRequests();
    const { result } = await renderHook(() => useDemandHeatmap(true));
    // An empty list also holds before any answer, so the test first waits for the request and then
    // for the loading to end.
    await waitFor(() => expect(backend.requests.some((r) => r.path === '/rest/v1/rpc/driver_demand_heatmap')).toBe(true));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.cells).toEqual([]);
  });

  it('shows the signed-in driver’s demand cells', async () => {
    const { error } = await supabase.auth.signInWithPassword({ email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD });
    if (error) throw error;
    backend.clearRequests();
    const { result } = await renderHook(() => useDemandHeatmap(true));
    await waitFor(() => expect(result.current.cells).toEqual(demoDemandCells(60)));
    // Needs no wait: the hook sets the cells and clears loading in one run with no await between
    // them.
    expect(result.current.loading).toBe(false);
    const call = backend.requests.find((r) => r.path === '/rest/v1/rpc/driver_demand_heatmap');
    expect(call).toMatchObject({ method: 'POST', body: { p_minutes: 60 } });
  });
});

describe('demandCellColor', () => {
  // Written out here because the module does not export its colours; a changed shade has to be
  // changed in both places.
  const YELLOW = { fill: 'rgba(255,199,0,0.30)', stroke: 'rgba(255,199,0,0.6)' };
  const ORANGE = { fill: 'rgba(255,128,0,0.38)', stroke: 'rgba(255,128,0,0.7)' };
  const RED = { fill: 'rgba(230,30,30,0.45)', stroke: 'rgba(230,30,30,0.8)' };

  // The level is (requests - 2) / (max - 2), so with a maximum of 10, 4 gives 0.25, 5 gives 0.375
  // and 8 gives 0.75, on either side of the limits 0.34 and 0.67. A maximum of 2 or less is red
  // throughout, 0 of 3 falls to -2 and stays yellow, and 12 of 10 is capped at 1.
  it.each([
    [0, 2, RED],
    [1, 2, RED],
    [2, 2, RED],
    [0, 0, RED],
    [4, 10, YELLOW],
    [5, 10, ORANGE],
    [8, 10, RED],
    [10, 10, RED],
    [1, 10, YELLOW],
    [0, 3, YELLOW],
    [3, 3, RED],
    [2, 5, YELLOW],
    [3, 5, YELLOW], // a third of the way, just under the orange line
    [4, 5, ORANGE], // two thirds, just under the red line
    [5, 5, RED],
    [12, 10, RED],
  ])('%p of %p requests', (requests, max, colour) => {
    expect(demandCellColor(requests, max)).toEqual(colour);
  });
});
