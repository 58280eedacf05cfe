import type { Driver, DriverProfilePatch } from '@/location/driverTypes';
import type { CepAddress } from './signupParts';

// The directly editable profile data of the account screen: what the texts start from, when a CEP
// is looked up, what a lookup changes and what a save sends.

export const CNH_CATEGORIES = ['A', 'B', 'AB', 'C', 'D', 'E'] as const;
export const CNH_CATEGORY_OPTIONS = CNH_CATEGORIES.map((c) => ({ label: c, value: c }));

export interface ProfileTexts {
  name: string;
  cnhCategory: string;
  street: string;
  number: string;
  neighborhood: string;
  city: string;
  cep: string;
}

export const PROFILE_TEXTS = {
  checkTitle: 'Confira os dados',
  nameMissing: 'Informe seu nome completo.',
  savedTitle: 'Pronto',
  saved: 'Seus dados foram atualizados.',
  failedTitle: 'Erro',
  failed: 'Não foi possível atualizar seus dados. Tente novamente.',
} as const;

const text = (value: string | null | undefined): string => value ?? '';

export function profileTextsFrom(driver: Driver): ProfileTexts {
  return {
    name: text(driver.name),
    cnhCategory: text(driver.cnh_category),
    street: text(driver.address_street),
    number: text(driver.address_number),
    neighborhood: text(driver.address_neighborhood),
    city: text(driver.address_city),
    cep: text(driver.address_zip),
  };
}

/** A lookup starts only for exactly 8 digits, whatever else the text holds. */
export function isCepComplete(typed: string): boolean {
  return typed.replace(/\D/g, '').length === 8;
}

/** Street, neighbourhood and city take the address's non-empty values; the CEP stays as typed. */
export function withCepAddress(texts: ProfileTexts, address: CepAddress): ProfileTexts {
  return {
    ...texts,
    street: address.street || texts.street,
    neighborhood: address.neighborhood || texts.neighborhood,
    city: address.city || texts.city,
  };
}

/** The name check; the text of the refusal, or null. */
export function profileProblem(texts: ProfileTexts): string | null {
  return texts.name.trim() === '' ? PROFILE_TEXTS.nameMissing : null;
}

/**
 * The columns a save writes. A category never chosen goes as null: the column admits only the
 * six categories or nothing, so an empty text would make every save of the profile fail.
 */
export function profilePatch(texts: ProfileTexts): DriverProfilePatch {
  const category = texts.cnhCategory.trim();
  return {
    name: texts.name.trim(),
    cnh_category: category === '' ? null : category,
    address_street: texts.street.trim(),
    address_number: texts.number.trim(),
    address_neighborhood: texts.neighborhood.trim(),
    address_city: texts.city.trim(),
    address_zip: texts.cep.trim(),
  };
}
