/*
 * Lets a driver see their credit balance and buy more through a pending, then settled, checkout.
 * The checkout route inserts a PENDING transaction and a checkout row that points to it, then
 * answers with a page address ending in the checkout's token. That page's forms post to the pay or
 * cancel route, and both go through decide, which closes the two rows together and raises the
 * driver's balance only on payment. The three JSON routes find the driver from the session, while
 * the page routes find their checkout from the token alone.
 */
import { randomBytes } from 'node:crypto';
import { HttpError } from '../errors';
import { reply } from '../http';
import type { HandlerContext, HttpHandler, HttpHandlerRequest } from '../registry';
import type { Row } from '../tableKit';

// The service's credits API: the balance with its latest movements, the central's packages, and
// a checkout whose page stands in for the payment provider. The page carries no login, only an
// unguessable token; paying or giving up both send the browser to the app's return address.

export const CREDITS_RETURN_URL = 'zeldrive://credits/return';
const CHECKOUT_PAGE = '/api/driver/credits/checkout/page';
const MOVEMENTS_LIMIT = 50;

/**
 * Drops the binary residue of decimal sums: 0.1 + 0.2 gives 0.30000000000000004, which becomes 30
 * after scaling and rounding, and is stored as 0.3.
 */
function roundCents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

/**
 * Throws instead of returning a refusal, so a handler that gets past this call holds a real driver
 * row. The session is tested first, which keeps a 401 apart from the 404 of a login without a
 * driver.
 */
function callerDriver(ctx: HandlerContext): Row {
  if (ctx.userId === null) throw new HttpError(401, { error: 'Sessão expirada. Entre novamente.' });
  const driver = ctx.db.findOne('drivers', { user_id: ctx.userId });
  if (!driver) throw new HttpError(404, { error: 'Motorista não encontrado.' });
  return driver;
}

function packageView(row: Row): Row {
  return { id: row.id, name: row.name, credits: Number(row.credits), price: Number(row.price) };
}

/**
 * Null and undefined become an empty string, and the five characters with meaning in HTML become
 * numeric references in one pass, so "<" turns into "&#60;" and its own "&" is not escaped again.
 */
function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The decimal point becomes a comma and no thousands separator is added: 1234.5 reads "R$
 * 1234,50".
 */
function money(amount: number): string {
  return `R$ ${amount.toFixed(2).replace('.', ',')}`;
}

/** The page's own address as the caller reached this host. */
function origin(req: HttpHandlerRequest): string {
  const host = req.headers['host'] ?? '127.0.0.1';
  return `http://${host}`;
}

function checkoutOf(ctx: HandlerContext, token: string): Row {
  // An empty token skips the query and ends in the same 404 as an unknown one.
  const checkout = token ? ctx.db.findOne('credit_checkouts', { token }) : undefined;
  if (!checkout) throw new HttpError(404, { error: 'Pagamento não encontrado.' });
  return checkout;
}

