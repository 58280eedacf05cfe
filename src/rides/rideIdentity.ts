import { useEffect, useState } from 'react';
import { supabase } from '@/core/supabase';
import type { Ride } from '@/rides/rideTypes';

// Who rides: the passenger of an ordinary ride, or the company behind a quick call. Read from the
// backend's procedures and kept per ride for the life of the process. Nothing here throws.

export interface PassengerInfo {
  firstName: string | null;
  finishedRides: number | null;
  isStreet: boolean;
  /** The number to call, only when the server allows the call. */
  phoneE164: string | null;
  canCall: boolean;
}

export interface CompanyInfo {
  isQuickCall: boolean;
  name: string | null;
  /** Public address of the logo. */
  logoUrl: string | null;
}

export const BRANDING_BUCKET = 'branding';

type QuickCallFields = Pick<Ride, 'company_id' | 'passenger_phone_source'>;

const passengerCache = new Map<string, PassengerInfo>();
const companyCache = new Map<string, CompanyInfo>();

function firstRow(data: unknown): Record<string, unknown> | null {
  const row: unknown = Array.isArray(data) ? data[0] : null;
  return typeof row === 'object' && row !== null ? (row as Record<string, unknown>) : null;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function countOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function isQuickCallRide(ride: QuickCallFields | null | undefined): boolean {
  if (!ride) return false;
  return Boolean(ride.company_id) || ride.passenger_phone_source === 'QUICK_CALL';
}

/** "Primeira corrida", "1 corrida", "12 corridas"; null for a street passenger or no count. */
export function passengerSubtitle(info: PassengerInfo | null | undefined): string | null {
  if (!info || info.isStreet || info.finishedRides === null) return null;
  if (info.finishedRides === 0) return 'Primeira corrida';
  return `${info.finishedRides} ${info.finishedRides === 1 ? 'corrida' : 'corridas'}`;
}

interface PassengerContact {
  canCall: boolean;
  phoneE164: string | null;
  displayName: string | null;
}

async function fetchContact(rideId: string): Promise<PassengerContact | null> {
  try {
    const { data, error } = await supabase.rpc('ride_passenger_contact', { p_ride_id: rideId });
    if (error || !Array.isArray(data)) return null;
    const row = firstRow(data);
    if (!row) return null;
    const canCall = Boolean(row.can_call) && Boolean(row.phone_e164);
    return {
      canCall,
      phoneE164: canCall ? String(row.phone_e164) : null,
      displayName: trimmedText(row.display_name),
    };
  } catch {
    return null;
  }
}

function withContact(info: PassengerInfo, contact: PassengerContact | null): PassengerInfo {
  return { ...info, phoneE164: contact?.phoneE164 ?? null, canCall: contact?.canCall ?? false };
}

/**
 * The ride's passenger, or null. A kept passenger is answered from memory, except that a
 * passenger not yet callable has the contact asked again: the server gives the number only once
 * the ride is this driver's, after the offer card kept the passenger.
 */
export async function fetchPassengerInfo(rideId: string): Promise<PassengerInfo | null> {
  const cached = passengerCache.get(rideId);
  if (cached?.canCall) return cached;
  if (cached) {
    const contact = await fetchContact(rideId);
    if (!contact?.canCall) return cached;
    const callable = withContact(cached, contact);
    passengerCache.set(rideId, callable);
    return callable;
  }
  try {
    const { data, error } = await supabase.rpc('ride_passenger_info', { p_ride_id: rideId });
    const row = error ? null : firstRow(data);
    if (!row) return null;
    const contact = await fetchContact(rideId);
    const displayFirst = contact?.displayName ? contact.displayName.split(/\s+/)[0] : null;
    const info = withContact(
      {
        firstName: displayFirst ?? trimmedText(row.first_name),
        finishedRides: countOrNull(row.finished_rides),
        isStreet: Boolean(row.is_street),
        phoneE164: null,
        canCall: false,
      },
      contact,
    );
    passengerCache.set(rideId, info);
    return info;
  } catch {
    return null;
  }
}

function companyFallback(ride: QuickCallFields | null | undefined): CompanyInfo {
  return { isQuickCall: isQuickCallRide(ride), name: null, logoUrl: null };
}

function logoUrlOf(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null;
  const url = supabase.storage.from(BRANDING_BUCKET).getPublicUrl(path).data.publicUrl;
  return url ? url : null;
}

export async function fetchCompanyInfo(rideId: string, ride: QuickCallFields | null | undefined): Promise<CompanyInfo> {
  const fallback = companyFallback(ride);
  try {
    const { data, error } = await supabase.rpc('ride_company_info', { p_ride_id: rideId });
    const row = error ? null : firstRow(data);
    if (!row) return fallback;
    const info: CompanyInfo = {
      logoUrl: logoUrlOf(row.logo_path),
      name: trimmedText(row.name),
      isQuickCall: row.is_quick_call !== false || fallback.isQuickCall,
    };
    companyCache.set(rideId, info);
    return info;
  } catch {
    return fallback;
  }
}

/** The ride's cached passenger at once, then the loaded one; a failed load keeps what shows. */
export function usePassengerInfo(rideId: string | null | undefined): PassengerInfo | null {
  const [loaded, setLoaded] = useState<{ rideId: string; info: PassengerInfo } | null>(null);
  useEffect(() => {
    if (!rideId) return undefined;
    let live = true;
    void fetchPassengerInfo(rideId).then((info) => {
      if (live && info) setLoaded({ rideId, info });
    });
    return () => {
      live = false;
    };
  }, [rideId]);
  if (!rideId) return null;
  if (loaded && loaded.rideId === rideId) return loaded.info;
  return passengerCache.get(rideId) ?? null;
}

/**
 * The ride's company: the cached one or the fallback from the ride at once, then a fresh load
 * whenever the ride id or the ride's quick-call fields change.
 */
export function useCompanyInfo(rideId: string | null | undefined, ride: QuickCallFields | null | undefined): CompanyInfo {
  const companyId = ride?.company_id ?? null;
  const phoneSource = ride?.passenger_phone_source ?? null;
  const key = `${rideId ?? ''}|${companyId ?? ''}|${phoneSource ?? ''}`;
  const [loaded, setLoaded] = useState<{ key: string; info: CompanyInfo } | null>(null);
  useEffect(() => {
    if (!rideId) return undefined;
    let live = true;
    void fetchCompanyInfo(rideId, { company_id: companyId, passenger_phone_source: phoneSource }).then((info) => {
      if (live) setLoaded({ key, info });
    });
    return () => {
      live = false;
    };
  }, [rideId, companyId, phoneSource, key]);
  if (loaded && loaded.key === key) return loaded.info;
  return (rideId ? companyCache.get(rideId) : undefined) ?? companyFallback(ride);
}

/** Forgets every kept passenger and company (tests). */
export function resetRideIdentityCaches(): void {
  passengerCache.clear();
  companyCache.clear();
}

/** The dial link of a number: "tel:" and the number with a leading "+"; a "tel:" link stays as given. */
export function dialLink(number: string): string {
  if (number.startsWith('tel:')) return number;
  return `tel:${number.startsWith('+') ? number : `+${number}`}`;
}
