/*
 * Checks where the map puts the driver's marker and which camera calls it makes, with fakes for
 * the map, the location module and the network state. Positions are built as metres north and east
 * of one base point, which keeps distances to the test road readable. Fixes enter through the
 * faked watch or through a longer route prop, and results are read from marker props and from the
 * recorded list of map calls. The tests on a route run on fake timers, since the pause after a pan
 * depends on the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { RoutePoint } from '@/core/geo';
import { supabase } from '@/core/supabase';
import { RideMap } from '@/rides/RideMap';
import { DEFAULT_REGION, distanceMeters } from '@/rides/rideMapRules';
import { clearMapCalls, mapCalls } from '../../test/fakes/maps';
import { setOffline, setOnline, resetNetInfo } from '../../test/fakes/netInfo';
import {
  emitWatchPosition,
  makeLocation,
  resetLocationFake,
  setCurrentPosition,
  setLastKnownPosition,
} from '../../test/fakes/location';

// Jest lifts these mocks above the imports, so the factory has to require the fake itself and
// cannot use an imported name.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);

// Stops the client's refresh timer, which could otherwise keep running after the last test.
afterAll(() => supabase.auth.stopAutoRefresh());

const BASE: RoutePoint = { latitude: -23.56, longitude: -46.65 };
const M_PER_DEG = 111195;
/**
 * Turns metres into degrees. A degree of longitude shrinks with the cosine of the latitude: here
 * 100 m east is about 100 / (111195 * 0.917) = 0.00098 degrees.
 */
function at(north: number, east: number): RoutePoint {
  return {
    latitude: BASE.latitude + north / M_PER_DEG,
    longitude: BASE.longitude + east / (M_PER_DEG * Math.cos((BASE.latitude * Math.PI) / 180)),
  };
}
/**
 * A straight east-west road of 600 m through the base point, so a point's north offset is its
 * distance from the road.
 */
const ROAD = [at(0, -300), at(0, 300)];

const driverMarker = () => screen.getByTestId('marker-driver-position');
const cameraMoves = () => mapCalls().filter((c) => c.method === 'animateCamera');

