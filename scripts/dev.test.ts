/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// `npm start` against a stand-in `npx`: like the real one it is a wrapper that dies on a signal
// without passing it on, while its own child (tsx's node, Metro) holds the port.

const ROOT = resolve(__dirname, '..');

/**
 * The first argument picks the role: `tsx` gives the backend, anything else gives expo. No signal
 * handler is installed, which is what leaves the holder running when this wrapper is killed. A
 * holder that ends by itself has its exit code passed up, and a null code (death by a signal)
 * becomes 1. `__DIR__` is filled in when the file is written to disk.
 */
const FAKE_NPX = `#!/usr/bin/env node
const { spawn } = require('node:child_process');
const args = process.argv.slice(2);
const role = args[0] === 'tsx' ? 'backend' : 'expo';
const child = spawn(process.execPath, [${JSON.stringify('__DIR__/holder.js')}, role, ...args], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 1));
`;

/**
 * The record is written in the listen callback, so the file exists only once the port is bound;
 * start() relies on that. The backend takes host and port from the environment, expo from its
 * `--port` argument. With FAKE_BACKEND_CRASH_MS above 0 the backend exits with code 3 that long
 * after it began to listen.
 */
const HOLDER = `const { createServer } = require('node:http');
const { writeFileSync } = require('node:fs');
const [role, ...args] = process.argv.slice(2);
const port = role === 'backend' ? Number(process.env.LOCAL_BACKEND_PORT) : Number(args[args.indexOf('--port') + 1]);
const host = role === 'backend' ? process.env.LOCAL_BACKEND_HOST : '127.0.0.1';
createServer((req, res) => res.end('ok')).listen(port, host, () => {
  writeFileSync(process.env.FAKE_RECORDS + '/' + role + '.json', JSON.stringify({
    pid: process.pid, args, host,
    supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL, webUrl: process.env.EXPO_PUBLIC_MOBILITY_APP_URL,
  }));
  const crashAfter = Number(process.env.FAKE_BACKEND_CRASH_MS || 0);
  if (role === 'backend' && crashAfter > 0) setTimeout(() => process.exit(3), crashAfter);
});
`;

interface HolderRecord {
  pid: number;
  args: string[];
  host: string;
  supabaseUrl: string;
  webUrl: string;
}

let dir: string;
let records: string;
/**
 * Holder pids from every completed start, so that afterAll can kill what a failed test left
 * behind.
 */
const started = new Set<number>();

