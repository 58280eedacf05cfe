// Brazilian mobile numbers of passengers met on the street.

export type BrMobileCheck =
  | { ok: false; error: string | null }
  | { ok: true; digits: string; e164: string };

const AREA_CODES: ReadonlySet<string> = new Set([
  '11', '12', '13', '14', '15', '16', '17', '18', '19',
  '21', '22', '24', '27', '28',
  '31', '32', '33', '34', '35', '37', '38',
  '41', '42', '43', '44', '45', '46', '47', '48', '49',
  '51', '53', '54', '55',
  '61', '62', '63', '64', '65', '66', '67', '68', '69',
  '71', '73', '74', '75', '77', '79',
  '81', '82', '83', '84', '85', '86', '87', '88', '89',
  '91', '92', '93', '94', '95', '96', '97', '98', '99',
]);

const NATIONAL_LENGTH = 11;
// Fewer shared digits than this could be two different numbers in different areas.
const MIN_COMPARABLE_DIGITS = 8;

export function isBrAreaCode(code: string): boolean {
  return AREA_CODES.has(code);
}

export function digitsOnly(text?: string | null): string {
  return (text ?? '').replace(/[^0-9]/g, '');
}

/**
 * Same number when both end in the same digits, compared over the shorter length (at most
 * 11): with or without the country code, with or without the area code.
 */
export function samePhone(a?: string | null, b?: string | null): boolean {
  if (!a || !b) return false;
  const n = Math.min(a.length, b.length, NATIONAL_LENGTH);
  if (n < MIN_COMPARABLE_DIGITS) return false;
  return a.slice(-n) === b.slice(-n);
}

const allSame = (digits: string): boolean => /^(\d)\1*$/.test(digits);

export function checkBrMobile(text?: string | null): BrMobileCheck {
  const digits = digitsOnly(text);
  if (digits.length === 0) return { ok: false, error: null };
  if (digits.length < NATIONAL_LENGTH) {
    return { ok: false, error: 'Digite o DDD + o número com 9 (11 números).' };
  }
  if (digits.length > NATIONAL_LENGTH) {
    return { ok: false, error: 'Número com dígitos demais - só DDD + celular.' };
  }
  const areaCode = digits.slice(0, 2);
  if (!isBrAreaCode(areaCode)) {
    return { ok: false, error: `DDD ${areaCode} não existe.` };
  }
  if (digits[2] !== '9') {
    return { ok: false, error: 'Celular começa com 9 depois do DDD.' };
  }
  if (allSame(digits) || allSame(digits.slice(2))) {
    return {
      ok: false,
      error: 'Esse número não parece válido - digite o telefone real do passageiro.',
    };
  }
  return { ok: true, digits, e164: `+55${digits}` };
}

/** (DD) NNNNN-NNNN, built up as the digits come; a pasted +55 is dropped. */
export function formatBrMobileMask(text?: string | null): string {
  let digits = digitsOnly(text);
  if (digits.length > NATIONAL_LENGTH && digits.startsWith('55')) digits = digits.slice(2);
  digits = digits.slice(0, NATIONAL_LENGTH);
  if (digits.length === 0) return '';
  if (digits.length <= 2) return `(${digits}`;
  if (digits.length <= 7) return `(${digits.slice(0, 2)}) ${digits.slice(2)}`;
  return `(${digits.slice(0, 2)}) ${digits.slice(2, 7)}-${digits.slice(7)}`;
}
