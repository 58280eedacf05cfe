/*
 * Tests the gate that stands in front of the home until location, battery, full-screen call and
 * overlay grants are in place. Each test sets the grants in the fakes, renders the gate around a
 * marker text and checks which screen shows, then acts as the driver would: pressing buttons,
 * returning from the settings or waiting. Everything starts granted, so a test takes away just
 * what it is about. Tests that depend on delays or time limits switch to fake timers before
 * rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';
import { useAppStore } from '@/core/store';
import { captureAppState, type AppStateControl } from '../../test/appState';
import { REAL_IO_TIMERS } from '../../test/eventLoop';
import { doubleTap } from '../../test/until';
import {
  installBatteryOptimizationFake,
  removeBatteryOptimizationFake,
  type BatteryOptimizationFake,
} from '../../test/fakes/batteryOptimization';
import {
  installFloatingBubbleFake,
  removeFloatingBubbleFake,
  type FloatingBubbleFake,
} from '../../test/fakes/floatingBubble';
import {
  installFullScreenCallFake,
  removeFullScreenCallFake,
  type FullScreenCallFake,
} from '../../test/fakes/fullScreenCall';
import type { FakeMode } from '../../test/fakes/nativeModules';
import {
  failLocationMethod,
  locationCalls,
  resetLocationFake,
  setBackgroundPermission,
  locationModule,
  setForegroundPermission,
} from '../../test/fakes/location';
import { LOCATION_READ_LIMIT_MS } from './permissionStatus';
import { GATE_TEXTS, LOCATION_REQUEST_LIMIT_MS, PermissionsGate } from './PermissionsGate';

jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);

/**
 * Marker child of the gate: finding this text means that no permission screen stands in the way.
 */
const HOME = 'conteúdo da home';

/**
 * Filled anew by beforeEach; tests change the state of these fakes to play the part of the phone's
 * settings.
 */
let appState: AppStateControl;
let battery: BatteryOptimizationFake;
let call: FullScreenCallFake;
let bubble: FloatingBubbleFake;

/**
 * Covers the three native modules; the location grants are put back by resetLocationFake.
 */
function everythingGranted(): void {
  battery.state.ignoringOptimizations = true;
  call.state.fullScreenIntentAllowed = true;
  bubble.state.overlayAllowed = true;
}

