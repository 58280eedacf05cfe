/*
 * Drives the ring of an incoming offer on fake timers and a fake audio layer, and judges it by the
 * players created, how often they played and the tags logged. The ring lives in module-level
 * state, so it is reset before and after a test; otherwise a key already used would silence the
 * next start. The central's address is a stub by default, and the tests that restore it read the
 * local backend instead. Times are checked just before and at a limit, because a stop, a load
 * limit and a replay turn can fall close together.
 */
import { getDriverSettings } from '@/account/driverSettings';
import { platformService } from '@/account/platformService';
import { debugLog } from '@/core/debugLog';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import { DEMO_CALL_SOUND_PATH } from '../../local-backend/seeds/callSounds';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { audioFake, type FakeAudioPlayer } from '../../test/fakes/expoAudio';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import {
  CALL_SOUND_REPLAY_MS,
  CALL_SOUND_STOP_DELAY_MS,
  CALL_SOUND_WAIT_MS,
  resetCallSound,
  startCallSound,
  stopCallSound,
} from './callSound';
import { BUNDLED_CALL_SOUND } from './ringPlayer';
import { SOCKETS_RUN, until } from './rideTestHarness';

// Jest hoists this call above the imports, so callSound gets the same mock function that
// `settings` refers to below.
jest.mock('@/account/driverSettings', () => ({ getDriverSettings: jest.fn() }));

let backend: LocalBackend;
useSignedInDriverBackend(['platforms'], (b) => {
  backend = b;
});

const CENTRAL = SEED_IDS.platform;
const CUSTOM_URL = 'https://sons.example/central.wav';
const settings = getDriverSettings as jest.Mock;
let logged: jest.SpyInstance;
/**
 * The ride id the native alarm is ringing for, or null. The stub reads it at call time, so a test
 * can start or end the alarm in the middle of a ring.
 */
let ringing: string | null;
let soundUrl: jest.SpyInstance;

/**
 * The messages logged under one tag, in call order and without their data object, so comparing
 * with a whole list also catches an extra entry.
 */
const logs = (tag: string) => logged.mock.calls.filter(([t]) => t === tag).map(([, message]) => message as string);
const bundled = () => audioFake.players.filter((p) => p.source === BUNDLED_CALL_SOUND);
const custom = () => audioFake.players.filter((p) => p.source === CUSTOM_URL);

/**
 * Advancing asynchronously lets promise callbacks run between timers, which the ring needs because
 * it awaits several steps before it sets its replay timer. With 0 ms, settled promises go on while
 * the clock stands still.
 */
