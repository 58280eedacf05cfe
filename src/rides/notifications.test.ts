/*
 * Checks the notification channels, the permission request, the foreground presentation rule and
 * the incoming-ride notice against in-memory fakes of the native modules. Before each test the
 * fakes, the key-value store and the module's in-memory offer keys are emptied, and the app is put
 * in the background on an unlocked phone. The incoming-ride tests then feed offers to
 * notifyIncomingRideIfNew and read what came out in four places: the full-screen fake, the local
 * notices, the bubble fake and the stored key. The order of the diagnostic log tags shows which
 * branch was taken.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AndroidImportance, AndroidNotificationPriority, AndroidNotificationVisibility } from 'expo-notifications';
import { AppState } from 'react-native';
import { debugLog } from '@/core/debugLog';
import { supabase } from '@/core/supabase';
import {
  installFloatingBubbleFake,
  removeFloatingBubbleFake,
  type FloatingBubbleFake,
} from '../../test/fakes/floatingBubble';
import {
  installFullScreenCallFake,
  removeFullScreenCallFake,
  type FullScreenCallFake,
  type FullScreenCallMember,
} from '../../test/fakes/fullScreenCall';
import { type FakeMode } from '../../test/fakes/nativeModules';
import {
  notificationsFake,
  notificationsModule,
  presentInForeground,
  resetNotificationsFake,
} from '../../test/fakes/notifications';
import { currentOfferKey, resetCallBookkeeping } from './callBookkeeping';
import {
  clearLastNotifiedRide,
  foregroundPresentation,
  notifyIncomingRideIfNew,
  requestNotificationPermission,
  resetIncomingRideNotices,
  setupChatMessageNotificationChannel,
  setupRideCallNotificationChannel,
  setupSosNearbyNotificationChannel,
} from './notifications';
import type { IncomingOffer } from './rideRequestService';

// Jest hoists this call above the imports, so the factory has to require the fake itself instead
// of using an imported binding. The foreground handler that notifications.ts installs at load
// therefore already lands in the fake, which presentInForeground relies on.
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);

const TITLE = 'Nova corrida chegando';
const BODY = 'Toque para ver os detalhes e aceitar antes que expire.';
/**
 * Spelled out instead of imported from the module, so a changed LAST_NOTIFIED_RIDE_KEY makes the
 * stored-key tests fail. A phone that already holds a key under this name would no longer have it
 * recognised.
 */
const STORED_KEY = '@zeldrive/last-notified-ride-id';

let logSpy: jest.SpyInstance;
let call: FullScreenCallFake;
let bubble: FloatingBubbleFake;

/**
 * Redefines the property because the tests need to set a value React Native otherwise controls. It
 * stays configurable so the next call can redefine it. restoreAllMocks does not undo this; the
 * beforeEach puts 'background' back.
 */
function setAppState(state: string): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
}

/**
 * The attempt id and the round feed the offer key: attempt 'A' of ride 'r1' gives 'r1#A', while an
 * empty attempt id with round 2 gives 'r1#r2'.
 */
function offer(id: string, attemptId: string, round: number | null = null): IncomingOffer {
  return { id, driver_id: 'driver-1', platform_id: 'p-1', status: 'REQUESTED', offer_attempt_id: attemptId, dispatch_round: round };
}

/**
 * The first argument of each log call, in call order, so a comparison also proves that no other
 * tag was logged.
 */
function tags(): string[] {
  return logSpy.mock.calls.map(([tag]) => String(tag));
}

/** A new runtime on the same phone: memory is gone, the key-value store stays. */
function restartRuntime(): void {
  // Both memories must go together: the first holds the keys already notified, the second the
  // offer noted for each ride. AsyncStorage is left alone, so only the stored key can still hold
  // an offer back.
  resetIncomingRideNotices();
  resetCallBookkeeping();
}

/** Notices that reached the driver: full-screen ones and local ones. */
function noticesShown(): { fullScreen: string[]; local: unknown[] } {
  // Looks at both routes at once, so an empty result means that neither the native notice nor its
  // local fallback was posted.
  return {
    fullScreen: call.state.notices.map((n) => n.rideId),
    local: notificationsFake.scheduled.map((n) => n.content.data),
  };
}

beforeEach(async () => {
  resetNotificationsFake();
  restartRuntime();
  // Most notice tests reuse ride 'r1' with attempt 'A'; a key left in the store by an earlier test
  // would silence the next one.
  await AsyncStorage.clear();
  // The code under test awaits debugLog.log, so the spy has to answer a promise; it also keeps the
  // real log from running.
  logSpy = jest.spyOn(debugLog, 'log').mockResolvedValue(undefined);
  call = installFullScreenCallFake('present');
  bubble = installFloatingBubbleFake('present');
  call.state.locked = false;
  // Anything but 'active' counts as background, and only there is a notice posted. Tests of the
  // foreground path override this.
  setAppState('background');
});

