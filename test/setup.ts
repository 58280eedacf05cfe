/* eslint-disable @typescript-eslint/no-require-imports */
import { WebSocket } from 'ws';
import { LOCAL_ANON_KEY } from '../local-backend/devKeys';
import { nodeFetch } from './backend';
import { testBackendPort } from './backendPort';

// Each jest worker talks to its own in-process backend port, so test files never share state.
const workerPort = testBackendPort();
process.env.EXPO_PUBLIC_SUPABASE_URL = `http://127.0.0.1:${workerPort}`;
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = LOCAL_ANON_KEY;
process.env.EXPO_PUBLIC_MOBILITY_APP_URL = `http://127.0.0.1:${workerPort}`;
process.env.EXPO_PUBLIC_APK_HOST_URL = `http://127.0.0.1:${workerPort}`;
process.env.EXPO_PUBLIC_CEP_LOOKUP_URL = `http://127.0.0.1:${workerPort}`;

// jest-expo swaps in a native-backed fetch that cannot reach a socket here; the app's client
// must talk to the in-process backend over real HTTP.
globalThis.fetch = nodeFetch as typeof fetch;

// Node 20 has no global WebSocket; the realtime client needs one.
(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('./fakes/netInfo').netInfoModule);
jest.mock('expo-secure-store', () => require('./fakes/secureStore').secureStoreModule);
jest.mock('expo-image-picker', () => require('./fakes/imagePicker').imagePickerModule);
jest.mock('expo-file-system', () => require('./fakes/fileSystem').fileSystemModule);
// react-native-maps draws through native views only; tests see its overlays as plain views.
jest.mock('react-native-maps', () => require('./fakes/maps').mapsModule);
// expo-audio's players are native objects that cannot load under jest.
jest.mock('expo-audio', () => require('./fakes/expoAudio').expoAudioModule);

// Real randomness in tests: ids and nonces must differ as they do on a phone.
jest.mock('expo-crypto', () => {
  const nodeCrypto = require('crypto');
  return {
    __esModule: true,
    randomUUID: () => nodeCrypto.randomUUID(),
    getRandomBytes: (n: number) => new Uint8Array(nodeCrypto.randomBytes(n)),
    getRandomBytesAsync: async (n: number) => new Uint8Array(nodeCrypto.randomBytes(n)),
  };
});

// Screens read safe-area insets; outside a device there is no provider to give them.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// realtime-js races each socket close against a 10000 ms timer that it never clears, even when
// the close succeeds (an upstream bug), so a file's last close holds its jest worker open. The
// same race, with the timer cleared once the socket has closed.
jest.mock('@supabase/realtime-js/dist/main/phoenix/socketAdapter', () => {
  const actual = jest.requireActual('@supabase/realtime-js/dist/main/phoenix/socketAdapter');
  const SocketAdapter = actual.default;
  SocketAdapter.prototype.disconnect = function disconnect(
    this: { socket: { disconnect: (done: () => void, code?: number, reason?: string) => void } },
    callback: () => void,
    code?: number,
    reason?: string,
    timeout = 10000,
  ): Promise<'ok' | 'timeout'> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve('timeout'), timeout);
      this.socket.disconnect(
        () => {
          clearTimeout(timer);
          callback();
          resolve('ok');
        },
        code,
        reason,
      );
    });
  };
  return actual;
});

// Every backend client a test file creates (each module registry makes its own) is remembered, so
// that the file's end can stop their refresh tickers: a tick that fires after the file's teardown
// would reach a torn-down module registry.
jest.mock('@supabase/supabase-js', () => {
  const actual = jest.requireActual('@supabase/supabase-js');
  const created: { auth: { stopAutoRefresh(): Promise<void> } }[] = [];
  (globalThis as { __zelBackendClients?: typeof created }).__zelBackendClients = created;
  return {
    ...actual,
    createClient: (...args: Parameters<typeof actual.createClient>) => {
      const client = actual.createClient(...args);
      created.push(client);
      return client;
    },
  };
});

// expo-audio's native module does not load under jest; every test gets the app's audio module fake
// (test/fakes/audio.ts), so a screen that merely mounts a recorder or a sound can be rendered.
jest.mock('@/core/audio', () => require('./fakes/audio').audioModule);
