import { startDevControl, type DevControl } from './devControl';
import { startLocalBackend } from './server';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD, SECOND_DRIVER_EMAIL } from './seed';

// `npm run backend`: the stand-in with the demo data, for running the app against it. With
// `--dev-routes` (given by `npm run backend` and `npm start`) it also serves, on 127.0.0.1 only,
// the development routes that play the dispatch for a person trying the app by hand.
async function main(): Promise<void> {
  const port = Number(process.env.LOCAL_BACKEND_PORT ?? 54321);
  // 127.0.0.1 unless asked: a phone on the Wi-Fi needs the machine's LAN address (or 0.0.0.0).
  const host = process.env.LOCAL_BACKEND_HOST || '127.0.0.1';
  // Only a test run asks for the helpers under /__test/ (they bypass every row rule).
  const testRoutes = process.env.LOCAL_BACKEND_TEST_ROUTES === '1';
  const backend = await startLocalBackend({ port, host, testRoutes, log: process.env.LOCAL_BACKEND_QUIET !== '1' });
  console.log(`Local backend: ${backend.url}`);
  if (testRoutes) console.log(`Test routes:   ${backend.url}/__test/`);
  console.log(`Anon key:      ${backend.anonKey}`);
  console.log(`Demo driver:   ${DEMO_DRIVER_EMAIL} / ${DEMO_PASSWORD}`);
  console.log(`Second driver: ${SECOND_DRIVER_EMAIL} / ${DEMO_PASSWORD}`);
  let devControl: DevControl | null = null;
  if (process.argv.includes('--dev-routes')) {
    devControl = await startDevControl(backend, { port: Number(process.env.LOCAL_BACKEND_DEV_PORT ?? port + 1) });
    console.log(`Offer a ride:  curl -X POST ${devControl.url}/offer   (to the demo driver, from this machine only)`);
  }
  const stop = () => {
    void Promise.all([backend.close(), devControl?.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
