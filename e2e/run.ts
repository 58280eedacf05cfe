// `npm run e2e [-- NAME...]`: the browser tests of the web build against the local backend.
//
// Starts the local backend on a free port with its test routes, builds the web export pointed at
// it (from a clean bundler cache), serves the export, and runs the scenario files of
// e2e/scenarios (those whose names hold one of the NAMEs, when given) one after another with
// node's test runner in Chromium, each against a fresh backend with the demo data on that same
// port. Screenshots and logs go to e2e/artifacts/. Everything it started is stopped at the end,
// also after a failure or Ctrl-C.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { exited, killProcessesMarked, ProcessSet } from './lib/processes';
import { serveExport, type StaticServer } from './lib/staticServer';

const ROOT = resolve(__dirname, '..');
const SCENARIOS_DIR = join(ROOT, 'e2e', 'scenarios');
const EXPORT_DIR = join(ROOT, 'e2e', '.web-build');
const ARTIFACTS_DIR = join(ROOT, 'e2e', 'artifacts');
const BACKEND_START_MS = 60000;
const SCENARIO_TIMEOUT_MS = 300000;

const processes = new ProcessSet();
let server: StaticServer | null = null;
let backend: ChildProcess | null = null;
let runDir: string | null = null;
let stopping: Promise<void> | null = null;

const started = Date.now();
function say(line: string): void {
  const seconds = ((Date.now() - started) / 1000).toFixed(1).padStart(6);
  console.log(`[e2e ${seconds}s] ${line}`);
}

function tail(file: string, lines = 40): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

function scenarioFiles(filters: readonly string[]): string[] {
  return readdirSync(SCENARIOS_DIR)
    .filter((name) => name.endsWith('.test.ts'))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort()
    .map((name) => join(SCENARIOS_DIR, name));
}