afterAll(async () => {
  // The diagnostic log brings in the backend client, whose refresh timer must not outlive the file.
  await supabase.auth.stopAutoRefresh();
});

// Restoring the spies lets the next beforeEach start with an empty log record and drops failures
// planted on AsyncStorage or the notifications module.
afterEach(() => {
  removeFullScreenCallFake();
  removeFloatingBubbleFake();
  jest.restoreAllMocks();
});

describe('notification channels', () => {
  // Runs after the outer beforeEach has reset the fake, so each test sees exactly one write per
  // channel.
  beforeEach(async () => {
    await setupRideCallNotificationChannel();
    await setupChatMessageNotificationChannel();
    await setupSosNearbyNotificationChannel();
  });

  // A null sound means a silent channel, and an undefined pattern means the channel sets no
  // vibration of its own. The ids and sound file names are literals because server pushes refer to
  // the channels by name.
  it.each([
    ['ride-call-silent', 'Chamadas de corrida', AndroidImportance.MAX, null, [0, 500, 250, 500, 250, 500], true],
    ['chat-message', 'Mensagens do chat', AndroidImportance.HIGH, 'default', undefined, false],
    ['chat-message-silent', 'Mensagens do chat (som próprio)', AndroidImportance.HIGH, null, undefined, false],
    ['chat-message-sound-v1', 'Mensagens do chat (som)', AndroidImportance.HIGH, 'chat_message.mp3', undefined, false],
    [
      'sos-nearby-v1',
      'S.O.S de motoristas proximos (push)',
      AndroidImportance.MAX,
      'sos.wav',
      [0, 300, 150, 300, 150, 300, 150, 900],
      true,
    ],
  ])('%s: "%s", importance %s, sound %s', (id, name, importance, sound, vibrationPattern, bypassDnd) => {
    const channel = notificationsFake.channels.get(id);
    expect(channel).toEqual({
      name,
      importance,
      sound,
      bypassDnd,
      lockscreenVisibility: AndroidNotificationVisibility.PUBLIC,
      ...(vibrationPattern ? { vibrationPattern } : {}),
    });
  });

  it('creates exactly the five channels, the chat ones in their order', () => {
    expect(notificationsFake.channelWrites).toEqual([
      'ride-call-silent',
      'chat-message',
      'chat-message-silent',
      'chat-message-sound-v1',
      'sos-nearby-v1',
    ]);
  });
});

describe('channel and permission failures', () => {
  it('a chat channel that fails leaves the other two made, and nothing rejects', async () => {
    const set = jest.spyOn(notificationsModule, 'setNotificationChannelAsync');
    // Only the first write, 'chat-message', is rejected. setUpChannel catches the error and logs
    // it, so the two later writes reach the fake as usual.
    set.mockRejectedValueOnce(new Error('binder died'));
    await expect(setupChatMessageNotificationChannel()).resolves.toBeUndefined();
    expect([...notificationsFake.channels.keys()]).toEqual(['chat-message-silent', 'chat-message-sound-v1']);
  });

  // Only 'granted' skips the request. A 'denied' status is asked again just like 'undetermined',
  // and the fake grants what is asked.
  it.each([
    ['granted', 0, 'granted'],
    ['undetermined', 1, 'granted'],
    ['denied', 1, 'granted'],
  ] as const)('permission %s: %i request(s)', async (initial, requests, after) => {
    notificationsFake.permission = initial;
    await requestNotificationPermission();
    expect(notificationsFake.permissionRequests).toBe(requests);
    expect(notificationsFake.permission).toBe(after);
  });

  it.each(['getPermissionsAsync', 'requestPermissionsAsync'] as const)('swallows a failing %s', async (member) => {
    // With 'granted' the request would never be made, and the row for requestPermissionsAsync
    // would pass without testing anything.
    notificationsFake.permission = 'undetermined';
    notificationsFake.failing.add(member);
    await expect(requestNotificationPermission()).resolves.toBeUndefined();
  });
});

