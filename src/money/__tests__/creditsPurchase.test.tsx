/*
 * Tests the credits screen and creditsService against a local backend, from choosing a package to
 * the new balance. Only navigation and the browser session are mocked: browserThatPresses plays
 * the driver's part by fetching the real checkout page and posting one of its forms, so the
 * backend's own checkout code runs. Tests swap single routes or set faults to produce failures,
 * and check the screen, the alerts and the database. A shared setup gives each test the same two
 * movements to start from.
 */
import { Alert } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { formatBRL } from '@/core/format';
import { supabase } from '@/core/supabase';
import CreditosScreen from '@/money/CreditosScreen';
import { creditsService, isOpenableCheckoutUrl } from '@/money/creditsService';
import { SEED_IDS } from '../../../local-backend/seed';
import { MONEY_SEED_IDS } from '../../../local-backend/seeds/money';
import { reply, type LocalBackend } from '../../../local-backend/server';
import { nodeFetch } from '../../../test/backend';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';

// Jest hoists these calls above the imports, so CreditosScreen already gets the stubs when it is
// loaded.
jest.mock('expo-router', () => ({ router: { back: jest.fn(), push: jest.fn(), replace: jest.fn() } }));
jest.mock('expo-web-browser', () => ({ openAuthSessionAsync: jest.fn() }));

/**
 * The address the app hands to the browser session and the one the checkout page must redirect to;
 * both sides are compared with it.
 */
const RETURN = 'zeldrive://credits/return';
const openSession = WebBrowser.openAuthSessionAsync as jest.MockedFunction<typeof WebBrowser.openAuthSessionAsync>;

let backend: LocalBackend;
useSignedInDriverBackend(['drivers', 'credit_transactions', 'credit_checkouts', 'credit_packages'], (b) => {
  backend = b;
});

beforeEach(() => {
  // Clears recorded calls but not implementations, so a test that reaches the browser sets up
  // openSession itself.
  jest.clearAllMocks();
  // Only the demo driver's own movements, one of them a commission.
  backend.db.delete('credit_transactions', () => true);
  // The rows are history only: they add up to 36.77, while the screen starts at 50, the balance
  // stored on the driver.
  backend.db.insert('credit_transactions', [
    { driver_id: SEED_IDS.driver, type: 'RIDE_COMMISSION', status: 'APPROVED', amount: -3.23, created_at: '2026-03-10T12:00:00.000Z' },
    { driver_id: SEED_IDS.driver, type: 'PURCHASE', status: 'APPROVED', amount: 40, created_at: '2026-03-01T12:00:00.000Z' },
  ]);
});

/** What the driver does in the browser: opens the page and presses one of its two buttons. */
function browserThatPresses(button: 'pay' | 'cancel') {
  // Has the shape of openAuthSessionAsync, so it can serve as the mock's implementation. Its own
  // expectations run inside the screen's call.
  return async (url: string, returnUrl?: string | null) => {
    const page = await nodeFetch(url);
    expect(page.status).toBe(200);
    const html = await page.text();
    // Takes the form address that ends in the wanted button's name; [^"]+ keeps the match within
    // one attribute.
    const action = new RegExp(`action="([^"]+/${button})"`).exec(html)?.[1];
    if (!action) throw new Error(`no ${button} form on the checkout page`);
    // Resolving against the page's address makes a relative form action work too.
    const answer = await nodeFetch(new URL(action, url).toString(), { method: 'POST' });
    // The page hands the browser back to the app; the session ends on that address.
    expect(answer.status).toBe(303);
    // The redirect is inspected and not followed: its target is an app address that fetch could
    // not open.
    expect(answer.headers.get('location')).toBe(returnUrl);
    return { type: 'success' as const, url: returnUrl ?? '' };
  };
}

/**
 * Waits for the opening balance before pressing anything, so that first read is over when a test
 * begins to act, and for a package name, so the list has arrived.
 */
async function openPackages(): Promise<void> {
  await render(<CreditosScreen />);
  await within(screen.getByTestId('credits-balance')).findByText(formatBRL(50));
  await fireEvent.press(screen.getByText('Adicionar créditos'));
  await screen.findByText('Pacote Plus');
}