function ensureChromium(): string {
  const result = spawnSync('bash', [join(ROOT, 'scripts', 'ensure-chromium.sh')], {
    cwd: ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const path = result.stdout.trim().split('\n').pop() ?? '';
  if (result.status !== 0 || !path) throw new Error('no Chromium for the browser tests (see scripts/ensure-chromium.sh)');
  return path;
}

/**
 * The local backend in test mode, on `port` (0: a free one), with the demo data; answers its URL
 * once it listens.
 */
async function startBackend(port: number, logFile: string): Promise<string> {
  const child = processes.start(join(ROOT, 'node_modules', '.bin', 'tsx'), ['local-backend/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      LOCAL_BACKEND_PORT: String(port),
      LOCAL_BACKEND_HOST: '127.0.0.1',
      LOCAL_BACKEND_TEST_ROUTES: '1',
      LOCAL_BACKEND_QUIET: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  backend = child;
  const log = createWriteStream(logFile);
  child.stderr?.pipe(log);
  return new Promise<string>((resolveUrl, reject) => {
    let seen: string | null = '';
    const timer = setTimeout(() => reject(new Error(`the local backend did not start in ${BACKEND_START_MS} ms`)), BACKEND_START_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      log.write(chunk);
      if (seen === null) return;
      seen += chunk.toString('utf8');
      const match = /Local backend: (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        seen = null;
        resolveUrl(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local backend ended (code ${code}) before it listened:\n${tail(logFile)}`));
    });
  });
}

async function stopBackend(): Promise<void> {
  if (backend) await processes.stop(backend);
  backend = null;
}

async function exportWeb(backendUrl: string, tmp: string, logFile: string): Promise<void> {
  rmSync(EXPORT_DIR, { recursive: true, force: true });
  const log = createWriteStream(logFile);
  const child = processes.start(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--clear', '--output-dir', relative(ROOT, EXPORT_DIR)],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        CI: '1',
        // Metro keeps its cache under the temporary folder: this run's own, cleared besides.
        TMPDIR: tmp,
        EXPO_PUBLIC_SUPABASE_URL: backendUrl,
        EXPO_PUBLIC_MOBILITY_APP_URL: backendUrl,
        EXPO_PUBLIC_APK_HOST_URL: backendUrl,
        EXPO_PUBLIC_CEP_LOOKUP_URL: backendUrl,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  const code = await exited(child);
  await processes.stop(child, 1000);
  if (code !== 0) throw new Error(`the web export failed (code ${code}):\n${tail(logFile)}`);
}

interface FileOutcome {
  passed: number;
  failed: number;
}

/** One scenario file under node's test runner: its report on the console, its counts from TAP. */
async function runScenarioFile(file: string, env: NodeJS.ProcessEnv, tapFile: string): Promise<FileOutcome> {
  const child = processes.start(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-timeout=${SCENARIO_TIMEOUT_MS}`,
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tapFile}`,
      relative(ROOT, file),
    ],
    { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const code = await exited(child);
  await processes.stop(child, 1000);
  const tap = existsSync(tapFile) ? readFileSync(tapFile, 'utf8') : '';
  const count = (name: string) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(tap)?.[1] ?? 0);
  const passed = count('pass');
  const failed = count('fail') + count('cancelled');
  // A file that could not run at all reports no test: it fails as one.
  return { passed, failed: code !== 0 && failed === 0 ? 1 : failed };
}

function stopEverything(): Promise<void> {
  stopping ??= (async () => {
    await processes.stopAll();
    // A browser a killed test file left behind keeps its profile under this run's folder.
    if (runDir) killProcessesMarked(runDir);
    await server?.close();
    if (runDir) {
      rmSync(runDir, { recursive: true, force: true });
      // The project's folder goes too once no other run of it is left in there.
      try {
        rmdirSync(dirname(runDir));
      } catch {
        // another run still uses it
      }
    }
  })();
  return stopping;
}

/** Throws once a stop has begun, so that no later phase starts. */
function goOn(): void {
  if (stopping) throw new Error('stopped');
}

async function main(): Promise<number> {
  const files = scenarioFiles(process.argv.slice(2));
  if (files.length === 0) {
    console.error(`no scenario in ${relative(ROOT, SCENARIOS_DIR)} matches ${process.argv.slice(2).join(' ')}`);
    return 1;
  }
  const base = join(tmpdir(), `zel-e2e-${createHash('sha1').update(ROOT).digest('hex').slice(0, 10)}`);
  mkdirSync(base, { recursive: true });
  runDir = mkdtempSync(join(base, 'run-'));
  const metroTmp = join(runDir, 'metro');
  const browserTmp = join(runDir, 'browsers');
  mkdirSync(metroTmp);
  mkdirSync(browserTmp);
  rmSync(ARTIFACTS_DIR, { recursive: true, force: true });
  mkdirSync(ARTIFACTS_DIR, { recursive: true });

  const chromiumPath = ensureChromium();
  say(`chromium: ${chromiumPath}`);
  // The first file's backend picks the port, which the export is then built to call.
  const backendUrl = await startBackend(0, join(ARTIFACTS_DIR, `backend-${basename(files[0], '.test.ts')}.log`));
  const backendPort = Number(new URL(backendUrl).port);
  goOn();
  say(`local backend: ${backendUrl} (test routes on)`);
  say('building the web export…');
  await exportWeb(backendUrl, metroTmp, join(ARTIFACTS_DIR, 'web-export.log'));
  goOn();
  server = await serveExport(EXPORT_DIR);
  say(`web export served at ${server.url}`);
  goOn();

  const env = {
    ...process.env,
    // Playwright makes each browser's fresh profile under the temporary folder.
    TMPDIR: browserTmp,
    CHROMIUM_PATH: chromiumPath,
    E2E_APP_URL: server.url,
    E2E_BACKEND_URL: backendUrl,
    E2E_ARTIFACTS_DIR: ARTIFACTS_DIR,
    E2E_RUN_DIR: runDir,
  };
  let passed = 0;
  let failed = 0;
  const failedFiles: string[] = [];
  for (const [index, file] of files.entries()) {
    const name = basename(file, '.test.ts');
    if (index > 0) {
      // Each file starts from the demo data: a backend of its own on the port the bundle calls.
      await stopBackend();
      goOn();
      await startBackend(backendPort, join(ARTIFACTS_DIR, `backend-${name}.log`));
      goOn();
    }
    say(`scenario file ${relative(ROOT, file)}`);
    const outcome = await runScenarioFile(file, env, join(runDir, `${name}.tap`));
    goOn();
    passed += outcome.passed;
    failed += outcome.failed;
    if (outcome.failed > 0) failedFiles.push(relative(ROOT, file));
  }
  await stopBackend();

  say(`screenshots and logs in ${relative(ROOT, ARTIFACTS_DIR)}/`);
  if (failedFiles.length > 0) say(`failed: ${failedFiles.join(', ')}`);
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  return failed === 0 && passed > 0 ? 0 : 1;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    say(`${signal}: stopping`);
    void stopEverything().then(() => process.exit(130));
  });
}

main()
  .catch((error: unknown) => {
    // A phase cut short by a stop fails as a matter of course; the stop has said why.
    if (!stopping) console.error(error instanceof Error ? error.message : error);
    return 1;
  })
  .then(async (code) => {
    await stopEverything();
    process.exit(code);
  });
