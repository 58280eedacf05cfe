import { onlyDigits } from '@/account/formMasks';
import type { CepAddress, CustomerLookupResult, Gender, ServiceArea, SignupRequest } from '@/account/signupTypes';
import { passwordMeetsAllRules } from '@/core/auth/passwordRules';

// The rules of signup step 1: what the form holds, how the two lookups fill it, what is checked
// before sending and what is sent.

export interface SignupForm {
  fullName: string;
  cpf: string;
  rg: string;
  phone: string;
  gender: '' | Gender;
  addressZip: string;
  addressStreet: string;
  addressNumber: string;
  addressNeighborhood: string;
  addressCity: string;
  cnhNumber: string;
  cnhCategory: string;
  cnhHasEar: boolean;
  serviceAreaId: string;
  email: string;
  password: string;
  confirmPassword: string;
}

export const EMPTY_SIGNUP_FORM: SignupForm = {
  fullName: '',
  cpf: '',
  rg: '',
  phone: '',
  gender: '',
  addressZip: '',
  addressStreet: '',
  addressNumber: '',
  addressNeighborhood: '',
  addressCity: '',
  cnhNumber: '',
  cnhCategory: '',
  cnhHasEar: false,
  serviceAreaId: '',
  email: '',
  password: '',
  confirmPassword: '',
};

export interface SelectOption {
  label: string;
  value: string;
}

export const CNH_CATEGORIES = ['A', 'B', 'AB', 'C', 'D', 'E'] as const;
export const CNH_CATEGORY_OPTIONS: SelectOption[] = CNH_CATEGORIES.map((c) => ({ label: c, value: c }));

export function serviceAreaOptions(areas: readonly ServiceArea[]): SelectOption[] {
  return areas.map((area) => ({ label: `${area.city_name} - ${area.state}`, value: area.id }));
}

export const CPF_KNOWN_NOTICE = 'CPF já conhecido - dados preenchidos automaticamente.';
export const CEP_WITHOUT_STREET_MESSAGE =
  'Esse CEP não tem rua/bairro cadastrados nos Correios - preencha os dois manualmente.';
export const CEP_NOT_FOUND_MESSAGE =
  'CEP não encontrado. Confira e tente novamente, ou preencha o endereço manualmente.';

const blank = (text: string): boolean => text.trim().length === 0;

/** The 11 digits a CPF lookup asks for, or null. */
export function cpfForLookup(cpf: string): string | null {
  const digits = onlyDigits(cpf);
  return digits.length === 11 ? digits : null;
}

/** The 8 digits a CEP lookup starts with, or null. */
export function cepForLookup(zip: string): string | null {
  const digits = onlyDigits(zip);
  return digits.length === 8 ? digits : null;
}

type FilledFromLookup = 'fullName' | 'rg' | 'phone' | 'email' | 'cnhNumber' | 'addressZip' | 'addressStreet' |
  'addressNumber' | 'addressNeighborhood' | 'addressCity';

const CUSTOMER_FIELDS: readonly [FilledFromLookup, keyof CustomerLookupResult][] = [
  ['fullName', 'fullName'],
  ['rg', 'rg'],
  ['phone', 'phone'],
  ['email', 'email'],
  ['cnhNumber', 'cnhNumber'],
  ['addressZip', 'zip'],
  ['addressStreet', 'street'],
  ['addressNumber', 'number'],
  ['addressNeighborhood', 'neighborhood'],
  ['addressCity', 'city'],
];

/**
 * A known CPF fills only what is still blank, so it never replaces what the person typed; the
 * category only while none is chosen; the EAR answer always wins when the answer holds one.
 */
export function mergeCustomerLookup(form: SignupForm, found: CustomerLookupResult): SignupForm {
  const next = { ...form };
  for (const [field, key] of CUSTOMER_FIELDS) {
    const value = found[key];
    if (blank(next[field]) && typeof value === 'string' && value.length > 0) next[field] = value;
  }
  if (next.cnhCategory === '' && typeof found.cnhCategory === 'string' && found.cnhCategory.length > 0) {
    next.cnhCategory = found.cnhCategory;
  }
  if (typeof found.cnhHasEar === 'boolean') next.cnhHasEar = found.cnhHasEar;
  return next;
}

/** The address of a CEP replaces street, neighbourhood and city with what it gives. */
export function mergeCepAddress(form: SignupForm, address: CepAddress): SignupForm {
  return {
    ...form,
    addressStreet: address.street || form.addressStreet,
    addressNeighborhood: address.neighborhood || form.addressNeighborhood,
    addressCity: address.city || form.addressCity,
  };
}

/** The message under the CEP after a lookup: none, the Correios note, or not found. */
export function cepMessage(address: CepAddress | null): string | null {
  if (!address) return CEP_NOT_FOUND_MESSAGE;
  return address.street === '' ? CEP_WITHOUT_STREET_MESSAGE : null;
}

const CHECKS: readonly [(form: SignupForm) => boolean, string][] = [
  [(f) => onlyDigits(f.cpf).length === 11, 'CPF inválido.'],
  [(f) => !blank(f.fullName), 'Informe seu nome completo.'],
  [(f) => !blank(f.rg), 'Informe o RG.'],
  [(f) => !blank(f.phone), 'Informe o telefone.'],
  [(f) => f.gender !== '', 'Selecione seu gênero.'],
  [(f) => !blank(f.addressZip), 'Informe o CEP.'],
  [(f) => !blank(f.addressStreet), 'Informe a rua.'],
  [(f) => !blank(f.addressNumber), 'Informe o número.'],
  [(f) => !blank(f.addressNeighborhood), 'Informe o bairro.'],
  [(f) => !blank(f.addressCity), 'Informe a cidade do endereço.'],
  [(f) => !blank(f.cnhNumber), 'Informe o número da CNH.'],
  [(f) => f.cnhCategory !== '', 'Selecione a categoria da CNH.'],
  [(f) => f.serviceAreaId !== '', 'Selecione a cidade em que você vai atuar.'],
  [(f) => !blank(f.email), 'Informe o e-mail.'],
  [(f) => passwordMeetsAllRules(f.password), 'A senha ainda não atende a todos os requisitos.'],
  [(f) => f.password === f.confirmPassword, 'As senhas não coincidem.'],
];

/** The first failing check's message, or null. Nothing else is checked on the phone. */
export function validateSignup(form: SignupForm): string | null {
  for (const [passes, message] of CHECKS) if (!passes(form)) return message;
  return null;
}

/** The account request: texts as typed, without the confirmation. Call only on a valid form. */
export function buildSignupRequest(form: SignupForm): SignupRequest {
  return {
    fullName: form.fullName,
    cpf: form.cpf,
    rg: form.rg,
    phone: form.phone,
    gender: form.gender as Gender,
    address: {
      street: form.addressStreet,
      number: form.addressNumber,
      neighborhood: form.addressNeighborhood,
      city: form.addressCity,
      zip: form.addressZip,
    },
    cnhNumber: form.cnhNumber,
    cnhCategory: form.cnhCategory,
    cnhHasEar: form.cnhHasEar,
    serviceAreaId: form.serviceAreaId,
    email: form.email,
    password: form.password,
  };
}
