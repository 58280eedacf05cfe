/*
 * Checks the log upload and the sign-out dialog through what the driver would see: the arguments
 * handed to Alert.alert. The upload tests run against the local backend and also look at its rows
 * and recorded requests, while the sign-out tests pass in stub functions and press the dialog's
 * buttons by their text. Native alerts are replaced by a spy before each test, so nothing opens
 * and each test reads its own calls from that spy.
 */
import { Alert, type AlertButton } from 'react-native';
import { confirmSignOut, debugLogReport, sendDebugLogWithReport } from '@/account/accountMenuActions';
import { debugLog } from '@/core/debugLog';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { useSignedInDriverBackend } from '../../test/signedInDriver';

let backend: LocalBackend;
useSignedInDriverBackend(['driver_debug_logs'], (b) => {
  backend = b;
});

let alerts: jest.SpyInstance;
beforeEach(() => {
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Starts each test with an empty call list; the tests below rely on it when they read calls[0]
  // or count alerts.
  alerts.mockClear();
});
afterEach(() => jest.restoreAllMocks());

/** Presses a button of the newest alert. */
async function pressAlertButton(text: string): Promise<void> {
  // The buttons are the third argument of Alert.alert. An alert shown without buttons yields an
  // empty list here, so the helper ends in its own readable error instead of failing on undefined.
  const buttons = (alerts.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no button ${text}`);
  button.onPress?.();
  // The button's handler starts the sign-out without returning its promise, so there is nothing to
  // await. setImmediate fires after the pending promise callbacks have run, which lets an already
  // resolved or rejected sign-out reach its alert or callback before the test goes on.
  await new Promise((resolve) => setImmediate(resolve));
}

// The count matters only when ok is true: 3 and 0 give different texts, while a failed result gets
// the connection text whatever its error says.
it.each<[Parameters<typeof debugLogReport>[0], string, string]>([
  [{ ok: true, count: 3 }, 'Log enviado', '3 evento(s) enviado(s) com sucesso.'],
  [{ ok: true, count: 0 }, 'Nada pra enviar', 'Nenhum evento novo registrado desde o último envio.'],
  [{ ok: false, count: 0, error: 'x' }, 'Não foi possível enviar', 'Verifique sua conexão e tente novamente.'],
])('reports the upload %p as %p / %p', (result, title, message) => {
  expect(debugLogReport(result)).toEqual({ title, message });
});

it('uploads the log and reports the count, then that nothing is left', async () => {
  await debugLog.log('MENU_TEST', 'one');
  await debugLog.log('MENU_TEST', 'two');
  // The expected number is read from the log rather than written as 2, because the upload reports
  // every held entry and the log may hold others besides these two. The row check below allows
  // extra messages for the same reason.
  const held = debugLog.entries().length;
  await sendDebugLogWithReport(SEED_IDS.driver);
  expect(alerts).toHaveBeenLastCalledWith('Log enviado', `${held} evento(s) enviado(s) com sucesso.`);
  expect(backend.db.find('driver_debug_logs', { driver_id: SEED_IDS.driver }).map((r) => r.message)).toEqual(
    expect.arrayContaining(['one', 'two']),
  );
  // The first upload emptied the held entries, so this one succeeds with a count of 0 and takes
  // the third report text.
  await sendDebugLogWithReport(SEED_IDS.driver);
  expect(alerts).toHaveBeenLastCalledWith('Nada pra enviar', 'Nenhum evento novo registrado desde o último envio.');
});

it('a second tap while the upload runs sends nothing twice and reports once', async () => {
  await debugLog.log('MENU_TEST', 'once');
  backend.clearRequests();
  // Holds the first insert open for 300 ms, so that the upload is still running when the second
  // call arrives.
  backend.faults.set('/rest/v1/driver_debug_logs', { delayMs: 300 });
  // The first call sets the uploading flag before its first await, so the second, made right after
  // it, returns at the guard. That leaves one request, one stored row and one alert, the second
  // tap staying silent.
  await Promise.all([sendDebugLogWithReport(SEED_IDS.driver), sendDebugLogWithReport(SEED_IDS.driver)]);
  backend.faults.clear();
  expect(backend.requests.filter((r) => r.path === '/rest/v1/driver_debug_logs')).toHaveLength(1);
  expect(backend.db.find('driver_debug_logs', { driver_id: SEED_IDS.driver, message: 'once' })).toHaveLength(1);
  expect(alerts).toHaveBeenCalledTimes(1);
  expect(alerts.mock.calls[0][0]).toBe('Log enviado');
});

it('reports a failed upload', async () => {
  await debugLog.log('MENU_TEST', 'kept');
  backend.faults.set('/rest/v1/driver_debug_logs', { status: 500, body: { code: 'XX000', message: 'boom', details: null, hint: null } });
  await sendDebugLogWithReport(SEED_IDS.driver);
  expect(alerts).toHaveBeenLastCalledWith('Não foi possível enviar', 'Verifique sua conexão e tente novamente.');
});

it('does nothing without a driver', async () => {
  await sendDebugLogWithReport(null);
  expect(alerts).not.toHaveBeenCalled();
  expect(backend.requests).toHaveLength(0);
});

describe('signing out', () => {
  const onSignedOut = jest.fn();
  // The callback mock is shared by the whole group; without clearing, a call from one test would
  // count in the next.
  beforeEach(() => onSignedOut.mockClear());

  it('asks first, and "Cancelar" changes nothing', async () => {
    const signOut = jest.fn(async () => true);
    confirmSignOut({ signOut, refusalText: () => null, onSignedOut });
    const [title, message, buttons] = alerts.mock.calls[0] as [string, string, AlertButton[]];
    expect([title, message]).toEqual(['Sair', 'Deseja sair da sua conta?']);
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Sair', 'destructive'],
    ]);
    await pressAlertButton('Cancelar');
    expect(signOut).not.toHaveBeenCalled();
  });

  it('leaves for the login after a sign-out that went through', async () => {
    confirmSignOut({ signOut: async () => true, refusalText: () => 'não usado', onSignedOut });
    await pressAlertButton('Sair');
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    // The single alert is the confirmation itself: a successful sign-out adds no second one, so
    // the refusal text passed above never appears.
    expect(alerts).toHaveBeenCalledTimes(1);
  });

  // A sign-out that answers false and one that rejects end in the same alert. The recorded reason
  // is shown when there is one; with null the text falls back to 'Tente novamente.'.
  it.each<[string, () => Promise<boolean>, string | null, string]>([
    ['a refusal with its reason', async () => false, 'Há uma corrida aguardando envio.', 'Há uma corrida aguardando envio.'],
    ['a refusal without a reason', async () => false, null, 'Tente novamente.'],
    ['a failure', async () => Promise.reject(new Error('x')), '', 'Tente novamente.'],
  ])('tells why after %s', async (_name, signOut, reason, text) => {
    confirmSignOut({ signOut, refusalText: () => reason, onSignedOut });
    await pressAlertButton('Sair');
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(alerts).toHaveBeenLastCalledWith('Não foi possível sair', text);
  });
});
