/*
 * Exercises the session storage adapter over its three places: the sealed value on disk, the seal
 * key in the secure store and the copy in the native module. Tests write through the adapter,
 * alter one place directly, then read back to see which copy wins. The copy with the later expiry
 * is taken, and a tie goes to the disk. Key cache and sign-out mark are module state, so they are
 * reset before each test along with both stores.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { installNativeHeartbeatFake, removeNativeHeartbeatFake, type NativeHeartbeatFake } from '../../test/fakes/nativeHeartbeat';
import { resetSecureStore, secureStoreItems } from '../../test/fakes/secureStore';
import { resetSessionSealKeyCache } from '@/core/secureKey';
import { isSealed, openSealedText } from '@/core/sealedText';
import { markExplicitSignOut, mirroredSessionStorage as storage, sessionExpiry } from '@/core/sessionStorage';

const KEY = 'sb-127-auth-token';
/**
 * The tag tells two copies with the same expiry apart, since the adapter compares sessions as
 * whole text.
 */
const session = (expiresAt: number, tag = 'a') =>
  JSON.stringify({ access_token: `acc-${tag}`, refresh_token: `ref-${tag}`, expires_at: expiresAt });

async function rawStored(): Promise<string | null> {
  return AsyncStorage.getItem(KEY);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSecureStore();
  resetSessionSealKeyCache();
  markExplicitSignOut(false);
});
afterEach(() => removeNativeHeartbeatFake());

describe('at rest', () => {
  it('stores the session only sealed, with no token text on disk', async () => {
    await storage.setItem(KEY, session(100));
    const raw = (await rawStored())!;
    expect(isSealed(raw)).toBe(true);
    expect(raw).not.toContain('acc-a');
    expect(raw).not.toContain('ref-a');
    await expect(storage.getItem(KEY)).resolves.toBe(session(100));
    // The key itself lives in the secure key store, not beside the value.
    expect(secureStoreItems().size).toBe(1);
  });

  it('accepts a plain session left by an older build and seals it in place', async () => {
    await AsyncStorage.setItem(KEY, session(100));
    await expect(storage.getItem(KEY)).resolves.toBe(session(100));
    const raw = (await rawStored())!;
    // The read itself rewrote the value; no setItem on the adapter was involved.
    expect(isSealed(raw)).toBe(true);
    await expect(openSealedText(raw)).resolves.toBe(session(100));
  });

  it('reads a value sealed under a lost key as no session', async () => {
    await storage.setItem(KEY, session(100));
    resetSecureStore();
    // Both resets are needed: a cached key would still open the value. With neither, a new key is
    // created, the authentication check fails and the read gives null.
    resetSessionSealKeyCache();
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });

  it('passes other keys straight through, unsealed', async () => {
    // The key contains "-auth-token" but does not end in it, so it is not treated as a session.
    await storage.setItem('sb-127-auth-token-code-verifier', 'abc');
    expect(await AsyncStorage.getItem('sb-127-auth-token-code-verifier')).toBe('abc');
  });
});

describe('native mirror', () => {
  let fake: NativeHeartbeatFake;
  beforeEach(() => {
    fake = installNativeHeartbeatFake('present');
  });

  it('takes a native copy that expires later and writes it to disk', async () => {
    await storage.setItem(KEY, session(100, 'old'));
    // setItem has just mirrored the old session here; overwriting it plays a native side that
    // renewed the session on its own. As 200 > 100, the native copy wins.
    fake.state.session = session(200, 'new');
    await expect(storage.getItem(KEY)).resolves.toBe(session(200, 'new'));
    await expect(openSealedText((await rawStored())!)).resolves.toBe(session(200, 'new'));
  });

  it.each([
    ['the same', 100],
    ['an earlier', 50],
  ])('keeps the stored session over a native copy with %s expiry and hands it over', async (_l, exp) => {
    await storage.setItem(KEY, session(100, 'disk'));
    fake.state.session = session(exp, 'native');
    // setItem already called setSession while mirroring; clearing the mock leaves only calls made
    // by the read.
    fake.mocks.setSession.mockClear();
    await expect(storage.getItem(KEY)).resolves.toBe(session(100, 'disk'));
    expect(fake.mocks.setSession).toHaveBeenCalledWith(session(100, 'disk'));
  });

  it('does not hand the stored session over when both copies are the same text', async () => {
    await storage.setItem(KEY, session(100));
    fake.mocks.setSession.mockClear();
    await storage.getItem(KEY);
    expect(fake.mocks.setSession).not.toHaveBeenCalled();
  });

  it('restores a native copy with a positive expiry when nothing is stored', async () => {
    // Nothing stored counts as expiry 0, and 5 > 0, so the native copy is taken.
    fake.state.session = session(5);
    await expect(storage.getItem(KEY)).resolves.toBe(session(5));
  });

  it('reads no session from a native copy of expiry 0 when nothing is stored', async () => {
    // Without expires_at the expiry is 0, and 0 > 0 is false, so the read returns the empty disk
    // result.
    fake.state.session = JSON.stringify({ access_token: 'x' });
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });

  it('mirrors every write into the native module', async () => {
    await storage.setItem(KEY, session(1));
    expect(fake.state.session).toBe(session(1));
  });

  it('clears the native copy once on an explicit sign-out, and not on a later plain removal', async () => {
    await storage.setItem(KEY, session(100));
    markExplicitSignOut(true);
    // This removal uses up the mark, whichever removal comes next.
    await storage.removeItem(KEY);
    expect(fake.state.session).toBeNull();
    expect(await rawStored()).toBeNull();

    await storage.setItem(KEY, session(300));
    // No mark is set now, so only the disk copy goes; the read below finds 300 > 0 and takes the
    // native one.
    await storage.removeItem(KEY);
    expect(fake.state.session).toBe(session(300));
    // The next read brings the session back from the native side.
    await expect(storage.getItem(KEY)).resolves.toBe(session(300));
  });

  it('keeps the disk copy working when the native module fails', async () => {
    // The outer beforeEach of this group installed a working module, which has to go before the
    // throwing one.
    removeNativeHeartbeatFake();
    installNativeHeartbeatFake('throwing');
    await storage.setItem(KEY, session(100));
    await expect(storage.getItem(KEY)).resolves.toBe(session(100));
    await expect(storage.removeItem(KEY)).resolves.toBeUndefined();
  });
});

it('without the module touches only the key-value store', async () => {
  removeNativeHeartbeatFake();
  await storage.setItem(KEY, session(10));
  await expect(storage.getItem(KEY)).resolves.toBe(session(10));
  markExplicitSignOut(true);
  await storage.removeItem(KEY);
  expect(await rawStored()).toBeNull();
});

// A numeric top-level expires_at is used first, then the one nested in currentSession; text that
// does not parse, or an expiry that is not a number, counts as 0.
it.each([
  [null, 0],
  ['not json', 0],
  [JSON.stringify({ expires_at: 42 }), 42],
  [JSON.stringify({ currentSession: { expires_at: 7 } }), 7],
  [JSON.stringify({ expires_at: 'x' }), 0],
])('expiry of %s is %s', (value, expected) => {
  expect(sessionExpiry(value)).toBe(expected);
});