// The package costs 100 and gives 110 credits, so 50 becomes 160. The amount in the list is the
// credits and not the price.
it('buys a package through the checkout page and shows the balance after it', async () => {
  openSession.mockImplementation(browserThatPresses('pay'));
  const alert = jest.spyOn(Alert, 'alert');
  await openPackages();
  await fireEvent.press(screen.getByTestId(`package-${MONEY_SEED_IDS.package100}`));

  // The only wait in this test; the new balance marks the end of the purchase, and the checks
  // after it read the screen directly.
  await within(screen.getByTestId('credits-balance')).findByText(formatBRL(160));
  expect(openSession).toHaveBeenCalledTimes(1);
  const [initPoint, returnUrl] = openSession.mock.calls[0];
  expect(returnUrl).toBe(RETURN);
  expect(initPoint.startsWith(`${backend.url}/api/driver/credits/checkout/page/`)).toBe(true);
  expect(screen.queryByText('Pacote Plus')).toBeNull();
  const newest = within(screen.getAllByTestId(/^transaction-/)[0]);
  expect(newest.getByText('Compra de créditos')).toBeTruthy();
  expect(newest.getByText(/· Aprovado$/)).toBeTruthy();
  expect(newest.getByText(formatBRL(110))).toBeTruthy();
  // Confirms that the server holds the new balance too, and that the screen did not merely add it
  // up.
  expect(backend.db.findOne('drivers', { id: SEED_IDS.driver })?.credit_balance).toBe(160);
  expect(alert).not.toHaveBeenCalled();
});

it('a purchase given up in the browser closes the modal quietly and reads the balance again', async () => {
  openSession.mockImplementation(browserThatPresses('cancel'));
  const alert = jest.spyOn(Alert, 'alert');
  await openPackages();
  // Forgets the opening read, so the single balance request counted below must be the one made
  // after the browser closed.
  backend.clearRequests();
  await fireEvent.press(screen.getByText('Pacote Básico'));

  await waitFor(() => expect(screen.queryByText('Pacote Básico')).toBeNull());
  expect(backend.requests.filter((r) => r.path === '/api/driver/credits/balance')).toHaveLength(1);
  expect(within(screen.getByTestId('credits-balance')).getByText(formatBRL(50))).toBeTruthy();
  // The abandoned checkout leaves a cancelled movement at the top of the list while the balance
  // stays at 50.
  expect(within(screen.getAllByTestId(/^transaction-/)[0]).getByText(/· Cancelado$/)).toBeTruthy();
  expect(alert).not.toHaveBeenCalled();
});

it('keeps the modal on "Abrindo pagamento..." until the browser session has ended', async () => {
  // Starts as a function that does nothing and is replaced by the promise's resolve when the
  // screen opens the browser.
  let endSession: (value: WebBrowser.WebBrowserAuthSessionResult) => void = () => undefined;
  openSession.mockImplementation(() => new Promise((resolve) => (endSession = resolve)));
  await openPackages();
  await fireEvent.press(screen.getByText('Pacote Pro'));
  await screen.findByText('Abrindo pagamento...');
  // Checks a package other than the pressed one: the others are locked as well while a payment is
  // opening.
  expect(screen.getByTestId(`package-${MONEY_SEED_IDS.package50}`).props.accessibilityState).toMatchObject({ disabled: true });

  // endSession has an effect only after the mock was called, so ending the session before this
  // wait would leave the promise pending for good.
  await waitFor(() => expect(openSession).toHaveBeenCalled());
  endSession({ type: 'cancel' } as WebBrowser.WebBrowserAuthSessionResult);
  await waitFor(() => expect(screen.queryByText('Abrindo pagamento...')).toBeNull());
  expect(screen.queryByText('Pacote Pro')).toBeNull();
});

// Reproduces a late answer: the first read is held back, a purchase raises the balance to 160, and
// only then does the old answer of 50 arrive.
it('the opening balance read that answers after a purchase does not put back the balance from before', async () => {
  openSession.mockImplementation(browserThatPresses('pay'));
  const route = 'GET /api/driver/credits/balance';
  const original = backend.webApi.get(route)!;
  let answerLate: () => void = () => undefined;
  // The first read is answered with what the server held then, but only once the purchase is done.
  const restore = backend.webApi.replace(route, (req, ctx) => {
    // Puts the original route back at the first call, so only the opening read is delayed and the
    // one after the purchase is answered normally.
    restore();
    // Computed now and delivered later: this fixes the balance as it stood before the purchase.
    const before = original(req, ctx);
    return new Promise((resolve) => (answerLate = () => resolve(before)));
  });
  try {
    await render(<CreditosScreen />);
    // The dots show that the opening read is still unanswered. openPackages cannot be used here,
    // since it would wait for 50.
    await within(screen.getByTestId('credits-balance')).findByText('...');
    await fireEvent.press(screen.getByText('Adicionar créditos'));
    await fireEvent.press(await screen.findByTestId(`package-${MONEY_SEED_IDS.package100}`));
    await within(screen.getByTestId('credits-balance')).findByText(formatBRL(160));
    answerLate();
    // Nothing visible is expected to change, so there is nothing to wait for; the pause gives a
    // wrong update time to appear before the check.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(within(screen.getByTestId('credits-balance')).getByText(formatBRL(160))).toBeTruthy();
  } finally {
    // If the test failed earlier, this still releases the held read. After a normal run it changes
    // nothing, because a promise resolves only once.
    answerLate();
    restore();
  }
});

