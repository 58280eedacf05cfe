import AsyncStorage from '@react-native-async-storage/async-storage';
import { supabase } from '@/core/supabase';

// Rating and blocking the passenger of a finished ride, for app passengers (by ride id) and street
// passengers (by the ride reference the phone knows). None of these operations throws.

export interface PassengerRatingStatus {
  canRate: boolean;
  alreadyRated: boolean;
  blocked: boolean;
}

export interface BlockedPhone {
  blockId: string;
  phoneE164: string;
  firstName: string | null;
  reason: string | null;
  blockedAt: string;
}

export interface PassengerTag {
  key: string;
  label: string;
  positive: boolean;
}

export const PASSENGER_TAGS: readonly PassengerTag[] = [
  { key: 'EDUCADO', label: 'Educado', positive: true },
  { key: 'PONTUAL', label: 'Pontual', positive: true },
  { key: 'CONVERSA_BOA', label: 'Conversa boa', positive: true },
  { key: 'ATRASOU', label: 'Atrasou', positive: false },
  { key: 'SUJOU_CARRO', label: 'Sujou o carro', positive: false },
  { key: 'DESRESPEITOSO', label: 'Desrespeitoso', positive: false },
  { key: 'ENDERECO_ERRADO', label: 'Endereco errado', positive: false },
  { key: 'CANCELOU_NA_PORTA', label: 'Cancelou na porta', positive: false },
];

export const BLOCKED_PHONES_KEY = '@zeldrive/blocked-phones';

/** The driver's text for a failed rating or block, from the server's message. */
export function errText(message: string | null | undefined): string {
  if (!message) return 'Tente de novo.';
  if (message.includes('already_rated')) return 'Esta corrida ja foi avaliada.';
  if (message.includes('ride_not_finished')) return 'A corrida ainda nao terminou.';
  if (message.includes('no_passenger_profile')) return 'Passageiro sem cadastro no app.';
  if (message.includes('no_phone')) return 'Corrida sem telefone do passageiro.';
  if (message.includes('not_ride_driver')) return 'A corrida ainda nao foi enviada ao servidor. Tente com internet.';
  return 'Nao foi possivel salvar. Confira sua conexao.';
}

function firstRow(data: unknown): Record<string, unknown> | null {
  const row: unknown = Array.isArray(data) ? data[0] : null;
  return typeof row === 'object' && row !== null ? (row as Record<string, unknown>) : null;
}

function toStatus(row: Record<string, unknown>): PassengerRatingStatus {
  return { canRate: Boolean(row.can_rate), alreadyRated: Boolean(row.already_rated), blocked: Boolean(row.blocked) };
}

/** An empty comment or reason goes as null. */
function optionalText(value: string | null | undefined): string | null {
  return value && value.trim() !== '' ? value : null;
}

async function statusOf(name: string, args: Record<string, string>, needsPhone: boolean): Promise<PassengerRatingStatus | null> {
  try {
    const { data, error } = await supabase.rpc(name, args);
    const row = error ? null : firstRow(data);
    if (!row) return null;
    // A street ride without a phone can be neither rated nor blocked.
    if (needsPhone && row.has_phone === false) return null;
    return toStatus(row);
  } catch {
    return null;
  }
}

async function write(name: string, args: Record<string, unknown>): Promise<string | null> {
  try {
    const { error } = await supabase.rpc(name, args);
    return error ? errText(error.message) : null;
  } catch (failure) {
    return errText(failure instanceof Error ? failure.message : null);
  }
}

export async function fetchRatingStatus(rideId: string): Promise<PassengerRatingStatus | null> {
  return statusOf('passenger_rating_status', { p_ride_id: rideId }, false);
}

export async function fetchStreetRatingStatus(rideRef: string): Promise<PassengerRatingStatus | null> {
  return statusOf('street_passenger_rating_status', { p_ride_ref: rideRef }, true);
}

export async function ratePassenger(rideId: string, stars: number, tags: string[], comment: string | null): Promise<string | null> {
  return write('rate_passenger', { p_ride_id: rideId, p_stars: stars, p_tags: tags, p_comment: optionalText(comment) });
}

export async function rateStreetPassenger(
  rideRef: string,
  stars: number,
  tags: string[],
  comment: string | null,
): Promise<string | null> {
  return write('rate_street_passenger', { p_ride_ref: rideRef, p_stars: stars, p_tags: tags, p_comment: optionalText(comment) });
}

export async function blockPassenger(rideId: string, reason: string | null): Promise<string | null> {
  return write('block_passenger', { p_ride_id: rideId, p_reason: optionalText(reason) });
}

export async function blockStreetPassenger(rideRef: string, reason: string | null): Promise<string | null> {
  const failure = await write('block_street_passenger', { p_ride_ref: rideRef, p_reason: optionalText(reason) });
  if (failure === null) void refreshBlockedPhonesCache();
  return failure;
}

/** The blocked phones, with the phone's copy replaced whole; null (copy untouched) on failure. */
export async function fetchBlockedPhones(): Promise<BlockedPhone[] | null> {
  try {
    const { data, error } = await supabase.rpc('my_blocked_phones');
    if (error) return null;
    const rows = Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
    const list = rows.map((r) => ({
      blockId: String(r.block_id),
      phoneE164: String(r.phone_e164),
      firstName: typeof r.first_name === 'string' ? r.first_name : null,
      reason: typeof r.reason === 'string' ? r.reason : null,
      blockedAt: String(r.blocked_at),
    }));
    try {
      await AsyncStorage.setItem(BLOCKED_PHONES_KEY, JSON.stringify(list.map((p) => p.phoneE164)));
    } catch {
      // The copy stays as it was; the next refresh writes it again.
    }
    return list;
  } catch {
    return null;
  }
}

export async function refreshBlockedPhonesCache(): Promise<void> {
  try {
    await fetchBlockedPhones();
  } catch {
    // never fails
  }
}
