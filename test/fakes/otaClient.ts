import type { OtaClient } from '@/updates/otaClient';

// Controllable stand-in for the app's over-the-air update client (expo-updates answers only in a
// release build). Install it per test file:
//
//   jest.mock('@/updates/otaClient', () => require('<path to>/test/fakes/otaClient').otaClientModule);

export const otaFake = {
  runtime: '1.7.0' as string | null,
  enabled: true,
  isUpdateAvailable: jest.fn<Promise<boolean>, []>(),
  fetchUpdate: jest.fn<Promise<void>, []>(),
  restart: jest.fn<Promise<void>, []>(),
  reset(): void {
    otaFake.runtime = '1.7.0';
    otaFake.enabled = true;
    otaFake.isUpdateAvailable.mockReset().mockResolvedValue(false);
    otaFake.fetchUpdate.mockReset().mockResolvedValue(undefined);
    otaFake.restart.mockReset().mockResolvedValue(undefined);
  },
};
otaFake.reset();

const otaClient: OtaClient = {
  runtimeVersion: () => otaFake.runtime,
  isEnabled: () => otaFake.enabled,
  isUpdateAvailable: () => otaFake.isUpdateAvailable(),
  fetchUpdate: () => otaFake.fetchUpdate(),
  restart: () => otaFake.restart(),
};

export const otaClientModule = { __esModule: true, otaClient };
