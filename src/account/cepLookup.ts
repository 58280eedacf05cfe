import { LOOKUP_TIMEOUT_MS } from '@/account/signupApi';
import type { CepAddress } from '@/account/signupTypes';
import { APP_CONFIG } from '@/core/config';
import { withTimeout } from '@/core/errors';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The address of a CEP from the public postal-code service, or null: for anything but 8 digits
 * (without a request), an unknown CEP, a failure or a time-out. Never throws.
 */
export async function lookupCep(typed: string): Promise<CepAddress | null> {
  const digits = typed.replace(/\D/g, '');
  const host = APP_CONFIG.cepLookupUrl;
  if (digits.length !== 8 || !host) return null;
  try {
    return await withTimeout(
      async (signal) => {
        const response = await fetch(`${host}/ws/${digits}/json/`, { signal });
        if (!response.ok) return null;
        const body = (await response.json()) as Record<string, unknown> | null;
        if (typeof body !== 'object' || body === null || body.erro) return null;
        return {
          street: text(body.logradouro),
          neighborhood: text(body.bairro),
          city: text(body.localidade),
          state: text(body.uf),
        };
      },
      'cep',
      LOOKUP_TIMEOUT_MS,
    );
  } catch {
    return null;
  }
}
