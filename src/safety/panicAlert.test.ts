/*
 * Drives one panic alert through its life against a local backend: raising it, the position
 * updates on their interval, its closing by the central and its return from disk. A test first
 * sets what the location fake will answer, then raises the alert and moves the fake clock by hand.
 * Results are read in the recorded backend requests, in the alert module's state and in the spied
 * dialogs. The alert module keeps its state for the whole process, so it is reset around each
 * test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert, Linking, type AlertButton } from 'react-native';
import { PgError } from '../../local-backend/errors';
import { closePanicAlert } from '../../local-backend/safetyKit';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { advance, flush, REAL_IO_TIMERS, until } from '../../test/eventLoop';
import { makeLocation, resetLocationFake, setCurrentPosition, setLastKnownPosition } from '../../test/fakes/location';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { debugLog } from '@/core/debugLog';
import { SIGNED_OUT_USER, useAppStore } from '@/core/store';
import {
  canTriggerPanic,
  currentFix,
  emergencyShareMessage,
  getOpenPanicAlertId,
  getPanicState,
  OPEN_PANIC_ALERT_KEY,
  PANIC_LOCATION_INTERVAL_MS,
  resetPanicAlert,
  resumeOpenPanicAlert,
  triggerPanic,
} from './panicAlert';

// The factory requires the fake itself because Jest hoists this call above the imports. It is the
// same module instance the setter helpers are imported from, so they steer what the alert code
// reads.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);

let backend: LocalBackend;
let rideId: string;
let alertSpy: jest.SpyInstance;

useSignedInDriverBackend(['panic_alerts'], (b) => {
  backend = b;
  const [ride] = b.db.insert('rides', { driver_id: SEED_IDS.driver, platform_id: SEED_IDS.platform, status: 'STARTED' });
  // The id must not be empty: triggerPanic returns at once without a ride id.
  rideId = String(ride.id);
});

beforeEach(async () => {
  jest.useFakeTimers(REAL_IO_TIMERS);
  resetPanicAlert();
  resetLocationFake();
  // Not a clear: the signed-in session lives in the same store.
  await AsyncStorage.removeItem(OPEN_PANIC_ALERT_KEY);
  // triggerPanic copies this user id into the alert, and sendPositionUpdate sends nothing while
  // the store holds a different one.
  useAppStore.setState({ user: { ...SIGNED_OUT_USER, id: SEED_IDS.driverUser } });
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  // Runs before the real timers return, so the update interval is cleared on the same fake clock
  // that created it.
  resetPanicAlert();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const PAULISTA = { lat: -23.5614, lng: -46.6559 };
/**
 * Reads the list at call time, in request order. Requests that hang or fail count too, which the
 * timeout and failed-update tests rely on.
 */
const rpcCalls = (name: string) => backend.requests.filter((r) => r.path === `/rest/v1/rpc/${name}`);

async function raise(): Promise<void> {
  const pending = triggerPanic(rideId);
  // triggerPanic sets the sending flag before its first await, so this wait cannot pass too early.
  // The flag drops only in its finally block, after the dialog call.
  await until(() => !getPanicState().sending, 'trigger');
  await pending;
}

describe('rules', () => {
  it.each([
    ['ACCEPTED', true],
    ['ARRIVED', true],
    ['STARTED', true],
    ['PAUSED', true],
    ['FINISHED', false],
    ['REQUESTED', false],
    [null, false],
  ])('a ride %s can raise a panic alert: %s', (status, expected) => {
    expect(canTriggerPanic(status)).toBe(expected);
  });

  // Absent parts are filtered out before joining, so a plate alone gets no leading comma.
  // Coordinates need both numbers finite and are written with six decimals: -23.5 becomes
  // -23.500000. NaN is still of type number, so only the finite check drops that line.
  it.each([
    [{}, 'EMERGÊNCIA: preciso de ajuda durante uma corrida ZEL Drive.\nSe não conseguir falar comigo, ligue 190.'],
    [{ plate: 'ABC1D23' }, 'EMERGÊNCIA: preciso de ajuda durante uma corrida ZEL Drive.\nDadizavov: placa ABC1D23.\nSe não conseguir falar comigo, ligue 190.'],
    [
      { lat: -23.5, lng: -46.6, driverName: 'Ana', plate: 'ABC1D23' },
      'EMERGÊNCIA: preciso de ajuda durante uma corrida ZEL Drive.\nDadizavov: Ana, placa ABC1D23.\nMinha localização: https://maps.google.com/?q=-23.500000,-46.600000\nSe não conseguir falar comigo, ligue 190.',
    ],
    [{ lat: Number.NaN, lng: -46.6 }, 'EMERGÊNCIA: preciso de ajuda durante uma corrida ZEL Drive.\nSe não conseguir falar comigo, ligue 190.'],
  ])('writes the emergency text for %j', (input, text) => {
    expect(emergencyShareMessage(input)).toBe(text);
  });
});

