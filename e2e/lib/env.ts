// What `npm run e2e` hands each scenario file; a file run some other way says how to run it.

export interface E2eEnv {
  /** The served web export. */
  appUrl: string;
  /** The local backend of this run, with its test routes. */
  backendUrl: string;
  /** Where the scenario files keep their screenshots and logs. */
  artifactsDir: string;
  chromiumPath: string;
  /** A folder of this run only; the browsers keep their fresh profiles under it. */
  runDir: string;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with \`npm run e2e\``);
  return value;
}

export function e2eEnv(): E2eEnv {
  return {
    appUrl: required('E2E_APP_URL'),
    backendUrl: required('E2E_BACKEND_URL'),
    artifactsDir: required('E2E_ARTIFACTS_DIR'),
    chromiumPath: required('CHROMIUM_PATH'),
    runDir: required('E2E_RUN_DIR'),
  };
}
