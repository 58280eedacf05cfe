interface BackendClient {
  auth: { stopAutoRefresh(): Promise<void> };
  getChannels(): unknown[];
  removeAllChannels(): Promise<unknown>;
  realtime: { disconnect(): unknown };
}

// Stops the refresh ticker of every backend client the file created (see test/setup.ts).
afterAll(async () => {
  const clients = (globalThis as { __zelBackendClients?: BackendClient[] }).__zelBackendClients;
  for (const client of clients?.splice(0) ?? []) {
    await client.auth.stopAutoRefresh().catch(() => undefined);
    // A screen's realtime feed left open would ask the session store for its token after teardown.
    await client.removeAllChannels().catch(() => undefined);
    await Promise.resolve(client.realtime.disconnect()).catch(() => undefined);
  }
});

// findBy/waitFor wait on real answers of the in-process backend; on a loaded CI machine those can
// take longer than the library's 1 s default. A passing wait returns as soon as it holds.
// eslint-disable-next-line @typescript-eslint/no-require-imports
(require('@testing-library/react-native') as typeof import('@testing-library/react-native')).configure({
  asyncUtilTimeout: 10000,
});