async function flush(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/**
 * Asserts the count before returning the player, so two sounds at once fail a test just as silence
 * does.
 */
function only(players: FakeAudioPlayer[]): FakeAudioPlayer {
  expect(players).toHaveLength(1);
  return players[0];
}

beforeEach(() => {
  jest.useFakeTimers(SOCKETS_RUN);
  resetCallSound();
  audioFake.reset();
  // Dropping the earlier implementation first keeps a rejected or odd setting of one test out of
  // the next, which starts at full volume.
  settings.mockReset().mockResolvedValue({ rideAlertVolume: 1 });
  ringing = null;
  jest.spyOn(nativeHeartbeat, 'getRingingRideId').mockImplementation(async () => ringing);
  soundUrl = jest.spyOn(platformService, 'getCallSoundUrl').mockResolvedValue(null);
  // The spy has no replacement, so the calls are recorded and still reach the real log.
  logged = jest.spyOn(debugLog, 'log');
});

// The ring is reset while the fake clock is still installed, because its timeouts and intervals
// belong to that clock and have to be cleared through it.
afterEach(() => {
  resetCallSound();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('starting', () => {
  it('plays the app’s own sound without a central, in silent mode too, and logs it', async () => {
    await startCallSound('r1', null, 'r1#a1');
    const player = only(audioFake.sounding());
    expect(player).toMatchObject({ source: BUNDLED_CALL_SOUND, volume: 1, loop: false, plays: 1 });
    expect(audioFake.audioModes).toEqual([{ playsInSilentMode: true }]);
    // A null central id makes soundAddress return before it asks the platform service.
    expect(soundUrl).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledWith('CALL_SOUND_PLAY', 'bundled key=r1#a1', { rideId: 'r1', offerKey: 'r1#a1' });
  });

  // The second start finds its key in the ring and returns before the player is released, so the
  // sound already playing is not cut off.
  it('rings each offer key once', async () => {
    await startCallSound('r1', null, 'r1#a1');
    await startCallSound('r1', null, 'r1#a1');
    expect(audioFake.players).toHaveLength(1);
    expect(audioFake.players[0].plays).toBe(1);
    expect(logs('CALL_SOUND_SKIP')).toEqual(['reason=already_played_offer key=r1#a1']);
    // the key defaults to the ride id
    await startCallSound('r2', null);
    // The start before this one recorded "r2" as its key, so naming it explicitly is a duplicate.
    // The count stays at two players, one for each ride.
    await startCallSound('r2', null, 'r2');
    expect(audioFake.players).toHaveLength(2);
  });

  it('plays the central’s own sound from the bucket "call-sounds"', async () => {
    // Brings back the real service, so the address comes from the platforms row changed on the
    // next line.
    soundUrl.mockRestore();
    backend.db.update('platforms', { id: CENTRAL }, { call_sound_path: DEMO_CALL_SOUND_PATH });
    let done = false;
    void startCallSound('r1', CENTRAL, 'r1#a1').then(() => {
      done = true;
    });
    await until(() => done);
    const player = only(audioFake.sounding());
    expect(player.source).toBe(`${backend.url}/storage/v1/object/public/call-sounds/${DEMO_CALL_SOUND_PATH}`);
    expect(logs('CALL_SOUND_PLAY')).toEqual(['custom key=r1#a1']);
    const response = await fetch(player.source as string);
    expect(response.status).toBe(200);
    // "RIFF" opens a WAV file, so this shows that the address serves audio and not merely a
    // successful answer.
    expect(Buffer.from(await response.arrayBuffer()).toString('ascii', 0, 4)).toBe('RIFF');
  });

  it('plays the app’s own sound when the central has none', async () => {
    soundUrl.mockRestore();
    backend.db.update('platforms', { id: CENTRAL }, { call_sound_path: '' });
    let done = false;
    void startCallSound('r1', CENTRAL, 'r1#a1').then(() => {
      done = true;
    });
    await until(() => done);
    expect(only(audioFake.sounding()).source).toBe(BUNDLED_CALL_SOUND);
  });

  it('plays the app’s own sound when the central’s address takes longer than 2500 ms', async () => {
    // A promise that never settles leaves the timeout in soundAddress to win the race: no player
    // exists at 2499 ms, and the bundled one is created at 2500.
    soundUrl.mockReturnValue(new Promise(() => undefined));
    void startCallSound('r1', CENTRAL, 'r1#a1');
    await flush(CALL_SOUND_WAIT_MS - 1);
    expect(audioFake.players).toHaveLength(0);
    await flush(1);
    expect(only(audioFake.sounding()).source).toBe(BUNDLED_CALL_SOUND);
  });

  // A finite number is held between 0 and 1, so 0.3 passes unchanged. An absent value, a text or a
  // failed read becomes 1, so broken settings cannot mute a call.
  it.each<[string, () => void, number]>([
    ['a volume of 0.3', () => settings.mockResolvedValue({ rideAlertVolume: 0.3 }), 0.3],
    ['no volume setting', () => settings.mockResolvedValue({}), 1],
    ['a setting that is not a number', () => settings.mockResolvedValue({ rideAlertVolume: 'alto' }), 1],
    ['settings that fail to load', () => settings.mockRejectedValue(new Error('storage')), 1],
  ])('plays at the driver’s volume: %s', async (_label, arrange, volume) => {
    arrange();
    await startCallSound('r1', null, 'r1#a1');
    expect(only(audioFake.sounding()).volume).toBe(volume);
  });

  // The key is recorded before the native alarm is asked about, so a start that stays quiet still
  // uses it up. When the alarm has ended, the second start is refused as a duplicate.
  it('keeps quiet while the native alarm rings for the ride, and does not ring that key later', async () => {
    ringing = 'r1';
    await startCallSound('r1', null, 'r1#a1');
    expect(audioFake.players).toHaveLength(0);
    expect(logs('CALL_SOUND_SKIP')).toEqual(['reason=native_alarm_owns_sound key=r1#a1']);
    ringing = null;
    await startCallSound('r1', null, 'r1#a1');
    expect(audioFake.players).toHaveLength(0);
  });

  it('plays although the audio mode is refused', async () => {
    // The refusal is swallowed, and the start goes on to create its player in the default audio
    // mode.
    audioFake.failAudioMode();
    await startCallSound('r1', null, 'r1#a1');
    expect(audioFake.sounding()).toHaveLength(1);
  });

  it('logs a player that cannot be created', async () => {
    // The creation error is caught inside startCallSound, so the awaited call resolves and the log
    // entry is the trace it leaves.
    audioFake.failCreate();
    await startCallSound('r1', null, 'r1#a1');
    expect(logged).toHaveBeenCalledWith('CALL_SOUND_ERROR', 'player could not be created', { rideId: 'r1' });
  });
});

describe('a player that fails', () => {
  // Runs after the outer setup, so it replaces the null address for this group.
  beforeEach(() => {
    soundUrl.mockResolvedValue(CUSTOM_URL);
  });

  it('falls back to the app’s own sound at once on a load error', async () => {
    audioFake.setBehaviour((source) => (source === CUSTOM_URL ? 'fails' : 'loads'));
    settings.mockResolvedValue({ rideAlertVolume: 0.4 });
    await startCallSound('r1', CENTRAL, 'r1#a1');
    // The load result is handled in a promise callback that the start does not wait for, so
    // pending callbacks must run before the swap can be seen.
    await flush();
    expect(only(custom()).removed).toBe(true);
    // The volume read at the start is handed on to the replacement, which therefore rings at 0.4
    // too.
    expect(only(audioFake.sounding())).toMatchObject({ source: BUNDLED_CALL_SOUND, volume: 0.4 });
    expect(logs('CALL_SOUND_FALLBACK')).toEqual(['reason=load_error key=r1#a1']);
    expect(logs('CALL_SOUND_PLAY')).toEqual(['custom key=r1#a1', 'bundled key=r1#a1']);
  });

  it('falls back when no loaded status comes within 2500 ms, and the replay plays the app’s sound', async () => {
    audioFake.setBehaviour((source) => (source === CUSTOM_URL ? 'never' : 'loads'));
    await startCallSound('r1', CENTRAL, 'r1#a1');
    await flush(CALL_SOUND_WAIT_MS - 1);
    expect(only(audioFake.sounding()).source).toBe(CUSTOM_URL);
    await flush(1);
    expect(only(custom()).removed).toBe(true);
    const fallback = only(audioFake.sounding());
    expect(fallback.source).toBe(BUNDLED_CALL_SOUND);
    expect(logs('CALL_SOUND_FALLBACK')).toEqual(['reason=not_loaded key=r1#a1']);

    // The replay interval began with the custom player and the swap leaves it alone. After 2500
    // ms, another 17500 reach the turn at 20000, which rewinds and plays whichever player is
    // current.
    await flush(CALL_SOUND_REPLAY_MS - CALL_SOUND_WAIT_MS);
    expect(fallback).toMatchObject({ seeks: [0], plays: 2 });
    expect(custom()[0].plays).toBe(1);
  });

  it('keeps a sound that loads and never swaps it', async () => {
    await startCallSound('r1', CENTRAL, 'r1#a1');
    // 5000 ms is twice the load limit, so a swap that ignored the loaded status would have
    // happened by now.
    await flush(CALL_SOUND_WAIT_MS * 2);
    expect(only(audioFake.sounding()).source).toBe(CUSTOM_URL);
    expect(bundled()).toHaveLength(0);
  });

  it('logs the app’s own sound failing too', async () => {
    audioFake.setBehaviour(() => 'fails');
    await startCallSound('r1', CENTRAL, 'r1#a1');
    await flush();
    expect(logs('CALL_SOUND_ERROR')).toEqual(['bundled sound load_error']);
    // The central's player and the bundled one. The second is watched as not custom, so its
    // failure is logged and ends the chain instead of creating a third.
    expect(audioFake.players).toHaveLength(2);
  });

  it('does not fall back after the ring was stopped', async () => {
    audioFake.setBehaviour((source) => (source === CUSTOM_URL ? 'never' : 'loads'));
    await startCallSound('r1', CENTRAL, 'r1#a1');
    stopCallSound(true);
    // The stop raised the generation, so when the load limit passes, the watcher finds its ring
    // stale and creates no replacement.
    await flush(CALL_SOUND_WAIT_MS);
    expect(bundled()).toHaveLength(0);
    expect(audioFake.sounding()).toHaveLength(0);
  });
});

describe('replaying', () => {
  it('plays again from the start every 20000 ms, skipping turns while the native alarm rings', async () => {
    await startCallSound('r1', null, 'r1#a1');
    const player = only(audioFake.players);
    await flush(CALL_SOUND_REPLAY_MS);
    expect(player).toMatchObject({ seeks: [0], plays: 2 });
    ringing = 'r1';
    // The interval keeps running through a silent turn: plays stay at 2 at 40000 ms, then reach 3
    // at 60000 once the alarm has ended.
    await flush(CALL_SOUND_REPLAY_MS);
    expect(player.plays).toBe(2);
    ringing = null;
    await flush(CALL_SOUND_REPLAY_MS);
    expect(player.plays).toBe(3);
  });
});

describe('stopping', () => {
  it('stops at once when immediate, and nothing replays afterwards', async () => {
    await startCallSound('r1', null, 'r1#a1');
    stopCallSound(true);
    const player = only(audioFake.players);
    expect(player.removed).toBe(true);
    await flush(CALL_SOUND_REPLAY_MS);
    expect(player.plays).toBe(1);
  });

  it('stops 1500 ms later by default', async () => {
    await startCallSound('r1', null, 'r1#a1');
    stopCallSound();
    await flush(CALL_SOUND_STOP_DELAY_MS - 1);
    expect(audioFake.sounding()).toHaveLength(1);
    await flush(1);
    expect(audioFake.sounding()).toHaveLength(0);
  });

  // A start cancels the pending stop before it compares keys, so even a duplicate keeps the
  // current sound alive. The test ends at 4000 ms, well before a replay, so one play is expected.
  it('a start of the same key within 1500 ms cancels the stop and the sound plays on', async () => {
    await startCallSound('r1', null, 'r1#a1');
    stopCallSound();
    await flush(1000);
    await startCallSound('r1', null, 'r1#a1');
    await flush(CALL_SOUND_STOP_DELAY_MS * 2);
    const player = only(audioFake.sounding());
    expect(player.plays).toBe(1);
  });

  it('a start of another key within 1500 ms releases the old sound at once and the cancelled stop leaves the new one', async () => {
    await startCallSound('r1', null, 'r1#a1');
    stopCallSound();
    await flush(1000);
    await startCallSound('r1', null, 'r1#a2');
    const [first, second] = audioFake.players;
    expect(first.removed).toBe(true);
    expect(second.sounding).toBe(true);
    // Had the old stop survived, it would fire 500 ms into this wait and release the current
    // player, which is now the second one.
    await flush(CALL_SOUND_STOP_DELAY_MS * 2);
    expect(second.sounding).toBe(true);
  });

  it('an immediate stop while the central’s address loads: nothing plays', async () => {
    let answer: (url: string | null) => void = () => undefined;
    soundUrl.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const starting = startCallSound('r1', CENTRAL, 'r1#a1');
    // Lets the start pass the alarm and audio mode steps and wait for the address, so the stop
    // lands in the middle of loading.
    await flush();
    stopCallSound(true);
    // The address arrives after the generation was raised, so the stale check ends the start
    // before a player is created.
    answer(CUSTOM_URL);
    await starting;
    expect(audioFake.players).toHaveLength(0);
    expect(logs('CALL_SOUND_SKIP')).toEqual(['reason=stopped_while_loading key=r1#a1']);
  });
});

describe('a delayed stop around the fallback', () => {
  // The card's stop lands before, at or after the moment a never-loading sound is swapped.
  it.each([500, 1000, 1100, 2000])('stopped %p ms after the start, nothing sounds afterwards', async (at) => {
    // The swap is due at 2500 ms and the stop 1500 ms after its call. Called at 500 it fires
    // first, at 2000; called at 1000 both fall on 2500; called at 1100 or 2000 it fires at 2600 or
    // 3500 and has to release the replacement.
    soundUrl.mockResolvedValue(CUSTOM_URL);
    audioFake.setBehaviour((source) => (source === CUSTOM_URL ? 'never' : 'loads'));
    void startCallSound('r1', CENTRAL, 'r1#a1');
    await flush(at);
    stopCallSound(false);
    await flush(CALL_SOUND_STOP_DELAY_MS + CALL_SOUND_WAIT_MS);
    expect(audioFake.sounding()).toHaveLength(0);
    // Two replay turns would fall in this time, so an interval left running would show.
    await flush(CALL_SOUND_REPLAY_MS * 2);
    expect(audioFake.sounding()).toHaveLength(0);
  });
});

describe('a central that cannot be reached', () => {
  it('rings the app’s own sound at once, after one read', async () => {
    // With the real service and a dropped connection, soundAddress yields null as soon as the read
    // fails, so the bundled sound need not wait for the 2500 ms limit.
    soundUrl.mockRestore();
    backend.faults.set('/rest/v1/platforms', { drop: true });
    void startCallSound('r1', CENTRAL, 'r1#a1');
    await until(() => audioFake.sounding().length === 1);
    expect(only(audioFake.sounding()).source).toBe(BUNDLED_CALL_SOUND);
    await flush(CALL_SOUND_WAIT_MS);
    // Counted after a further 2500 ms, so a repeated read in that time would be noticed.
    expect(backend.requests.filter((r) => r.path === '/rest/v1/platforms')).toHaveLength(1);
  });
});
