/*
 * Checks what `useRidePipFeed` hands to the native picture-in-picture window, by reading the mocks
 * of the fake heartbeat module after mounts and rerenders. The road, trail, fare and offline flag
 * are sent by separate effects with their own triggers, so the tests count calls to prove both the
 * sends and the absence of needless ones. Inputs come from one builder that describes a live,
 * started ride, and tests override the fields they are about. The last test covers a module that
 * is absent, incomplete or throwing.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { RoutePoint } from '@/core/geo';
import { NativeModules } from 'react-native';
import { fareService } from '@/rides/fareService';
import { supabase } from '@/core/supabase';
import type { FareConfig } from '@/rides/fareTypes';
import type { Ride, RideStatus } from '@/rides/rideTypes';
import { useRidePipFeed, type RidePipFeedInput } from '@/rides/useRidePipFeed';
import {
  installNativeHeartbeatFake,
  removeNativeHeartbeatFake,
  type NativeHeartbeatFake,
} from '../../test/fakes/nativeHeartbeat';
import { resetNetInfo, setOffline, setOnline } from '../../test/fakes/netInfo';

/**
 * No waiting price or interior zone applies, so the expected growth is the plain 2 per km and 0.5
 * / 60 per second.
 */
const TARIFF: FareConfig = {
  id: 'fc1',
  platform_id: 'p1',
  service_area_id: null,
  is_active: true,
  created_at: '2026-01-01T00:00:00Z',
  min_fare: 5,
  price_per_km: 2,
  price_per_minute: 0.5,
  waiting_price_per_hour: null,
  commission_type: null,
  commission_fixed_value: null,
  platform_tax_percent: null,
  interior_enabled: false,
  interior_value: null,
  interior_type: null,
  interior_center_lat: null,
  interior_center_lng: null,
  interior_radius_km: null,
};

const BASE: RoutePoint = { latitude: -23.56, longitude: -46.65 };
/**
 * Divides metres by the metres in a degree of latitude: `north(100)` adds about 0.0009 degrees and
 * leaves the longitude alone.
 */
const north = (m: number): RoutePoint => ({ latitude: BASE.latitude + m / 111194.93, longitude: BASE.longitude });
const PICKUP: RoutePoint = { latitude: -23.55, longitude: -46.64 };
const ROAD = [BASE, north(100), north(200)];

/**
 * `started_at` is null before the pickup, and the hook then has no estimate to take growth rates
 * from. `extra` is spread last, so it can override the defaults, the destination included.
 */
function ride(status: RideStatus, extra: Partial<Ride> = {}): Ride {
  return {
    id: 'ride-1',
    driver_id: 'd1',
    platform_id: 'p1',
    status,
    started_at: status === 'ACCEPTED' || status === 'ARRIVED' ? null : '2026-03-10T17:00:00.000Z',
    destination_latitude: -23.5,
    destination_longitude: -46.6,
    ...extra,
  };
}

/**
 * `fareNow` and `fareWithWaiting` differ (11.5 and 12), so a test can tell which one was sent.
 * Overrides are shallow: passing `tariff` replaces the whole of it.
 */
function input(over: Partial<RidePipFeedInput> = {}): RidePipFeedInput {
  return {
    ride: ride('STARTED'),
    isRideLive: true,
    route: [],
    roadAhead: ROAD,
    pickupPoint: null,
    fareNow: 11.5,
    fareWithWaiting: 12,
    liveKm: 3,
    shownSeconds: 60,
    tariff: { fareConfig: TARIFF, timeMultipliers: [], dayMultipliers: [], holidays: [] },
    ...over,
  };
}

afterAll(() => supabase.auth.stopAutoRefresh());

let native: NativeHeartbeatFake;

async function mount(initial: RidePipFeedInput) {
  return renderHook((props: { feed: RidePipFeedInput }) => useRidePipFeed(props.feed), {
    initialProps: { feed: initial },
  });
}

beforeEach(() => {
  resetNetInfo();
  native = installNativeHeartbeatFake();
});

afterEach(() => removeNativeHeartbeatFake());