describe('currentFix', () => {
  // A function, so the timestamp is taken when a test runs: 10 s old on that test's clock, recent
  // enough to be accepted. The 600000 ms old fix in the table is refused.
  const recent = () => makeLocation(PAULISTA.lat, PAULISTA.lng, { accuracy: 30, timestamp: Date.now() - 10000 });

  it.each([
    ['a fresh fix', () => setCurrentPosition(makeLocation(-23.55, -46.63, { accuracy: 12 })), { lat: -23.55, lng: -46.63, accuracy: 12 }],
    ['a failed request, with a recent last fix', () => (setCurrentPosition(new Error('off')), setLastKnownPosition(recent())), { ...PAULISTA, accuracy: 30 }],
    ['a fix at the zero point, with an old last fix', () => (setCurrentPosition(makeLocation(0, 0)), setLastKnownPosition(makeLocation(-23, -46, { timestamp: Date.now() - 600000 }))), null],
    ['nothing at all', () => setCurrentPosition(new Error('off')), null],
  ])('takes %s', async (_case, arrange, expected) => {
    // Arranging inside the test matters, as beforeEach has just reset the location fake.
    arrange();
    expect(await currentFix()).toEqual(expected);
  });

  it('gives up a position request that hangs after 3 s and takes the last known fix', async () => {
    setCurrentPosition('never');
    setLastKnownPosition(recent());
    let fix: unknown = 'pending';
    // Not awaited, because the promise settles only once the clock moves. The 'pending' marker
    // tells "no answer yet" from null, which is a valid answer.
    void currentFix().then((f) => (fix = f));
    await advance(2999);
    expect(fix).toBe('pending');
    await advance(1);
    expect(fix).toEqual({ ...PAULISTA, accuracy: 30 });
  });
});

describe('raising the alert', () => {
  it('sends the position, opens the alert for the whole process and on disk, and tells the driver', async () => {
    setCurrentPosition(makeLocation(PAULISTA.lat, PAULISTA.lng, { accuracy: 9 }));
    await raise();
    expect(rpcCalls('panic_trigger')[0].body).toEqual({ p_ride_id: rideId, p_lat: PAULISTA.lat, p_lng: PAULISTA.lng, p_accuracy: 9 });
    const [alert] = backend.db.find('panic_alerts');
    expect(getOpenPanicAlertId()).toBe(alert.id);
    // A partial match, since the stored record also holds the user id and the opening time.
    expect(JSON.parse(String(await AsyncStorage.getItem(OPEN_PANIC_ALERT_KEY)))).toMatchObject({ alertId: alert.id, rideId });
    expect(alertSpy).toHaveBeenCalledWith('Alerta enviado', 'A central recebeu seu alerta e sua localização. Se for preciso, ligue 190.');
  });

  it('raises the alert without a position when none can be had', async () => {
    setCurrentPosition(new Error('off'));
    await raise();
    // A missing fix does not stop the alert; the position fields go out as null.
    expect(rpcCalls('panic_trigger')[0].body).toEqual({ p_ride_id: rideId, p_lat: null, p_lng: null, p_accuracy: null });
    expect(getOpenPanicAlertId()).not.toBeNull();
  });

  it('gives up a trigger that hangs after 10 s and offers the call to 190', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // The failing position request ends without using up the 3 s fix wait, so the 10 s measured
    // below belong to the trigger call alone.
    setCurrentPosition(new Error('off'));
    backend.faults.set('/rest/v1/rpc/panic_trigger', { hang: true });
    const pending = triggerPanic(rideId);
    // The clock may move only after the request has left; before that the trigger's time limit
    // might not be running yet.
    await until(() => rpcCalls('panic_trigger').length === 1, 'trigger sent');
    // One trigger at a time: a second hold while it runs sends nothing.
    await triggerPanic(rideId);
    await advance(9999);
    expect(getPanicState().sending).toBe(true);
    await advance(1);
    await pending;
    expect(getPanicState()).toEqual({ openAlertId: null, sending: false });
    expect(rpcCalls('panic_trigger')).toHaveLength(1);
    expect(alertSpy).toHaveBeenCalledWith('Não foi possível avisar a central', 'Verifique o sinal. Em perigo, ligue 190 agora.', [
      expect.objectContaining({ text: 'Ligar 190' }),
      { text: 'Fechar', style: 'cancel' },
    ]);
    // The spy shows no dialog, so the button is pressed by hand. callPolice chains a catch on the
    // result of openURL, which is why that mock resolves a promise.
    (alertSpy.mock.calls[0][2] as AlertButton[])[0].onPress?.();
    expect(openURL).toHaveBeenCalledWith('tel:190');
  });

  it('treats a refusal as a failure and logs it', async () => {
    const log = jest.spyOn(debugLog, 'log');
    setCurrentPosition(new Error('off'));
    const restore = backend.rpc.replace('panic_trigger', () => {
      throw new PgError({ code: 'P0001', message: 'RIDE_NOT_FOUND' });
    });
    try {
      await raise();
    } finally {
      // Restored in a finally block so that a failure while raising cannot leave the refusing
      // function in place.
      restore();
    }
    // The backend's message goes to the log only; the driver sees the fixed failure text.
    expect(log).toHaveBeenCalledWith('PANIC_TRIGGER_ERROR', 'RIDE_NOT_FOUND');
    expect(alertSpy.mock.calls[0][0]).toBe('Não foi possível avisar a central');
  });
});