describe('a checkout that does not start', () => {
  // Each row gives a name, the backend's answer and the expected alert text. Only a refusal with
  // its own error text reaches the driver in those words; the other three cases end in the default
  // message, including a 200 answer whose page address is missing or not accepted.
  it.each([
    ['the service refuses it with its own text', () => reply(401, { error: 'Sessão expirada. Entre novamente.' }), 'Sessão expirada. Entre novamente.'],
    ['the service refuses it without a text', () => reply(500, 'oops'), 'Não foi possível iniciar o pagamento.'],
    ['a success without initPoint', () => ({ checkoutId: 'x' }), 'Não foi possível iniciar o pagamento.'],
    ['a success with a foreign http page', () => ({ initPoint: 'http://pagamento.example.com/checkout' }), 'Não foi possível iniciar o pagamento.'],
  ])('%s: alert, no browser', async (_name, answer, text) => {
    const restore = backend.webApi.replace('POST /api/driver/credits/checkout', answer);
    // The spy replaces the native alert, so the test reads title and text from its calls.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    try {
      await openPackages();
      await fireEvent.press(screen.getByText('Pacote Plus'));
      await waitFor(() => expect(alert).toHaveBeenCalledWith('Não foi possível continuar', text));
      expect(openSession).not.toHaveBeenCalled();
      // The modal closes after a failed start as well, so the driver returns to the screen and not
      // to a locked list.
      expect(screen.queryByText('Pacote Plus')).toBeNull();
    } finally {
      restore();
    }
  });

  it('a browser that cannot open shows its message', async () => {
    // Here the checkout itself succeeds and the failure comes from opening the browser, whose
    // message is passed on unchanged.
    openSession.mockRejectedValue(new Error('No browser found'));
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await openPackages();
    await fireEvent.press(screen.getByText('Pacote Plus'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Não foi possível continuar', 'No browser found'));
  });
});

it('lists the first 10 movements in the order received, unknown types by their code', async () => {
  backend.db.delete('credit_transactions', () => true);
  // Row i is dated 20 March minus i days, so the newest comes first and rows[i] on the screen is
  // row i. Row 0 carries the commission, row 1 the unknown status, and the rest are adjustments
  // with amount i.
  backend.db.insert(
    'credit_transactions',
    Array.from({ length: 15 }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      driver_id: SEED_IDS.driver,
      type: i === 0 ? 'RIDE_COMMISSION' : 'ADJUSTMENT',
      status: i === 1 ? 'ON_HOLD' : 'APPROVED',
      amount: i === 0 ? -1234.5 : i,
      created_at: new Date(Date.UTC(2026, 2, 20 - i, 15)).toISOString(),
    })),
  );
  await render(<CreditosScreen />);
  await screen.findByText('Últimas transações');
  const rows = screen.getAllByTestId(/^transaction-/);
  expect(rows).toHaveLength(10);
  // This type is shown by its raw code, while ADJUSTMENT in the last visible row has a label,
  // "Ajuste".
  expect(within(rows[0]).getByText('RIDE_COMMISSION')).toBeTruthy();
  expect(within(rows[0]).getByText(formatBRL(-1234.5))).toBeTruthy();
  // Ties down the formatter as well: the minus sign must come before the currency symbol.
  expect(formatBRL(-1234.5).startsWith('-')).toBe(true);
  expect(within(rows[1]).getByText(/· ON_HOLD$/)).toBeTruthy();
  expect(within(rows[9]).getByText('Ajuste')).toBeTruthy();
});

