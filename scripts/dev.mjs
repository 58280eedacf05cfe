// `npm start`: the local backend and the Expo dev server together; stopping one stops both.
//
//   npm start                 the app talks to the backend at 127.0.0.1 (web build, this machine)
//   npm start -- --lan        backend on this machine's LAN address, app pointed there (a phone on the same Wi-Fi)
//   npm start -- --emulator   app pointed at 10.0.2.2, the Android emulator's name for this machine
//
// Any other argument goes to `expo start` (e.g. `npm start -- --port 8090`).
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

// Time each process group gets to end on SIGTERM before it is killed.
const STOP_GRACE_MS = 5000;
const POLL_MS = 100;

// What app.json's `extra` points the app at.
const DEFAULT_APP_URL = 'http://127.0.0.1:54321';

const PRIVATE_V4 = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/;

/** The first IPv4 address of a network card, a private one if there is one. */
function lanAddress() {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
  return addresses.find((a) => PRIVATE_V4.test(a)) ?? addresses[0] ?? null;
}

function parseArgs(argv) {
  const expoArgs = [];
  let mode = 'local';
  for (const arg of argv) {
    if (arg === '--lan') mode = 'lan';
    else if (arg === '--emulator') mode = 'emulator';
    else expoArgs.push(arg);
  }
  return { mode, expoArgs };
}

/** Where the backend listens and the address the app is built to call. */
function addresses(mode, env) {
  const port = env.LOCAL_BACKEND_PORT ?? '54321';
  const given = env.LOCAL_BACKEND_HOST;
  const allInterfaces = given === '0.0.0.0';
  if (mode === 'lan') {
    const appHost = given && !allInterfaces ? given : lanAddress();
    if (!appHost) return null;
    return { listenHost: given ?? appHost, appUrl: `http://${appHost}:${port}`, port };
  }
  const listenHost = given ?? '127.0.0.1';
  const appHost = mode === 'emulator' ? '10.0.2.2' : allInterfaces ? '127.0.0.1' : listenHost;
  return { listenHost, appUrl: `http://${appHost}:${port}`, port };
}

// Linux: a group whose members have all ended is done, even while init has yet to reap the
// zombies of its orphans (some container inits take seconds).
function groupLiveOnLinux(pgid) {
  let entries;
  try {
    entries = readdirSync('/proc');
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the command name, which is in parentheses and may hold spaces.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

function groupAlive(pid) {
  try {
    process.kill(-pid, 0);
  } catch (error) {
    return error.code === 'EPERM';
  }
  return groupLiveOnLinux(pid) ?? true;
}

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForGroup(pid, ms) {
  const until = Date.now() + ms;
  while (groupAlive(pid)) {
    if (Date.now() >= until) return false;
    await sleep(POLL_MS);
  }
  return true;
}

function main() {
  const { mode, expoArgs } = parseArgs(process.argv.slice(2));
  const chosen = addresses(mode, process.env);
  if (!chosen) {
    console.error('No network address found for --lan; set LOCAL_BACKEND_HOST to this machine\'s address.');
    process.exit(1);
  }
  const { listenHost, appUrl, port } = chosen;
  const env = { ...process.env, LOCAL_BACKEND_HOST: listenHost, LOCAL_BACKEND_PORT: port };
  // The app's own defaults (app.json) already name 127.0.0.1:54321; leaving them alone then lets
  // a project .env choose another backend. A URL set by hand always wins.
  if (appUrl !== DEFAULT_APP_URL) {
    env.EXPO_PUBLIC_SUPABASE_URL = process.env.EXPO_PUBLIC_SUPABASE_URL || appUrl;
    env.EXPO_PUBLIC_MOBILITY_APP_URL = process.env.EXPO_PUBLIC_MOBILITY_APP_URL || appUrl;
    env.EXPO_PUBLIC_APK_HOST_URL = process.env.EXPO_PUBLIC_APK_HOST_URL || appUrl;
    console.log(`The app is built to call ${env.EXPO_PUBLIC_SUPABASE_URL}`);
  }

  // Each child leads a process group of its own, so a stop reaches what the npx wrappers start
  // (tsx's node, Metro and its workers) and not only the wrappers.
  const children = [
    spawn('npx', ['tsx', 'local-backend/main.ts', '--dev-routes'], { stdio: 'inherit', env, detached: true }),
    spawn('npx', ['expo', 'start', ...(mode === 'lan' ? ['--lan'] : []), ...expoArgs], {
      stdio: 'inherit',
      env,
      detached: true,
    }),
  ];

  let stopping = null;
  const stopAll = (code) => {
    stopping ??= (async () => {
      for (const child of children) if (child.pid) signalGroup(child.pid, 'SIGTERM');
      const ended = await Promise.all(children.map((c) => (c.pid ? waitForGroup(c.pid, STOP_GRACE_MS) : true)));
      const stuck = children.filter((c, i) => c.pid && !ended[i]);
      for (const child of stuck) signalGroup(child.pid, 'SIGKILL');
      await Promise.all(stuck.map((c) => waitForGroup(c.pid, 2000)));
      process.exit(code);
    })();
    return stopping;
  };

  for (const child of children) {
    child.on('error', (error) => {
      console.error(error.message);
      void stopAll(1);
    });
    // The first child to end decides the exit code; a stop asked for by a signal ends with 0.
    child.on('exit', (code, signal) => void stopAll(code ?? (signal ? 1 : 0)));
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stopAll(0));
}

main();
