import { APP_CONFIG } from '@/core/config';
import { supabase } from '@/core/supabase';

// The service's credits web API. No time-out is set: a checkout that is being created must not
// be reported as failed while the server may still create it.

export interface CreditTransaction {
  id: string;
  type: string;
  status: string;
  amount: number;
  created_at: string;
}

export interface CreditBalanceResponse {
  balance: number;
  transactions: CreditTransaction[];
}

export interface CreditPackage {
  id: string;
  name: string;
  credits: number;
  price: number;
}

export interface CheckoutResponse {
  initPoint: string;
  [field: string]: unknown;
}

const BALANCE_FAILED = 'Não foi possível carregar o saldo.';
const PACKAGES_FAILED = 'Não foi possível carregar os pacotes.';
export const CHECKOUT_FAILED = 'Não foi possível iniciar o pagamento.';

type Answer = Record<string, unknown>;

async function authHeaders(): Promise<Record<string, string>> {
  const { data } = await supabase.auth.getSession();
  const token = data.session?.access_token;
  return token ? { Authorization: `Bearer ${token}` } : {};
}

async function call(path: string, fallback: string, init: { method?: string; body?: unknown } = {}): Promise<Answer> {
  const headers: Record<string, string> = await authHeaders();
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${APP_CONFIG.mobilityAppUrl}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  let answer: Answer = {};
  try {
    const parsed: unknown = await response.json();
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) answer = parsed as Answer;
  } catch {
    // A body that is not JSON counts as an empty one.
  }
  if (response.status < 200 || response.status > 299) {
    throw new Error(typeof answer.error === 'string' && answer.error !== '' ? answer.error : fallback);
  }
  return answer;
}

/**
 * Whether the checkout address may be opened: an https page, or a page of the service's own web
 * host (the only other address the service hands out, e.g. a local stand-in without TLS).
 */
export function isOpenableCheckoutUrl(url: unknown, serviceBase: string = APP_CONFIG.mobilityAppUrl): url is string {
  if (typeof url !== 'string' || /\s/.test(url)) return false;
  if (/^https:\/\/[^/?#@]+([/?#].*)?$/i.test(url)) return true;
  return url.startsWith(`${serviceBase}/`);
}

export const creditsService = {
  async getBalance(): Promise<CreditBalanceResponse> {
    const answer = await call('/api/driver/credits/balance', BALANCE_FAILED);
    return {
      ...answer,
      balance: Number(answer.balance ?? 0),
      transactions: Array.isArray(answer.transactions) ? (answer.transactions as CreditTransaction[]) : [],
    };
  },

  async getPackages(): Promise<CreditPackage[]> {
    const answer = await call('/api/driver/credits/packages', PACKAGES_FAILED);
    return Array.isArray(answer.packages) ? (answer.packages as CreditPackage[]) : [];
  },

  /** A success without an openable `initPoint` is no checkout at all. */
  async createCheckout(packageId: string): Promise<CheckoutResponse> {
    const answer = await call('/api/driver/credits/checkout', CHECKOUT_FAILED, { method: 'POST', body: { packageId } });
    if (!isOpenableCheckoutUrl(answer.initPoint)) throw new Error(CHECKOUT_FAILED);
    return { ...answer, initPoint: answer.initPoint };
  },
};
