/*
 * Checks that rideLog hands the same tag and message to both the diagnostic log and the native
 * log, and that a failure in either one never reaches the caller. Each test installs a native fake
 * in a chosen mode, and the shared cleanup removes it along with the spies.
 */
import { debugLog } from '@/core/debugLog';
import { installNativeHeartbeatFake, removeNativeHeartbeatFake } from '../../test/fakes/nativeHeartbeat';
import { rideLog } from './rideLog';

afterEach(() => {
  jest.restoreAllMocks();
  removeNativeHeartbeatFake();
});

it('writes the line to the diagnostic log and to the native log', () => {
  const { mocks } = installNativeHeartbeatFake('present');
  const log = jest.spyOn(debugLog, 'log');
  rideLog('RIDE_START_LOCAL', 'ms=12 gps=true id=abcdef12');
  expect(log).toHaveBeenCalledWith('RIDE_START_LOCAL', 'ms=12 gps=true id=abcdef12');
  expect(mocks.nativeLog).toHaveBeenCalledWith('RIDE_START_LOCAL', 'ms=12 gps=true id=abcdef12');
});

it.each([
  ['the diagnostic log rejects', 'present' as const, () => Promise.reject(new Error('disk full'))],
  ['the diagnostic log throws', 'present' as const, () => { throw new Error('disk full'); }],
  ['the native module fails', 'throwing' as const, () => Promise.resolve()],
  ['the native module is missing', 'missing' as const, () => Promise.resolve()],
])('returns normally when %s', async (_, nativeMode, logImpl) => {
  installNativeHeartbeatFake(nativeMode);
  jest.spyOn(debugLog, 'log').mockImplementation(logImpl);
  // rideLog calls nativeLog outside its own try, so the two native rows pass only while
  // nativeHeartbeat absorbs the failure itself.
  expect(() => rideLog('RIDE_CREATE_SYNC_ERR', 'id=abcdef12 falha')).not.toThrow();
  // a rejected log promise must not surface as an unhandled rejection
  await new Promise((resolve) => setImmediate(resolve));
});
