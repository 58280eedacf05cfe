import { formatBrMobileMask } from '@/core/phones';

// Input masks of the signup fields. They only arrange what is typed: lookups and checks read the
// digits (or the plate's letters and digits), so a pasted value with other punctuation still works.

export function onlyDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** 000.000.000-00, built up as the digits come; at most 11 digits. */
export function maskCpf(text: string): string {
  const d = onlyDigits(text).slice(0, 11);
  if (d.length <= 3) return d;
  if (d.length <= 6) return `${d.slice(0, 3)}.${d.slice(3)}`;
  if (d.length <= 9) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6)}`;
  return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
}

/** 00000-000; at most 8 digits. */
export function maskCep(text: string): string {
  const d = onlyDigits(text).slice(0, 8);
  return d.length <= 5 ? d : `${d.slice(0, 5)}-${d.slice(5)}`;
}

/** (00) 00000-0000. */
export function maskPhone(text: string): string {
  return formatBrMobileMask(text);
}

/** Capitals, digits and the hyphen of the old plates; at most 8 characters ("ABC-1234"). */
export function maskPlate(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9-]/g, '')
    .slice(0, 8);
}

/** The 7 capitals and digits a plate lookup asks for. */
export function normalizePlate(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

/** A vehicle's year: digits only, at most 4. */
export function maskYear(text: string): string {
  return onlyDigits(text).slice(0, 4);
}