/** Lets the grant reads (promises of the fakes) settle, without moving any clock. */
async function settle(): Promise<void> {
  await act(async () => {
    // Each turn of setImmediate lets the promise callbacks queued so far run. Several turns are
    // needed because reads chain promises, and act applies the state updates they cause.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * Grants and fake timers must be set up before this call, since the gate starts reading as soon as
 * it renders.
 */
async function showGate(): Promise<void> {
  await render(
    <PermissionsGate>
      <Text>{HOME}</Text>
    </PermissionsGate>,
  );
  await settle();
}

beforeEach(() => {
  appState = captureAppState('active');
  resetLocationFake();
  battery = installBatteryOptimizationFake('present');
  call = installFullScreenCallFake('present');
  bubble = installFloatingBubbleFake('present');
  everythingGranted();
  // The store outlives a test, and a draft left in it would let the home through whatever is
  // missing, hiding the permission screens from the next test.
  useAppStore.setState({ offlineRideDraft: null });
});

afterEach(() => {
  // Put back for every test, including those that never switched to fake timers, so a failure
  // midway cannot leave the clock frozen for the next one.
  jest.useRealTimers();
  jest.restoreAllMocks();
  removeBatteryOptimizationFake();
  removeFullScreenCallFake();
  removeFloatingBubbleFake();
});

describe('which screen stands in front of the home', () => {
  // Each row gives a name, the grants to take away and the text that must show. The rows with two
  // grants missing fix the order: location comes before battery, and battery before full-screen
  // calls.
  it.each<[string, () => void, string]>([
    ['location refused', () => setForegroundPermission('denied'), GATE_TEXTS.location.title],
    ['location only while in use', () => setBackgroundPermission('denied'), GATE_TEXTS.location.title],
    [
      'location and battery both missing',
      () => {
        setBackgroundPermission('denied');
        battery.state.ignoringOptimizations = false;
      },
      GATE_TEXTS.location.title,
    ],
    ['battery optimisation active', () => (battery.state.ignoringOptimizations = false), GATE_TEXTS.battery.title],
    [
      'battery and full-screen both missing',
      () => {
        battery.state.ignoringOptimizations = false;
        call.state.fullScreenIntentAllowed = false;
      },
      GATE_TEXTS.battery.title,
    ],
    ['full-screen calls refused', () => (call.state.fullScreenIntentAllowed = false), GATE_TEXTS.fullScreen.title],
    ['overlay refused', () => (bubble.state.overlayAllowed = false), GATE_TEXTS.overlay.title],
    ['nothing missing', () => undefined, HOME],
  ])('%s: %s', async (_, setUp, shown) => {
    setUp();
    await showGate();
    expect(screen.getByText(shown)).toBeTruthy();
    // Checks the screens that must be absent too, as finding the expected title alone would not
    // notice two screens drawn together.
    const titles = [GATE_TEXTS.location.title, GATE_TEXTS.battery.title, GATE_TEXTS.fullScreen.title, GATE_TEXTS.overlay.title, HOME];
    for (const other of titles.filter((t) => t !== shown)) expect(screen.queryByText(other)).toBeNull();
    // Each permission screen offers the recheck link; the home does not need it.
    if (shown !== HOME) expect(screen.getByText(GATE_TEXTS.recheck)).toBeTruthy();
  });

  // A grant that cannot be read counts as given for these three steps, or a phone without the
  // module could never reach the home. Location is treated the other way round, as the next test
  // shows.
  it.each<FakeMode>(['throwing', 'missing'])(
    'lets a phone whose modules are %s through the battery, full-screen and overlay steps',
    async (mode) => {
      // Replaces the working fakes installed by beforeEach, before the gate makes its first read.
      installBatteryOptimizationFake(mode);
      installFullScreenCallFake(mode);
      installFloatingBubbleFake(mode);
      await showGate();
      expect(screen.getByText(HOME)).toBeTruthy();
    },
  );

  it('shows the location screen, not a spinner, when the location read itself fails', async () => {
    failLocationMethod('getBackgroundPermissionsAsync');
    await showGate();
    expect(screen.queryByTestId('permissions-gate-spinner')).toBeNull();
    expect(screen.getByText(GATE_TEXTS.location.title)).toBeTruthy();
  });

  it('shows the location screen, not a spinner for good, when a location read never answers', async () => {
    jest.useFakeTimers(REAL_IO_TIMERS);
    // A promise that never settles: only the time limit can end this read.
    jest.spyOn(locationModule, 'getBackgroundPermissionsAsync').mockImplementation(() => new Promise(() => undefined));
    await showGate();
    // While the read is open and the limit has not passed, the gate can name no missing grant and
    // shows the spinner.
    expect(screen.getByTestId('permissions-gate-spinner')).toBeTruthy();
    await act(async () => {
      // Moves the clock to exactly the limit, after which the unanswered read counts as not
      // granted.
      await jest.advanceTimersByTimeAsync(LOCATION_READ_LIMIT_MS);
    });
    await settle();
    expect(screen.queryByTestId('permissions-gate-spinner')).toBeNull();
    expect(screen.getByText(GATE_TEXTS.location.title)).toBeTruthy();
  });

  it('keeps an offline ride in progress reachable whatever is missing', async () => {
    setForegroundPermission('denied');
    battery.state.ignoringOptimizations = false;
    // Only the presence of a draft matters here, so a partial one is enough and the cast skips the
    // full type.
    useAppStore.setState({
      offlineRideDraft: { clientRideId: 'offline-1', startedAt: new Date().toISOString(), odometerStart: 1200 } as never,
    });
    await showGate();
    expect(screen.getByText(HOME)).toBeTruthy();
  });
});

describe('the location screen', () => {
  it('with location only while in use: the first row done, the second open, the hint, and a request for "always"', async () => {
    // Denied now, but the fake answers "granted" once asked, so the request itself opens the way.
    setBackgroundPermission('denied', { answer: 'granted' });
    await showGate();
    expect(screen.getByLabelText(`${GATE_TEXTS.location.foregroundRow}: permitido`)).toBeTruthy();
    expect(screen.getByLabelText(`${GATE_TEXTS.location.backgroundRow}: pendente`)).toBeTruthy();
    expect(screen.getByText(GATE_TEXTS.location.manualHint)).toBeTruthy();

    await fireEvent.press(screen.getByText(GATE_TEXTS.location.button));
    // The foreground grant is already there, so the button must go straight to the background
    // request.
    expect(locationCalls('requestBackgroundPermissionsAsync')).toHaveLength(1);
    expect(locationCalls('requestForegroundPermissionsAsync')).toHaveLength(0);
    // Granted now: the grant is read again when the request ends and the home comes through.
    expect(await screen.findByText(HOME)).toBeTruthy();
  });

  it('asks for the foreground permission first, with the button busy until the answer, and shows no hint', async () => {
    jest.useFakeTimers(REAL_IO_TIMERS);
    // The two-second answer leaves a stretch in which the busy button can be observed.
    setForegroundPermission('denied', { answer: 'denied', delayMs: 2000 });
    setBackgroundPermission('denied');
    await showGate();
    // The hint belongs to the step from "while in use" to "always", so it stays away while the
    // foreground grant is missing too. Both rows then read as pending.
    expect(screen.queryByText(GATE_TEXTS.location.manualHint)).toBeNull();
    expect(screen.getAllByLabelText(/pendente$/)).toHaveLength(2);

    await fireEvent.press(screen.getByText(GATE_TEXTS.location.button));
    expect(locationCalls('requestForegroundPermissionsAsync')).toHaveLength(1);
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // Taken while the request is still open, so a higher count later proves that the end of the
    // request caused another read.
    const readsBefore = locationCalls('getForegroundPermissionsAsync').length;

    await act(async () => {
      await jest.advanceTimersByTimeAsync(2000);
    });
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    expect(screen.getByText(GATE_TEXTS.location.button)).toBeTruthy();
    expect(locationCalls('getForegroundPermissionsAsync').length).toBeGreaterThan(readsBefore);
    // A refusal frees the button but changes no grant, so the same screen stays.
    expect(screen.getByText(GATE_TEXTS.location.title)).toBeTruthy();
  });

  it('a double tap on "Continuar" asks the platform once', async () => {
    jest.useFakeTimers(REAL_IO_TIMERS);
    setForegroundPermission('denied', { answer: 'denied', delayMs: 2000 });
    setBackgroundPermission('denied');
    await showGate();
    // Both taps land before the delayed answer, while the first request is still open; the second
    // must not start another.
    await doubleTap(screen.getByLabelText(GATE_TEXTS.location.button));
    expect(locationCalls('requestForegroundPermissionsAsync')).toHaveLength(1);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2000);
    });
    expect(screen.queryByTestId('button-spinner')).toBeNull();
  });

  it('a request the platform never answers frees "Continuar" again and reads the grant again', async () => {
    jest.useFakeTimers(REAL_IO_TIMERS);
    // The platform stays silent, so without a limit on the request the button would be busy for
    // good.
    setForegroundPermission('denied', { answer: 'never' });
    setBackgroundPermission('denied');
    await showGate();
    await fireEvent.press(screen.getByText(GATE_TEXTS.location.button));
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    const readsBefore = locationCalls('getForegroundPermissionsAsync').length;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(LOCATION_REQUEST_LIMIT_MS);
    });
    await settle();
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    expect(locationCalls('getForegroundPermissionsAsync').length).toBeGreaterThan(readsBefore);
    // The count of two, one request before the limit and one after, shows that the button really
    // works again and does not just look free.
    await fireEvent.press(screen.getByText(GATE_TEXTS.location.button));
    expect(locationCalls('requestForegroundPermissionsAsync')).toHaveLength(2);
  });

  it('opens the app settings page from its link', async () => {
    // The spy answers in place of the platform, so no settings page is opened.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    setForegroundPermission('denied');
    await showGate();
    await fireEvent.press(screen.getByText(GATE_TEXTS.openSettings));
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it('gives way to the battery screen once location is granted and checked again', async () => {
    setBackgroundPermission('denied');
    // Battery is taken away from the start but stays hidden behind location, so its screen can
    // appear only after the location grant has been read again.
    battery.state.ignoringOptimizations = false;
    await showGate();
    // Granted behind the gate's back, as in the system settings; the gate learns of it through the
    // recheck press.
    setBackgroundPermission('granted');
    await fireEvent.press(screen.getByText(GATE_TEXTS.recheck));
    await settle();
    expect(await screen.findByText(GATE_TEXTS.battery.title)).toBeTruthy();
    expect(screen.getByText(GATE_TEXTS.battery.makerHint)).toBeTruthy();
  });
});

