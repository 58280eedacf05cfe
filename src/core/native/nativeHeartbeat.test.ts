/*
 * Checks the native bridge against a fake module that is missing, fails on every call, or works.
 * The first two groups pin down which calls answer a default, which let a failure through and
 * which drop it. The third checks how values are converted on their way in and out. Tables at the
 * end cover the window labels and the meter parser, which need no module. The fake is removed
 * after each test, because the bridge looks the module up again on every call.
 */
import { installNativeHeartbeatFake, removeNativeHeartbeatFake } from '../../../test/fakes/nativeHeartbeat';
import { nativeHeartbeat, parseNativeRideMeter, pipLabelForStatus } from '@/core/native/nativeHeartbeat';

afterEach(() => removeNativeHeartbeatFake());

describe('with the module missing', () => {
  it('answers every default and does nothing else', async () => {
    removeNativeHeartbeatFake();
    expect(nativeHeartbeat.available).toBe(false);
    await expect(nativeHeartbeat.getSession()).resolves.toBeNull();
    await expect(nativeHeartbeat.setSession('{}')).resolves.toBeUndefined();
    await expect(nativeHeartbeat.start('u', 'k', 'user', 'driver', '1.7.0-native')).resolves.toBe(false);
    await expect(nativeHeartbeat.stop()).resolves.toBe(false);
    // The default here is true, unlike the other yes or no calls: without the module nothing is
    // reported as blocked.
    await expect(nativeHeartbeat.canUseFullScreenIntent()).resolves.toBe(true);
    await expect(nativeHeartbeat.openFullScreenIntentSettings()).resolves.toBe(false);
    await expect(nativeHeartbeat.getRingingRideId()).resolves.toBeNull();
    await expect(nativeHeartbeat.getRideMeter()).resolves.toBeNull();
    await expect(nativeHeartbeat.readNativeLog()).resolves.toBe('');
    await expect(nativeHeartbeat.isInPip()).resolves.toBeNull();
    // These calls return nothing, so not throwing is what can be checked.
    expect(() => {
      nativeHeartbeat.markJsAlive();
      nativeHeartbeat.setRideMeter('r1', true, 1, 0, 0, 0);
      nativeHeartbeat.setPipAllowed(false);
      nativeHeartbeat.exitPip();
    }).not.toThrow();
  });
});

describe('with the module failing on every call', () => {
  beforeEach(() => installNativeHeartbeatFake('throwing'));

  it('passes the failures the callers rely on and drops the others', async () => {
    // A rejection here means the caller has to handle the failure itself; turning one of these
    // into a default would hide, for instance, a session that could not be read.
    await expect(nativeHeartbeat.getSession()).rejects.toThrow('getSession failed');
    await expect(nativeHeartbeat.setSession(null)).rejects.toThrow();
    await expect(nativeHeartbeat.start('u', 'k', 'a', 'b', 'v')).rejects.toThrow();
    await expect(nativeHeartbeat.stop()).rejects.toThrow();
    await expect(nativeHeartbeat.canUseFullScreenIntent()).rejects.toThrow();
    await expect(nativeHeartbeat.openFullScreenIntentSettings()).rejects.toThrow();
    // Swallowed: these answer their defaults.
    await expect(nativeHeartbeat.getRingingRideId()).resolves.toBeNull();
    await expect(nativeHeartbeat.getRideMeter()).resolves.toBeNull();
    await expect(nativeHeartbeat.readNativeLog()).resolves.toBe('');
    await expect(nativeHeartbeat.isInPip()).resolves.toBeNull();
    // Fire-and-forget calls: a failure in the module must not reach the code that made them.
    expect(() => {
      nativeHeartbeat.markJsAlive();
      nativeHeartbeat.hideRideAlarmNotification();
      nativeHeartbeat.stopSosAlarm();
      nativeHeartbeat.nativeLog('T', 'm');
      nativeHeartbeat.setPipTrail([{ latitude: 1, longitude: 2 }]);
      nativeHeartbeat.exitPip();
    }).not.toThrow();
  });
});

describe('with the module present', () => {
  it('hands values through and flattens window points', async () => {
    const fake = installNativeHeartbeatFake('present');
    fake.state.session = '{"access_token":"a"}';
    fake.state.ringingRideId = 'ride-9';
    // The longitude is null on purpose: half a position is dropped whole, so the latitude of -23
    // is expected back as null too. The absent duration and status take their defaults.
    fake.state.rideMeter = JSON.stringify({ rideId: 'r1', distanceKm: 2.5, lastLat: -23, lastLng: null });
    await expect(nativeHeartbeat.getSession()).resolves.toBe('{"access_token":"a"}');
    await expect(nativeHeartbeat.getRingingRideId()).resolves.toBe('ride-9');
    await expect(nativeHeartbeat.getRideMeter()).resolves.toEqual({
      rideId: 'r1',
      distanceKm: 2.5,
      lastLat: null,
      lastLng: null,
      lastAt: null,
      durationSeconds: 0,
      status: 'STARTED',
    });
    // The absent pickup must still fill two places with null, so that the destination stays in the
    // last two arguments.
    nativeHeartbeat.setPipRoute([{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }], null, {
      latitude: 5,
      longitude: 6,
    });
    expect(fake.mocks.setPipRoute).toHaveBeenCalledWith([1, 2, 3, 4], null, null, 5, 6);
  });

  it('treats an empty full-screen answer as allowed', async () => {
    const fake = installNativeHeartbeatFake('present');
    // The queued answers are used in order: null for the first call, which counts as allowed, and
    // an explicit false for the second.
    fake.mocks.canUseFullScreenIntent.mockResolvedValueOnce(null).mockResolvedValueOnce(false);
    await expect(nativeHeartbeat.canUseFullScreenIntent()).resolves.toBe(true);
    await expect(nativeHeartbeat.canUseFullScreenIntent()).resolves.toBe(false);
  });
});

// The null row shows that a ride without a status gets the same label as a started one.
it.each([
  ['ACCEPTED', 'INDO BUSCAR'],
  ['ARRIVED', 'AGUARDANDO PASSAGEIRO'],
  ['PAUSED', 'PAUSADA'],
  ['STARTED', 'EM CORRIDA'],
  [null, 'EM CORRIDA'],
])('window label of %s is %s', (status, label) => {
  expect(pipLabelForStatus(status)).toBe(label);
});

// Text that isn't JSON and an object without a ride id both give no meter. In the last row the
// distance arrives as the text '1.5' and comes out as the number 1.5.
it.each([
  ['not json', null],
  [JSON.stringify({ distanceKm: 3 }), null],
  [JSON.stringify({ rideId: 'r', distanceKm: '1.5', lastLat: 1, lastLng: 2, lastAt: 10, status: 'PAUSED' }), {
    rideId: 'r', distanceKm: 1.5, lastLat: 1, lastLng: 2, lastAt: 10, durationSeconds: 0, status: 'PAUSED',
  }],
])('parses the native meter %s', (raw, expected) => {
  expect(parseNativeRideMeter(raw)).toEqual(expected);
});
