import * as Updates from 'expo-updates';

// The over-the-air update client. It answers only in a release build; elsewhere it is disabled.

export const otaClient = {
  /** The runtime version of the running build, or null when the client gives none. */
  runtimeVersion(): string | null {
    const v = Updates.runtimeVersion;
    return typeof v === 'string' && v.length > 0 ? v : null;
  },

  isEnabled(): boolean {
    return Updates.isEnabled === true;
  },

  async isUpdateAvailable(): Promise<boolean> {
    const result = await Updates.checkForUpdateAsync();
    return result.isAvailable === true;
  },

  async fetchUpdate(): Promise<void> {
    await Updates.fetchUpdateAsync();
  },

  /** Restarts the app on the fetched bundle. */
  async restart(): Promise<void> {
    await Updates.reloadAsync();
  },
};

export type OtaClient = typeof otaClient;