function page(title: string, body: string): ReturnType<typeof reply> {
  // Only the title is escaped here. The body goes in as markup, so callers must escape each stored
  // value they put in it.
  const html = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;background:#111827;color:#F9FAFB;margin:0;padding:24px}
.card{background:#fff;color:#111827;border-radius:16px;padding:24px;max-width:420px;margin:0 auto}
button{width:100%;height:56px;border:0;border-radius:12px;font-size:18px;font-weight:600;margin-top:12px}
.pay{background:#FFC700}.cancel{background:#F3F4F6}</style></head>
<body><div class="card">${body}</div></body></html>`;
  // Bytes: a string body with its own content type would be sent as JSON text.
  return reply(200, Buffer.from(html, 'utf8'), { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
}

function backToApp(): ReturnType<typeof reply> {
  // A 303 makes the browser follow with a GET, so the form's POST is not sent again to the return
  // address.
  return reply(303, '', { location: CREDITS_RETURN_URL, 'cache-control': 'no-store' });
}

/** Settles a pending checkout once; a repeat (a double tap, a reload) changes nothing. */
function decide(ctx: HandlerContext, checkout: Row, paid: boolean): void {
  // This test must come before the writes: it keeps a second payment from adding the credits
  // twice, and a cancel sent after a payment from undoing it.
  if (checkout.status !== 'PENDING') return;
  const at = new Date().toISOString();
  const status = paid ? 'APPROVED' : 'CANCELLED';
  ctx.db.update('credit_checkouts', { id: checkout.id }, { status, decided_at: at });
  ctx.db.update('credit_transactions', { id: checkout.transaction_id }, { status });
  if (!paid) return;
  const tx = ctx.db.findOne('credit_transactions', { id: checkout.transaction_id });
  const driver = ctx.db.findOne('drivers', { id: checkout.driver_id });
  if (!tx || !driver) return;
  // A balance that is null or not numeric counts as 0. With 12.5 on the row and a transaction of
  // 50, the driver ends at 62.5.
  const balance = Number(driver.credit_balance) || 0;
  ctx.db.update('drivers', { id: driver.id }, { credit_balance: roundCents(balance + (Number(tx.amount) || 0)) });
}

export const creditsRoutes: Record<string, HttpHandler> = {
  'GET /api/driver/credits/balance': (_req, ctx) => {
    const driver = callerDriver(ctx);
    // Sorting comes before the cut, so the 50 rows kept are the latest. Pending and cancelled
    // movements are listed too, each with its status.
    const transactions = ctx.db
      .find('credit_transactions', { driver_id: driver.id })
      .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))
      .slice(0, MOVEMENTS_LIMIT)
      .map((t) => ({ id: t.id, type: t.type, status: t.status, amount: Number(t.amount), created_at: t.created_at }));
    return { balance: Number(driver.credit_balance) || 0, transactions };
  },

  'GET /api/driver/credits/packages': (_req, ctx) => {
    const driver = callerDriver(ctx);
    // Packages with equal sort_order fall through to the price, because a difference of 0 is
    // falsy. Only an explicit false hides a package; a missing is_active still shows it.
    const packages = ctx.db
      .find('credit_packages', (p) => p.platform_id === driver.platform_id && p.is_active !== false)
      .sort((a, b) => Number(a.sort_order) - Number(b.sort_order) || Number(a.price) - Number(b.price))
      .map(packageView);
    return { packages };
  },

  'POST /api/driver/credits/checkout': (req, ctx) => {
    const driver = callerDriver(ctx);
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
    // A packageId that is not a string becomes empty and ends in the 404 below, which also answers
    // for a package that is inactive or belongs to another platform.
    const id = typeof body.packageId === 'string' ? body.packageId : '';
    const pack = id ? ctx.db.findOne('credit_packages', { id }) : undefined;
    if (!pack || pack.platform_id !== driver.platform_id || pack.is_active === false) {
      throw new HttpError(404, { error: 'Pacote de créditos não encontrado.' });
    }
    // The amount is the number of credits, not the price, because decide adds this very figure to
    // the balance. Writing the transaction first gives the checkout an id to point to.
    const [tx] = ctx.db.insert('credit_transactions', {
      driver_id: driver.id,
      type: 'PURCHASE',
      status: 'PENDING',
      amount: Number(pack.credits),
      package_id: pack.id,
      description: pack.name,
    });
    // 18 random bytes give 24 base64url characters with no padding, which fit a path segment as
    // they are.
    const token = randomBytes(18).toString('base64url');
    const [checkout] = ctx.db.insert('credit_checkouts', {
      token,
      driver_id: driver.id,
      package_id: pack.id,
      transaction_id: tx.id,
    });
    return { checkoutId: checkout.id, initPoint: `${origin(req)}${CHECKOUT_PAGE}/${token}` };
  },

  [`GET ${CHECKOUT_PAGE}/:token`]: (req, ctx) => {
    const checkout = checkoutOf(ctx, req.params.token);
    const pack = ctx.db.findOne('credit_packages', { id: checkout.package_id });
    const action = `${CHECKOUT_PAGE}/${encodeURIComponent(req.params.token)}`;
    // A settled checkout offers only the way back. Its button posts to cancel, which decide
    // ignores for a closed row, so the driver just returns to the app.
    if (checkout.status !== 'PENDING') {
      return page(
        'Pagamento',
        `<h2>Este pagamento já foi ${checkout.status === 'APPROVED' ? 'aprovado' : 'encerrado'}.</h2>
<form method="post" action="${action}/cancel"><button class="pay" type="submit">Voltar ao app</button></form>`,
      );
    }
    return page(
      'Pagamento',
      `<h2>${escapeHtml(pack?.name ?? 'Créditos')}</h2>
<p>${escapeHtml(pack?.credits ?? 0)} créditos</p><p><strong>${money(Number(pack?.price ?? 0))}</strong></p>
<form method="post" action="${action}/pay"><button class="pay" type="submit">Pagar</button></form>
<form method="post" action="${action}/cancel"><button class="cancel" type="submit">Cancelar</button></form>`,
    );
  },

  [`POST ${CHECKOUT_PAGE}/:token/pay`]: (req, ctx) => {
    decide(ctx, checkoutOf(ctx, req.params.token), true);
    return backToApp();
  },

  [`POST ${CHECKOUT_PAGE}/:token/cancel`]: (req, ctx) => {
    decide(ctx, checkoutOf(ctx, req.params.token), false);
    return backToApp();
  },
};