describe('route', () => {
  it('sends the road ahead with the pickup before the pickup, and no destination', async () => {
    await mount(input({ ride: ride('ACCEPTED'), pickupPoint: PICKUP, fareNow: null, fareWithWaiting: null }));
    expect(native.mocks.setPipRoute).toHaveBeenCalledTimes(1);
    // The native call takes the road as one flat list of latitude and longitude pairs, and the two
    // points as separate numbers, null where absent.
    expect(native.mocks.setPipRoute).toHaveBeenCalledWith(
      ROAD.flatMap((p) => [p.latitude, p.longitude]),
      PICKUP.latitude,
      PICKUP.longitude,
      null,
      null,
    );
  });

  it('sends the destination once the ride runs, and an empty road when there is none', async () => {
    await mount(input({ roadAhead: null }));
    expect(native.mocks.setPipRoute).toHaveBeenCalledWith([], null, null, -23.5, -46.6);
  });

  it('is sent again only when the road, the pickup, the destination, the phase or liveness change', async () => {
    const hook = await mount(input());
    expect(native.mocks.setPipRoute).toHaveBeenCalledTimes(1);
    // A new array with the same road, and a new clock: no resend.
    await hook.rerender({ feed: input({ roadAhead: [...ROAD], shownSeconds: 61 }) });
    expect(native.mocks.setPipRoute).toHaveBeenCalledTimes(1);

    // Each step alters the hook's route key: length 3 to 4, then length and first latitude, then
    // status, then destination latitude. Counting the send on mount, step i (from 0) brings the
    // total to i + 2.
    const steps: Partial<RidePipFeedInput>[] = [
      { roadAhead: [...ROAD, north(300)] },
      { roadAhead: [north(10), north(300)] },
      { roadAhead: [north(10), north(300)], ride: ride('PAUSED') },
      { roadAhead: [north(10), north(300)], ride: ride('PAUSED', { destination_latitude: -23.4 }) },
    ];
    for (const [i, step] of steps.entries()) {
      await hook.rerender({ feed: input(step) });
      expect(native.mocks.setPipRoute).toHaveBeenCalledTimes(i + 2);
    }
    // Losing liveness changes the key too, but the effect returns before sending, so the count
    // stays at 5.
    await hook.rerender({ feed: input({ ...steps[3], isRideLive: false }) });
    expect(native.mocks.setPipRoute).toHaveBeenCalledTimes(5);
  });
});

describe('trail', () => {
  const noDestination = ride('STARTED', { destination_latitude: null, destination_longitude: null });
  const drive = (n: number) => Array.from({ length: n }, (_v, i) => north(i * 20));

  it('is sent at the start and then every 5 new route points, thinned to 5 m steps', async () => {
    const hook = await mount(input({ ride: noDestination, route: drive(3) }));
    expect(native.mocks.setPipTrail).toHaveBeenCalledTimes(1);
    // The trigger is the route length divided by 5, rounded down: 3 and 4 give 0, 5 gives 1 and
    // sends, and 6 and 9 stay at 1. Ten points give 2, hence the third send below.
    for (const n of [4, 5, 6, 9]) await hook.rerender({ feed: input({ ride: noDestination, route: drive(n) }) });
    expect(native.mocks.setPipTrail).toHaveBeenCalledTimes(2);
    await hook.rerender({ feed: input({ ride: noDestination, route: drive(10) }) });
    expect(native.mocks.setPipTrail).toHaveBeenCalledTimes(3);

    // A GPS step of 1 m is dropped from the window's copy.
    const jitter = [north(0), north(1), north(20), north(40), north(60)];
    // Five points take the trigger from 2 back to 1, and a lower value sends just as a higher one
    // does.
    await hook.rerender({ feed: input({ ride: noDestination, route: jitter }) });
    const sent = native.mocks.setPipTrail.mock.calls.at(-1)?.[0] as number[];
    // Four of the five points remain, two numbers each.
    expect(sent).toHaveLength(8);
    expect(sent.slice(0, 2)).toEqual([north(0).latitude, north(0).longitude]);
  });

  it('is never sent for a ride with a destination, nor while the ride is not live', async () => {
    const hook = await mount(input({ route: drive(12) }));
    await hook.rerender({ feed: input({ route: drive(20) }) });
    // 25 points and no destination would qualify, so only the liveness flag holds the trail back.
    await hook.rerender({ feed: input({ ride: noDestination, route: drive(25), isRideLive: false }) });
    expect(native.mocks.setPipTrail).not.toHaveBeenCalled();
  });
});

