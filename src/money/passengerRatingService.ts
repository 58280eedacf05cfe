import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect, useState } from 'react';
import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import { showAlert } from '@/core/ui/alert';

// Rating and blocking the passenger of a finished ride, for app passengers (by ride id) and street
// passengers (by the ride reference the phone knows). None of these operations throws.

export interface PassengerRatingStatus {
  canRate: boolean;
  alreadyRated: boolean;
  blocked: boolean;
}

/** A passenger's standing as an offer shows it. */
export interface PassengerRating {
  /** Average stars; null when the server has none. */
  avg: number | null;
  count: number;
  isNew: boolean;
}

export interface BlockedPassenger {
  blockId: string;
  firstName: string;
  reason: string | null;
  blockedAt: string;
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
/** How long a street ride's start waits for the server's phone check before the copy decides. */
export const STREET_PHONE_CHECK_MS = 1500;
export const BLOCKED_PASSENGER_TITLE = 'Passageiro bloqueado';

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

const UNANSWERED_TEXT = 'Nao foi possivel salvar. Confira sua conexao.';

/** A call of the driver's own taps, bounded so that a hung one gives its button back. */
function boundedRpc(name: string, args: Record<string, unknown>) {
  return withTimeout((signal) => supabase.rpc(name, args).abortSignal(signal), UNANSWERED_TEXT);
}

async function write(name: string, args: Record<string, unknown>): Promise<string | null> {
  try {
    const { error } = await boundedRpc(name, args);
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

// The last rating received per ride, for the life of the process.
const ratingCache = new Map<string, PassengerRating>();

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The offered ride's passenger rating, or null on a failure or without a row. */
export async function fetchPassengerRating(rideId: string): Promise<PassengerRating | null> {
  try {
    const { data, error } = await supabase.rpc('ride_passenger_rating', { p_ride_id: rideId });
    const row = error ? null : firstRow(data);
    if (!row) return null;
    return { avg: numberOrNull(row.avg_stars), count: numberOrNull(row.ratings_count) ?? 0, isNew: Boolean(row.is_new) };
  } catch {
    return null;
  }
}

/**
 * The rating of the ride's passenger: on each ride id it starts from that ride's kept rating or
 * none (never the previous ride's), then takes the server's answer for that same ride id.
 */
export function usePassengerRating(rideId: string | null | undefined): PassengerRating | null {
  const [loaded, setLoaded] = useState<{ rideId: string; rating: PassengerRating } | null>(null);
  useEffect(() => {
    if (!rideId) return undefined;
    let live = true;
    void fetchPassengerRating(rideId).then((rating) => {
      if (!live || !rating) return;
      ratingCache.set(rideId, rating);
      setLoaded({ rideId, rating });
    });
    return () => {
      live = false;
    };
  }, [rideId]);
  if (!rideId) return null;
  if (loaded && loaded.rideId === rideId) return loaded.rating;
  return ratingCache.get(rideId) ?? null;
}

/** "Novo", or the star and the average with one decimal and a decimal comma; null without a rating. */
export function ratingBadgeText(rating: PassengerRating | null | undefined): string | null {
  if (!rating) return null;
  if (rating.isNew || rating.avg === null) return 'Novo';
  return `★ ${rating.avg.toFixed(1).replace('.', ',')}`;
}

export async function fetchBlockedPassengers(): Promise<BlockedPassenger[] | null> {
  try {
    const { data, error } = await supabase.rpc('my_blocked_passengers');
    if (error) return null;
    const rows = Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
    return rows.map((r) => ({
      blockId: String(r.block_id),
      firstName: typeof r.first_name === 'string' ? r.first_name : '',
      reason: typeof r.reason === 'string' ? r.reason : null,
      blockedAt: String(r.blocked_at),
    }));
  } catch {
    return null;
  }
}

async function succeeded(name: string, args: Record<string, unknown>): Promise<boolean> {
  try {
    const { error } = await boundedRpc(name, args);
    return !error;
  } catch {
    return false;
  }
}

export async function unblockPassenger(blockId: string): Promise<boolean> {
  return succeeded('unblock_passenger', { p_block_id: blockId });
}

export async function unblockPhone(blockId: string): Promise<boolean> {
  const ok = await succeeded('unblock_phone', { p_block_id: blockId });
  if (ok) void refreshBlockedPhonesCache();
  return ok;
}

/** The server's answer within the limit, or undefined (too late, failed, no row). */
async function serverSaysBlocked(phone: string): Promise<boolean | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), STREET_PHONE_CHECK_MS);
  });
  const asked = (async () => {
    try {
      const { data, error } = await supabase.rpc('check_street_passenger_phone', { p_phone: phone });
      const row = error ? null : firstRow(data);
      return row ? Boolean(row.blocked) : undefined;
    } catch {
      return undefined;
    }
  })();
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function copySaysBlocked(phone: string): Promise<boolean> {
  try {
    const stored = await AsyncStorage.getItem(BLOCKED_PHONES_KEY);
    if (stored === null) return false;
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) && list.some((entry) => entry === phone);
  } catch {
    return false;
  }
}

/** Whether the driver blocked this street phone: the server when it answers in time, else the phone's copy. */
export async function checkStreetPassengerPhone(phone: string, offline = false): Promise<boolean> {
  if (!offline) {
    const answer = await serverSaysBlocked(phone);
    if (answer !== undefined) return answer;
  }
  return copySaysBlocked(phone);
}

/** "(11) 9****-1234" for a Brazilian mobile (country code dropped); any other number as given. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '').replace(/^55/, '');
  if (digits.length !== 11) return phone;
  return `(${digits.slice(0, 2)}) ${digits.charAt(2)}****-${digits.slice(7)}`;
}

/** True when a street ride may start for this phone; a blocked one is refused with an alert. */
export async function confirmStreetPassengerPhone(phone: string | null | undefined, offline = false): Promise<boolean> {
  if (!phone) return true;
  if (!(await checkStreetPassengerPhone(phone, offline))) return true;
  return new Promise<boolean>((resolve) => {
    showAlert(
      BLOCKED_PASSENGER_TITLE,
      `Voce bloqueou o numero ${maskPhone(phone)}. Nao e possivel iniciar corrida para ele. Para desbloquear, va em Passageiros bloqueados.`,
      [{ text: 'OK', onPress: () => resolve(false) }],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

/** Forgets every kept rating (tests). */
export function resetPassengerRatingCache(): void {
  ratingCache.clear();
}