describe('the other screens', () => {
  // Walks through the three screens in their order. Each round presses the button, checks that the
  // system request was opened, sets the grant in the fake as the driver would on that page, and
  // rechecks to reach the next screen.
  it('each button opens its system request, and the recheck link reads that grant again', async () => {
    battery.state.ignoringOptimizations = false;
    call.state.fullScreenIntentAllowed = false;
    bubble.state.overlayAllowed = false;
    await showGate();

    await fireEvent.press(screen.getByText(GATE_TEXTS.battery.button));
    expect(battery.state.requestsOpened).toBe(1);
    battery.state.ignoringOptimizations = true;
    await fireEvent.press(screen.getByText(GATE_TEXTS.recheck));
    await settle();

    await fireEvent.press(screen.getByText(GATE_TEXTS.fullScreen.button));
    expect(call.state.permissionPagesOpened).toBe(1);
    call.state.fullScreenIntentAllowed = true;
    await fireEvent.press(screen.getByText(GATE_TEXTS.recheck));
    await settle();

    await fireEvent.press(screen.getByText(GATE_TEXTS.overlay.button));
    expect(bubble.mocks.requestOverlayPermission).toHaveBeenCalledTimes(1);
    bubble.state.overlayAllowed = true;
    await fireEvent.press(screen.getByText(GATE_TEXTS.recheck));
    await settle();
    expect(screen.getByText(HOME)).toBeTruthy();
  });

  it('a battery request that throws leaves the screen as it was', async () => {
    battery.state.ignoringOptimizations = false;
    await showGate();
    // Swapped in after the gate is drawn, because a module that throws on the first read would let
    // the driver straight through and leave no button to press.
    installBatteryOptimizationFake('throwing');
    await fireEvent.press(screen.getByText(GATE_TEXTS.battery.button));
    expect(screen.getByText(GATE_TEXTS.battery.title)).toBeTruthy();
  });

  it('a driver back from the overlay settings passes within 1.5 s without a tap; a newer return replaces the delayed reads', async () => {
    jest.useFakeTimers(REAL_IO_TIMERS);
    bubble.state.overlayAllowed = false;
    await showGate();
    expect(screen.getByText(GATE_TEXTS.overlay.title)).toBeTruthy();

    // First return, at 0 ms on the test's clock: it reads at once and plans further reads for 600
    // and 1500 ms.
    await appState.change('background');
    await appState.change('active');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
    // Second return, at 300 ms, with both planned reads of the first still ahead. Its own reads
    // fall at 300, 900 and 1800 ms.
    await appState.change('background');
    // Counted just before the second return, so its immediate read is included in the difference.
    // The fallback covers a fake without this function.
    const readsBefore = bubble.mocks.canDrawOverlays?.mock.calls.length ?? 0;
    await appState.change('active');
    // The system applies the grant a moment after the return.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    // The clock is at 1300 ms: the read at 900 found no grant, and the next one is due at 1800, so
    // the screen has not moved yet.
    bubble.state.overlayAllowed = true;
    expect(screen.getByText(GATE_TEXTS.overlay.title)).toBeTruthy();
    await act(async () => {
      // Reaches 1800 ms, the last planned read, which finds the grant without any tap.
      await jest.advanceTimersByTimeAsync(500);
    });
    expect(screen.getByText(HOME)).toBeTruthy();
    // Five more seconds give any leftover timer the chance to fire and spoil the count below.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5000);
    });
    // The last return read at once, at 600 ms and at 1500 ms; the first one's 1500 ms read was cancelled.
    expect((bubble.mocks.canDrawOverlays?.mock.calls.length ?? 0) - readsBefore).toBe(3);
  });
});