describe('fare', () => {
  it('sends the fare, distance, clock, growth rates, running flag and label', async () => {
    // Priced by the service the hook itself uses, at the same 3 km and 60 s, so the estimate
    // agrees with the fare passed in. The distance and time parts, 3 × 2 + 1 × 0.5 = 6.5, lie
    // above the minimum of 5.
    const fareNow = fareService.estimateTotal(TARIFF, [], [], [], 3, 60, '2026-03-10T17:00:00.000Z', null);
    await mount(input({ fareNow, fareWithWaiting: fareNow + 1 }));
    const [fare, km, secs, perKm, perSecond, running, label] = native.mocks.setPipFare.mock.calls[0];
    expect([fare, km, secs, running, label]).toEqual([fareNow + 1, 3, 60, true, 'EM CORRIDA']);
    expect(perKm).toBeCloseTo(2, 6);
    expect(perSecond).toBeCloseTo(0.5 / 60, 6);
  });

  it('is sent on each change of the clock, and not on other renders', async () => {
    const hook = await mount(input());
    await hook.rerender({ feed: input({ roadAhead: [...ROAD] }) });
    expect(native.mocks.setPipFare).toHaveBeenCalledTimes(1);
    await hook.rerender({ feed: input({ shownSeconds: 61 }) });
    await hook.rerender({ feed: input({ shownSeconds: 61, liveKm: 3.1 }) });
    // Pausing changes both the running flag and the status, yet in one render they cause a single
    // send, the fourth.
    await hook.rerender({ feed: input({ shownSeconds: 61, liveKm: 3.1, ride: ride('PAUSED') }) });
    expect(native.mocks.setPipFare).toHaveBeenCalledTimes(4);
    expect(native.mocks.setPipFare.mock.calls.at(-1)?.slice(5)).toEqual([false, 'PAUSADA']);
  });

  it.each([
    ['ACCEPTED', 'INDO BUSCAR'],
    ['ARRIVED', 'AGUARDANDO PASSAGEIRO'],
  ] as const)('before the pickup (%s) has no fare and no growth', async (status, label) => {
    // With `started_at` null no estimate is built, so both rates are 0 although a tariff is
    // present.
    await mount(input({ ride: ride(status), fareNow: null, fareWithWaiting: null, liveKm: 0, shownSeconds: 0 }));
    expect(native.mocks.setPipFare).toHaveBeenCalledWith(null, 0, 0, 0, 0, false, label);
  });

  it('has no growth without a tariff, and none when the estimate fails', async () => {
    await mount(input({ tariff: { fareConfig: null, timeMultipliers: null, dayMultipliers: null, holidays: null } }));
    expect(native.mocks.setPipFare).toHaveBeenLastCalledWith(12, 3, 60, 0, 0, true, 'EM CORRIDA');

    const estimate = jest.spyOn(fareService, 'estimateTotal').mockImplementation(() => {
      throw new Error('bad tariff');
    });
    // A second hook, given 90 seconds so that its call cannot be mistaken for the first one's at
    // 60.
    await mount(input({ shownSeconds: 90 }));
    expect(native.mocks.setPipFare).toHaveBeenLastCalledWith(12, 3, 90, 0, 0, true, 'EM CORRIDA');
    estimate.mockRestore();
  });

  it('sends nothing while the ride is not live', async () => {
    await mount(input({ isRideLive: false }));
    expect(native.mocks.setPipFare).not.toHaveBeenCalled();
    expect(native.mocks.setPipRoute).not.toHaveBeenCalled();
  });
});

it('tells the window when the phone goes offline and back', async () => {
  await mount(input());
  expect(native.mocks.setPipOffline).toHaveBeenLastCalledWith(false);
  await act(async () => setOffline());
  expect(native.mocks.setPipOffline).toHaveBeenLastCalledWith(true);
  await act(async () => setOnline());
  expect(native.mocks.setPipOffline).toHaveBeenLastCalledWith(false);
});

it('does nothing without the module, or without its window members, and never throws', async () => {
  removeNativeHeartbeatFake();
  const hook = await mount(input());
  await hook.rerender({ feed: input({ shownSeconds: 61, roadAhead: [north(5)] }) });
  await hook.unmount();

  native = installNativeHeartbeatFake();
  const registry = NativeModules as Record<string, Record<string, unknown>>;
  // The module object stays registered but lacks these four functions, a case apart from the
  // module being absent.
  for (const name of ['setPipRoute', 'setPipTrail', 'setPipFare', 'setPipOffline']) delete registry.NativeHeartbeat[name];
  const bare = await mount(input());
  await bare.rerender({ feed: input({ shownSeconds: 61 }) });
  await bare.unmount();

  native = installNativeHeartbeatFake('throwing');
  const failing = await mount(input());
  await failing.rerender({ feed: input({ shownSeconds: 61 }) });
  // One call on mount and one for the new clock: a throw from the first does not stop the later
  // send.
  expect(native.mocks.setPipFare).toHaveBeenCalledTimes(2);
});
