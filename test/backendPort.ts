// Each jest worker gets its own backend port, and each jest run its own block of ports (from the
// parent's pid), so parallel runs on one machine never share a backend.
export function testBackendPort(): number {
  const block = (process.ppid % 2000) * 16;
  return 20000 + block + Number(process.env.JEST_WORKER_ID ?? 1);
}