it('a balance that cannot be read shows 0 and no message; no movements, no list', async () => {
  backend.faults.set('/api/driver/credits/balance', { status: 500, body: { error: 'Falhou' } });
  const alert = jest.spyOn(Alert, 'alert');
  await render(<CreditosScreen />);
  // Starting from a stored balance of 50, the 0 can only come from the failed read.
  await within(screen.getByTestId('credits-balance')).findByText(formatBRL(0));
  expect(screen.queryByText('Últimas transações')).toBeNull();
  expect(alert).not.toHaveBeenCalled();
});

it('without packages the modal says so', async () => {
  // The answer has no package list at all, and the screen must treat that like an empty one.
  const restore = backend.webApi.replace('GET /api/driver/credits/packages', () => ({}));
  try {
    await render(<CreditosScreen />);
    await fireEvent.press(screen.getByText('Adicionar créditos'));
    await screen.findByText('Nenhum pacote de créditos disponível no momento. Fale com a central.');
  } finally {
    restore();
  }
});

describe('creditsService', () => {
  it('sends the session token, and no Authorization header without a session', async () => {
    await creditsService.getBalance();
    const { data } = await supabase.auth.getSession();
    expect(backend.requests.at(-1)?.headers.authorization).toBe(`Bearer ${data.session?.access_token}`);

    // Applies to the next call only, so one request goes out without a session and later ones find
    // the real one again.
    const getSession = jest.spyOn(supabase.auth, 'getSession').mockResolvedValueOnce({ data: { session: null }, error: null });
    await expect(creditsService.getBalance()).rejects.toThrow('Sessão expirada. Entre novamente.');
    // This also proves that the request was sent: had the service stopped early, the last recorded
    // request would be the earlier one, which has a token.
    expect(backend.requests.at(-1)?.headers.authorization).toBeUndefined();
    getSession.mockRestore();
  });

  // The first answer carries an error text that is passed on; the second has an HTML body, so the
  // default message takes its place.
  it.each([
    [{ status: 401, body: { error: 'Sem permissão' } }, 'Sem permissão'],
    [{ status: 502, body: '<html>bad gateway</html>' }, 'Não foi possível carregar o saldo.'],
  ])('a failed balance read throws the answer’s error or the default (%p)', async (fault, message) => {
    backend.faults.set('/api/driver/credits/balance', fault);
    await expect(creditsService.getBalance()).rejects.toThrow(message);
  });

  // Both posts get the same redirect, but the 110 credits count once: 50 becomes 160 and not 270.
  it('a checkout page paid twice credits the balance once', async () => {
    const { initPoint } = await creditsService.createCheckout(MONEY_SEED_IDS.package100);
    for (let i = 0; i < 2; i += 1) {
      const answer = await nodeFetch(`${initPoint}/pay`, { method: 'POST' });
      expect(answer.headers.get('location')).toBe(RETURN);
    }
    expect(backend.db.findOne('drivers', { id: SEED_IDS.driver })?.credit_balance).toBe(160);
    expect(await (await nodeFetch(initPoint)).text()).toContain('Este pagamento já foi aprovado.');
  });

  it('packages come in the central’s order', async () => {
    const packages = await creditsService.getPackages();
    // Compared as an ordered array, so a different sequence fails even with the same packages.
    expect(packages.map((p) => [p.name, p.credits, p.price])).toEqual([
      ['Pacote Básico', 50, 50],
      ['Pacote Plus', 110, 100],
      ['Pacote Pro', 230, 200],
    ]);
  });

  // The service's own address is plain http here, so the foreign http page is refused because of
  // its host. The scheme is matched without regard to case, and an https address with no host or
  // with a space in it is refused.
  it.each([
    ['https://www.mercadopago.com.br/checkout/v1/redirect?pref_id=1', true],
    ['HTTPS://pay.example.com', true],
    ['http://pay.example.com/checkout', false],
    ['javascript:alert(1)', false],
    ['zeldrive://credits/return', false],
    ['https://', false],
    ['https://evil.com x', false],
    [undefined, false],
    [42, false],
  ])('opens %p: %p', (url, expected) => {
    expect(isOpenableCheckoutUrl(url, 'http://127.0.0.1:54321')).toBe(expected);
  });

  it('opens a page of the service’s own host, and not a look-alike host', () => {
    expect(isOpenableCheckoutUrl('http://127.0.0.1:54321/api/driver/credits/checkout/page/x', 'http://127.0.0.1:54321')).toBe(true);
    // The address begins with the exact text of the service's own, yet its host is a different
    // one; a plain prefix comparison would let it through.
    expect(isOpenableCheckoutUrl('http://127.0.0.1:54321.evil.com/x', 'http://127.0.0.1:54321')).toBe(false);
  });
});
