// Stops the refresh ticker of every backend client the file created (see test/setup.ts).
afterAll(async () => {
  const clients = (globalThis as { __zelBackendClients?: { auth: { stopAutoRefresh(): Promise<void> } }[] })
    .__zelBackendClients;
  for (const client of clients?.splice(0) ?? []) await client.auth.stopAutoRefresh().catch(() => undefined);
});
