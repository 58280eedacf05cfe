// Stops the refresh ticker of every backend client the file created (see test/setup.ts).
afterAll(async () => {
  const clients = (globalThis as { __zelBackendClients?: { auth: { stopAutoRefresh(): Promise<void> } }[] })
    .__zelBackendClients;
  for (const client of clients?.splice(0) ?? []) await client.auth.stopAutoRefresh().catch(() => undefined);
});

// findBy/waitFor wait on real answers of the in-process backend; on a loaded CI machine those can
// take longer than the library's 1 s default. A passing wait returns as soon as it holds.
// eslint-disable-next-line @typescript-eslint/no-require-imports
(require('@testing-library/react-native') as typeof import('@testing-library/react-native')).configure({
  asyncUtilTimeout: 10000,
});