/**
 * Lets already resolved promises run inside act, so the state updates they cause are applied
 * before the next assertion.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

// The fakes keep their state at module level; without the resets, one test's position or map calls
// would reach the next.
beforeEach(() => {
  resetLocationFake();
  resetNetInfo();
  clearMapCalls();
});

it('without a route and without a position it shows the default region and says so', async () => {
  setCurrentPosition(null);
  setLastKnownPosition(null);
  await render(<RideMap />);
  expect(await screen.findByText('Não foi possível obter sua localização.')).toBeTruthy();
  expect(screen.getByTestId('map-view').props.initialRegion).toEqual(DEFAULT_REGION);
  expect(screen.queryByTestId('ride-map-busy')).toBeNull();
  expect(screen.queryByTestId('marker-driver-position')).toBeNull();
});

it('a located map follows its slow watch and drops obviously bad fixes', async () => {
  setCurrentPosition(makeLocation(BASE.latitude, BASE.longitude));
  await render(<RideMap />);
  await screen.findByTestId('marker-driver-position');
  expect(driverMarker().props.coordinate).toEqual(BASE);
  await fireEvent(screen.getByTestId('map-view'), 'mapReady');
  // Only the last call is compared, because more than one effect sets the camera when the map
  // becomes ready.
  expect(mapCalls().at(-1)).toEqual({ method: 'setCamera', args: [{ center: BASE, heading: 0, zoom: 17 }] });

  // A fix at 0, 0 counts as obviously bad, so the marker must stay where it was.
  await act(async () => emitWatchPosition(makeLocation(0, 0)));
  expect(driverMarker().props.coordinate).toEqual(BASE);

  const moved = at(100, 0);
  await act(async () => emitWatchPosition(makeLocation(moved.latitude, moved.longitude, { heading: 90 })));
  expect(driverMarker().props.coordinate).toEqual(moved);
  expect(driverMarker().props.rotation).toBe(90);
  // The first camera already set the zoom, so following passes a centre only and leaves the zoom
  // alone.
  expect(cameraMoves().at(-1)?.args[0]).toEqual({ center: moved });
});

describe('following a route', () => {
  // Starting at 1,000,000 ms puts the clock well past the 10 s hold counted from the initial pan
  // time of 0, so no pan seems recent at the start.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('draws the driver on the road within 35 m, and a pan holds the camera for 10 s', async () => {
    const { rerender } = await render(<RideMap route={[at(30, -40), at(30, 0)]} pickupRoute={ROAD} />);
    await fireEvent(screen.getByTestId('map-view'), 'mapReady');
    // The last route point is 30 m north of the road, inside the 35 m limit, so it is drawn at the
    // nearest road point. The 1 m tolerance absorbs rounding.
    expect(distanceMeters(driverMarker().props.coordinate, at(0, 0))).toBeLessThan(1);

    await rerender(<RideMap route={[at(30, -40), at(30, 0), at(40, 60)]} pickupRoute={ROAD} />);
    // At 40 m from the road the snap no longer applies and the raw point is shown.
    expect(driverMarker().props.coordinate).toEqual(at(40, 60));

    await fireEvent(screen.getByTestId('map-view'), 'panDrag');
    // Drops the earlier moves, so the count below covers only what happens after the pan.
    clearMapCalls();
    await rerender(<RideMap route={[at(40, 60), at(40, 400)]} pickupRoute={ROAD} />);
    jest.advanceTimersByTime(9000);
    await rerender(<RideMap route={[at(40, 60), at(40, 400), at(40, 700)]} pickupRoute={ROAD} />);
    // The driver moved hundreds of metres, yet after 9 s the pan still holds the camera.
    expect(cameraMoves()).toHaveLength(0);

    // Brings the total to exactly 10 s, the point from which following is allowed again.
    jest.advanceTimersByTime(1000);
    await rerender(<RideMap route={[at(40, 700), at(40, 1000)]} pickupRoute={ROAD} />);
    expect(cameraMoves()).toEqual([{ method: 'animateCamera', args: [{ center: at(40, 1000) }, { duration: 600 }] }]);
  });

  it('offline, the markers and lines stay but the base map goes', async () => {
    setOffline();
    await render(<RideMap route={[at(0, 0), at(0, 50)]} pickupPoint={at(200, 0)} pickupRoute={ROAD} />);
    await settle();
    expect(screen.getByTestId('map-view').props.mapType).toBe('none');
    expect(screen.getByTestId('marker-ride-start')).toBeTruthy();
    expect(screen.getByTestId('marker-pickup-point').props.title).toBe('Passageiro');
    // Two lines, the ridden trail and the road to the pickup, each drawn as two strokes.
    expect(screen.getAllByTestId('polyline')).toHaveLength(4);
    await act(async () => setOnline());
    expect(screen.getByTestId('map-view').props.mapType).toBe('standard');
  });

  it('fitToRoute with one point shows that point and neither fits nor follows', async () => {
    await render(<RideMap route={[BASE]} fitToRoute cacheEnabled />);
    await fireEvent(screen.getByTestId('map-view'), 'mapReady');
    expect(screen.getByTestId('map-view').props.initialRegion).toEqual({ ...BASE, latitudeDelta: 0.005, longitudeDelta: 0.005 });
    // Fitting needs at least two points, and fitToRoute switches off the following camera, so no
    // map call is left.
    expect(mapCalls()).toEqual([]);
  });

  it('fitToRoute fits every point once the map is ready and leaves the camera there', async () => {
    const route = [at(0, 0), at(300, 0), at(300, 300)];
    await render(<RideMap route={route} fitToRoute />);
    await fireEvent(screen.getByTestId('map-view'), 'mapReady');
    const edgePadding = { top: 40, right: 40, bottom: 40, left: 40 };
    // Comparing the whole list also proves that no following camera call came before or after the
    // fit.
    expect(mapCalls()).toEqual([{ method: 'fitToCoordinates', args: [route, { edgePadding, animated: false }] }]);
  });
});

it('the compact form hands the raw fix on and shows it snapped', async () => {
  const onCompactFix = jest.fn();
  // The route is not empty, so the map does not start its own slow watch; the fix below comes in
  // through the compact form's watch.
  await render(<RideMap route={[at(0, 0)]} pickupRoute={ROAD} compact onCompactFix={onCompactFix} />);
  await fireEvent(screen.getByTestId('map-view'), 'mapReady');
  await settle();
  // 20 m off the road and 100 m along it: the callback must get this point, while the marker lands
  // on the road at 100 m east.
  const raw = at(20, 100);
  await act(async () => emitWatchPosition(makeLocation(raw.latitude, raw.longitude)));
  expect(onCompactFix).toHaveBeenCalledWith(raw);
  expect(distanceMeters(driverMarker().props.coordinate, at(0, 100))).toBeLessThan(1);
  expect(driverMarker().props.pinColor).toBe('#111827');
  expect(cameraMoves().at(-1)?.args[1]).toEqual({ duration: 500 });
});