describe('foreground presentation', () => {
  const hidden = { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false };
  const silent = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false };
  const loud = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false };

  // Two types are special: 'chat_message' is hidden and 'chat_local' is shown without sound.
  // Anything else, including data with no type at all, falls through to a banner with sound, so a
  // new kind of notice is audible unless a rule is added for it.
  it.each([
    ['a chat push', { type: 'chat_message', ride_id: 'r1' }, hidden],
    ['the local chat notice', { type: 'chat_local', ride_id: 'r1' }, silent],
    ['a nearby SOS push', { type: 'sos_nearby', alert_id: 'a1' }, loud],
    ['a ride offer push', { type: 'ride_offer', ride_id: 'r1' }, loud],
    ['the incoming-call notice', { rideId: 'r1' }, loud],
    ['the reopen-the-app notice', { kind: 'resume_location' }, loud],
    ['a notice without data', {}, loud],
  ])('%s', async (_kind, data, behaviour) => {
    expect(foregroundPresentation(data)).toEqual(behaviour);
    // The rule is what the handler installed at load answers.
    await expect(presentInForeground(data)).resolves.toEqual(behaviour);
  });
});

describe('notifyIncomingRideIfNew', () => {
  // The plain path from start to end: no stored key, so 'r1#A' is written, then the call screen is
  // launched and the bubble pulses, and last the native notice goes up. As it does not throw, no
  // local notice is scheduled.
  it('in the background posts one full-screen notice, launches the call screen and pulses the bubble', async () => {
    await notifyIncomingRideIfNew(offer('r1', 'A'));
    expect(call.state.notices).toEqual([{ rideId: 'r1', title: TITLE, body: BODY }]);
    expect(notificationsFake.scheduled).toEqual([]);
    expect(bubble.state.launchedRideIds).toEqual(['r1']);
    expect(bubble.state.callPulse).toBe(true);
    expect(await AsyncStorage.getItem(STORED_KEY)).toBe('r1#A');
    expect(tags()).toEqual(['CALL_NOTIF_ATTEMPT', 'CALL_NOTIF_FULLSCREEN_OK']);
    expect(logSpy).toHaveBeenCalledWith('CALL_NOTIF_ATTEMPT', 'Disparando notificação de chamada', {
      rideId: 'r1',
      canUseFullScreenIntent: true,
    });
  });

  it('the same offer twice in one runtime, even at once, raises one notice and only notes the key again', async () => {
    // The first call adds the key to the in-memory set before its first await, so the second call,
    // started in the same tick, already finds it there and returns. The third shows the same once
    // the first has finished.
    await Promise.all([notifyIncomingRideIfNew(offer('r1', 'A')), notifyIncomingRideIfNew(offer('r1', 'A'))]);
    await notifyIncomingRideIfNew(offer('r1', 'A'));
    expect(call.mocks.showIncomingCallNotification).toHaveBeenCalledTimes(1);
    expect(bubble.state.launchedRideIds).toEqual(['r1']);
    expect(currentOfferKey('r1')).toBe('r1#A');
  });

  it('after a restart the stored key holds the same offer back, and a cleared key lets it through', async () => {
    await notifyIncomingRideIfNew(offer('r1', 'A'));
    // With the in-memory set empty, the second call gets as far as reading the store, finds 'r1#A'
    // equal to its own key and stops there.
    restartRuntime();
    await notifyIncomingRideIfNew(offer('r1', 'A'));
    expect(call.mocks.showIncomingCallNotification).toHaveBeenCalledTimes(1);
    // The key was still noted, so the call bookkeeping knows the offer.
    expect(currentOfferKey('r1')).toBe('r1#A');

    // This removes only the stored key. The in-memory set still holds 'r1#A', so without the
    // restart below the offer would be held back all the same.
    await clearLastNotifiedRide();
    restartRuntime();
    await notifyIncomingRideIfNew(offer('r1', 'A'));
    expect(call.mocks.showIncomingCallNotification).toHaveBeenCalledTimes(2);
  });

  // The ride id is equal in both offers, so only the second part of the key tells them apart. The
  // store keeps just the last key, which the second offer overwrites.
  it.each([
    ['a new attempt', offer('r1', 'A'), offer('r1', 'B'), 'r1#B'],
    ['a new round without attempt ids', offer('r1', '', 1), offer('r1', '', 2), 'r1#r2'],
  ])('%s of the same ride notifies again, also after a restart', async (_what, first, second, secondKey) => {
    await notifyIncomingRideIfNew(first);
    restartRuntime();
    await notifyIncomingRideIfNew(second);
    expect(call.mocks.showIncomingCallNotification).toHaveBeenCalledTimes(2);
    expect(await AsyncStorage.getItem(STORED_KEY)).toBe(secondKey);
  });

  // The launch and the pulse come before the foreground check, so they happen in either state;
  // only the notice is left to the home screen's own poll.
  it('in the foreground brings the call screen forward and pulses, but posts no notice', async () => {
    setAppState('active');
    await notifyIncomingRideIfNew(offer('r1', 'A'));
    expect(bubble.state.launchedRideIds).toEqual(['r1']);
    expect(bubble.state.callPulse).toBe(true);
    expect(noticesShown()).toEqual({ fullScreen: [], local: [] });
    expect(logSpy.mock.calls).toEqual([['OFFER_NOTIF_SUPPRESSED', 'rideId=r1 where=js_post']]);
  });

  // What postFallbackNotice schedules when the native call throws. The ride id travels in data so
  // a tap can open the right call, and the channel is named in the trigger.
  const fallbackNotice = {
    identifier: expect.any(String),
    content: {
      title: TITLE,
      body: BODY,
      data: { rideId: 'r1' },
      sound: 'chamada.wav',
      priority: AndroidNotificationPriority.MAX,
    },
    trigger: { channelId: 'ride-call-silent' },
  };

  // The call screen opens only if isDeviceLocked answers false. The rows fix its answer in
  // trouble: an absent module or operation reads as locked, a throwing one as unlocked. The
  // fallback depends on something else, namely whether showIncomingCallNotification throws, so the
  // last two columns vary independently.
  it.each<[string, FakeMode, readonly FullScreenCallMember[], boolean, boolean]>([
    // setup, mode, operations left out, call screen launched, local fallback notice
    ['present and unlocked', 'present', [], true, false],
    ['missing', 'missing', [], false, true],
    ['throwing on every call', 'throwing', [], true, true],
    ['without isDeviceLocked', 'present', ['isDeviceLocked'], false, false],
    ['without showIncomingCallNotification', 'present', ['showIncomingCallNotification'], true, true],
  ])('with the module %s', async (_setup, mode, without, launched, fallback) => {
    // Replaces the fake from the beforeEach. The variable must be reassigned and the lock state
    // set again, because the assertions below read the state of the new fake.
    call = installFullScreenCallFake(mode, { without });
    call.state.locked = false;
    await notifyIncomingRideIfNew(offer('r1', 'A'));

    expect(bubble.state.launchedRideIds).toEqual(launched ? ['r1'] : []);
    expect(bubble.state.callPulse).toBe(true);
    expect(notificationsFake.scheduled).toEqual(fallback ? [fallbackNotice] : []);
    // The two kinds of notice exclude each other: exactly one reaches the driver in each row.
    expect(call.state.notices.length).toBe(fallback ? 0 : 1);
    expect(tags()).toEqual(
      fallback
        ? ['CALL_NOTIF_ATTEMPT', 'CALL_NOTIF_FULLSCREEN_ERROR']
        : ['CALL_NOTIF_ATTEMPT', 'CALL_NOTIF_FULLSCREEN_OK'],
    );
  });

  it('logs the native error before the fallback notice', async () => {
    call = installFullScreenCallFake('throwing');
    await notifyIncomingRideIfNew(offer('r1', 'A'));
    expect(logSpy).toHaveBeenCalledWith('CALL_NOTIF_FULLSCREEN_ERROR', 'showIncomingCallNotification lançou erro', {
      rideId: 'r1',
      error: 'FullScreenCall.showIncomingCallNotification failed',
    });
  });

  // The lock state guards only the direct launch of the call screen; the full-screen notice is
  // posted regardless.
  it('a locked phone gets the notice but no call screen', async () => {
    call.state.locked = true;
    await notifyIncomingRideIfNew(offer('r1', 'A'));
    expect(bubble.state.launchedRideIds).toEqual([]);
    expect(call.state.notices.map((n) => n.rideId)).toEqual(['r1']);
  });

  // The store is read before the launch, the pulse and the notices, so a failed read leaves
  // nothing visible behind.
  it('rejects when the key-value store fails, and shows nothing', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(notifyIncomingRideIfNew(offer('r1', 'A'))).rejects.toThrow('disk full');
    expect(noticesShown()).toEqual({ fullScreen: [], local: [] });
    expect(bubble.state.callPulse).toBe(false);
  });

  it('rejects when the fallback local notice fails too', async () => {
    // Both routes have to fail here: the throwing module leads into the fallback, whose own error
    // is not caught and so reaches the caller.
    call = installFullScreenCallFake('throwing');
    notificationsFake.failing.add('scheduleNotificationAsync');
    await expect(notifyIncomingRideIfNew(offer('r1', 'A'))).rejects.toThrow('scheduleNotificationAsync failed');
  });

  // An empty id returns before a key is built, so the store stays untouched as well.
  it('does nothing for an offer without a ride id', async () => {
    await notifyIncomingRideIfNew(offer('', 'A'));
    expect(noticesShown()).toEqual({ fullScreen: [], local: [] });
    expect(await AsyncStorage.getItem(STORED_KEY)).toBeNull();
  });
});