describe('position updates', () => {
  async function tick(): Promise<void> {
    // Counted first because earlier updates may already be recorded. After the request appears,
    // the flush gives its answer time to be handled: until then the updating flag would make the
    // next interval's call return without sending.
    const before = rpcCalls('panic_update_location').length;
    await advance(PANIC_LOCATION_INTERVAL_MS);
    await until(() => rpcCalls('panic_update_location').length > before, 'update sent');
    await flush(50);
  }

  it('sends the position every 15 s until the central resolves the alert, then stops and says so', async () => {
    setCurrentPosition(makeLocation(PAULISTA.lat, PAULISTA.lng));
    await raise();
    const alertId = String(getOpenPanicAlertId());
    // The trigger already carried a position, and an interval waits one full period first, so
    // nothing is due at 14999 ms.
    await advance(PANIC_LOCATION_INTERVAL_MS - 1);
    expect(rpcCalls('panic_update_location')).toHaveLength(0);

    // Each update reads its position when the interval fires, so a move made 1 ms earlier is what
    // gets sent.
    setCurrentPosition(makeLocation(-23.57, -46.65));
    await advance(1);
    await until(() => rpcCalls('panic_update_location').length === 1, 'first update');
    await flush(50);
    expect(backend.db.findOne('panic_alerts', { id: alertId })).toMatchObject({ lat: -23.57, lng: -46.65 });

    // The phone learns of the closing only from the answer to its next update, hence the tick that
    // follows.
    closePanicAlert(backend, alertId, 'RESOLVED');
    await tick();
    await until(() => getOpenPanicAlertId() === null, 'alert closed');
    expect(alertSpy).toHaveBeenLastCalledWith('Central', 'A central marcou seu alerta como atendido.');
    expect(await AsyncStorage.getItem(OPEN_PANIC_ALERT_KEY)).toBeNull();
    await advance(PANIC_LOCATION_INTERVAL_MS * 3);
    // The two are the first update and the one answered with RESOLVED; three more periods, 45 s,
    // add none.
    expect(rpcCalls('panic_update_location')).toHaveLength(2);
  });

  it('ends the updates without a word for another closing status, and goes on after a failed update', async () => {
    const log = jest.spyOn(debugLog, 'log');
    setCurrentPosition(makeLocation(PAULISTA.lat, PAULISTA.lng));
    await raise();
    const alertId = String(getOpenPanicAlertId());
    // The fault applies once. An error answer returns before any status is read, so the alert
    // stays open and the next interval tries again.
    backend.faults.set('/rest/v1/rpc/panic_update_location', { status: 500, body: { code: 'XX000', message: 'boom' }, times: 1 });
    await tick();
    expect(log).toHaveBeenCalledWith('PANIC_UPDATE_ERROR', 'boom');
    expect(getOpenPanicAlertId()).toBe(alertId);

    closePanicAlert(backend, alertId, 'CANCELLED');
    // Drops the "sent" dialog recorded by raise. Any status other than OPEN or an empty one closes
    // the alert, but only RESOLVED shows a message.
    alertSpy.mockClear();
    await tick();
    await until(() => getOpenPanicAlertId() === null, 'alert closed');
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('skips an update without a position', async () => {
    setCurrentPosition(makeLocation(PAULISTA.lat, PAULISTA.lng));
    await raise();
    setCurrentPosition(new Error('off'));
    // tick would not fit here, as it waits for a request and none is sent without a fix.
    await advance(PANIC_LOCATION_INTERVAL_MS);
    await flush(50);
    expect(rpcCalls('panic_update_location')).toHaveLength(0);
  });

  it('takes up an alert left open by an earlier run of the app', async () => {
    setCurrentPosition(makeLocation(PAULISTA.lat, PAULISTA.lng));
    await raise();
    const alertId = String(getOpenPanicAlertId());
    // A new process: nothing in memory, the alert on disk.
    resetPanicAlert();
    expect(getOpenPanicAlertId()).toBeNull();
    // The read from disk restores the alert and starts the interval again. The stored owner equals
    // the signed-in user, so the next update is let through.
    await resumeOpenPanicAlert();
    expect(getOpenPanicAlertId()).toBe(alertId);
    await tick();
    expect(rpcCalls('panic_update_location')[0].body).toMatchObject({ p_alert_id: alertId });
  });
});
