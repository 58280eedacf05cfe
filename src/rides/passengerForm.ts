import { checkBrMobile, digitsOnly, samePhone } from '@/core/phones';
import type { StreetPassengerInfo } from '@/rides/offlineTypes';

/** What the passenger-phone field edits. */
export interface PassengerFormValue {
  /** The number as shown, with the mobile mask. */
  phone: string;
  name: string;
  /** Confirmed with the passenger; cleared on every edit of the number. */
  confirmed: boolean;
}

export const EMPTY_PASSENGER: PassengerFormValue = { phone: '', name: '', confirmed: false };

export const OWN_PHONE_TEXT = 'Esse é o seu próprio telefone - digite o número do passageiro.';
export const PASSENGER_NAME_MAX = 80;

/** The number's 11 digits when it is a valid mobile that is not the driver's own; else null. */
export function usablePassengerPhone(phone: string, driverPhone?: string | null): string | null {
  const check = checkBrMobile(phone);
  if (!check.ok) return null;
  if (samePhone(check.digits, digitsOnly(driverPhone))) return null;
  return check.digits;
}

/** The red line under the number, or null. */
export function passengerPhoneMessage(phone: string, driverPhone?: string | null): string | null {
  const check = checkBrMobile(phone);
  if (!check.ok) return check.error;
  return samePhone(check.digits, digitsOnly(driverPhone)) ? OWN_PHONE_TEXT : null;
}

/** What the ride keeps of the form: nothing unless the number is a usable passenger mobile. */
export function passengerInfoFrom(
  value: PassengerFormValue,
  driverPhone?: string | null,
  now: Date = new Date(),
): StreetPassengerInfo | null {
  const digits = usablePassengerPhone(value.phone, driverPhone);
  if (digits === null) return null;
  const name = value.name.trim().slice(0, PASSENGER_NAME_MAX);
  return {
    phone: digits,
    e164: `+55${digits}`,
    name: name === '' ? null : name,
    confirmedAt: value.confirmed ? now.toISOString() : null,
  };
}