/**
 * Port 0 makes the system choose. The server is closed before the promise resolves, because the
 * script under test has to bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/**
 * A refused connection is the answer false, not a rejection, so tests can assert on both outcomes.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

// A zombie waiting for init to reap it has ended (it holds no port).
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, for
    // example because it is gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or parentheses, so the
    // state is looked up after the last one: `12 (node) Z 1` leaves `Z 1`, which counts as ended.
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    // Without a readable /proc entry the answer of signal 0 stands.
    return true;
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without sleeping. The default of 10 seconds lies below the jest timeout set further down.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(50);
  }
}

function record(role: 'backend' | 'expo'): HolderRecord {
  return JSON.parse(readFileSync(join(records, `${role}.json`), 'utf8')) as HolderRecord;
}

// The jest setup points EXPO_PUBLIC_* at the worker's backend; a developer's shell has none.
function outerEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  // Works on a copy, so the worker's own environment stays as it is. The LOCAL_BACKEND_* keys go
  // as well, leaving host and port to each test.
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_') || key.startsWith('LOCAL_BACKEND_')) delete env[key];
  return env;
}

interface Run {
  dev: ChildProcess;
  exit: Promise<number | null>;
  backend: HolderRecord;
  expo: HolderRecord;
}

async function start(args: string[], env: Record<string, string>): Promise<Run> {
  // Records of an earlier run must go first, or the wait below would end at once and return the
  // pids of dead processes.
  rmSync(records, { recursive: true, force: true });
  mkdirSync(records);
  // The temporary directory leads PATH, so `npx` resolves to the fake one. `env` is spread last
  // and can put back a key that outerEnv() removed.
  const dev = spawn(process.execPath, ['scripts/dev.mjs', ...args], {
    cwd: ROOT,
    stdio: 'ignore',
    env: { ...outerEnv(), PATH: `${dir}:${process.env.PATH ?? ''}`, FAKE_RECORDS: records, ...env },
  });
  // Listens before the wait begins, since the exit event fires once and may come while the records
  // are still being polled.
  const exit = new Promise<number | null>((done) => dev.on('exit', (code) => done(code)));
  await until(() => existsSync(join(records, 'backend.json')) && existsSync(join(records, 'expo.json')));
  const run = { dev, exit, backend: record('backend'), expo: record('expo') };
  started.add(run.backend.pid).add(run.expo.pid);
  return run;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zel-dev-'));
  records = join(dir, 'records');
  // Filled with an absolute path, because the script runs with the repository root as its working
  // directory. The PATH lookup needs exactly this file name and the executable bit.
  writeFileSync(join(dir, 'npx'), FAKE_NPX.replace('__DIR__', dir));
  chmodSync(join(dir, 'npx'), 0o755);
  writeFileSync(join(dir, 'holder.js'), HOLDER);
});

afterAll(() => {
  // A start that timed out never reached `started.add`, but a holder that did come up has left its
  // record on disk.
  for (const role of ['backend', 'expo'] as const) {
    if (existsSync(join(records, `${role}.json`))) started.add(record(role).pid);
  }
  for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

jest.setTimeout(30000);

describe('npm start', () => {
  it('stops the backend and the dev server on Ctrl-C and waits for them, so a second start works', async () => {
    const backendPort = await freePort();
    const expoPort = await freePort();
    // Both rounds use the same two ports, so a holder surviving the first round would keep the
    // second from binding.
    for (let round = 0; round < 2; round += 1) {
      const run = await start(['--port', String(expoPort)], { LOCAL_BACKEND_PORT: String(backendPort) });
      expect(await accepts(backendPort)).toBe(true);
      expect(await accepts(expoPort)).toBe(true);

      run.dev.kill('SIGINT');
      // Code 0 rather than null shows that the script handled the signal instead of dying from it.
      expect(await run.exit).toBe(0);
      // Gone by the time the script has ended, not some time later.
      expect(alive(run.backend.pid)).toBe(false);
      expect(alive(run.expo.pid)).toBe(false);
      expect(await accepts(backendPort)).toBe(false);
      expect(await accepts(expoPort)).toBe(false);
    }
  });

  it('stops the dev server too when the backend ends by itself, and reports the failure', async () => {
    const run = await start(['--port', String(await freePort())], {
      LOCAL_BACKEND_PORT: String(await freePort()),
      FAKE_BACKEND_CRASH_MS: '300',
    });
    // The 3 is the holder's own code, handed up by the fake npx and then by the script.
    expect(await run.exit).toBe(3);
    expect(alive(run.expo.pid)).toBe(false);
  });

  // 127.0.0.2 stands for a LAN address: any 127/8 address is this machine on Linux.
  it.each<[string, string[], Record<string, string>, string, string, string]>([
    ['no flag', [], {}, '127.0.0.1', 'http://127.0.0.1:PORT', 'http://127.0.0.1:PORT'],
    ['--emulator', ['--emulator'], {}, '127.0.0.1', 'http://10.0.2.2:PORT', 'http://10.0.2.2:PORT'],
    ['--lan', ['--lan'], { LOCAL_BACKEND_HOST: '127.0.0.2' }, '127.0.0.2', 'http://127.0.0.2:PORT', 'http://127.0.0.2:PORT'],
    ['all interfaces', [], { LOCAL_BACKEND_HOST: '0.0.0.0' }, '0.0.0.0', 'http://127.0.0.1:PORT', 'http://127.0.0.1:PORT'],
    ['--emulator, all interfaces', ['--emulator'], { LOCAL_BACKEND_HOST: '0.0.0.0' }, '0.0.0.0', 'http://10.0.2.2:PORT', 'http://10.0.2.2:PORT'],
    ['backend URL by hand', [], { EXPO_PUBLIC_SUPABASE_URL: 'https://x.test' }, '127.0.0.1', 'https://x.test', 'http://127.0.0.1:PORT'],
  ])('%s: where the backend listens and what the app is built to call', async (_label, flags, env, host, url, webUrl) => {
    const port = await freePort();
    const run = await start([...flags, '--port', String(await freePort())], { LOCAL_BACKEND_PORT: String(port), ...env });
    expect(run.backend.host).toBe(host);
    expect(run.expo.supabaseUrl).toBe(url.replace('PORT', String(port)));
    expect(run.expo.webUrl).toBe(webUrl.replace('PORT', String(port)));
    expect(run.expo.args.includes('--lan')).toBe(flags.includes('--lan'));
    // The development routes come with a run started by hand, whatever the network.
    expect(run.backend.args).toContain('--dev-routes');
    run.dev.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });
});
