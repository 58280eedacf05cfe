import AsyncStorage from '@react-native-async-storage/async-storage';
import { supabase } from '@/core/supabase';
import type { OfferWalletInfo, WalletPreview } from '@/money/walletRules';

export type { OfferWalletInfo, WalletPreview } from '@/money/walletRules';

// The passenger's wallet as the server reports it, and the per-ride snapshot kept on the phone so
// that a finish without a connection still knows the passenger pays with balance.

/** One per ride under "wallet-snap:" and the ride id. */
export interface WalletSnapshot {
  rideId: string;
  pays_with_balance: boolean;
  discount_pct: number;
  /** When it was made, ms since the epoch. */
  at: number;
}

export const WALLET_CALL_TIMEOUT_MS = 3500;
export const WALLET_SNAPSHOT_PREFIX = 'wallet-snap:';

export function walletSnapshotKey(rideId: string): string {
  return `${WALLET_SNAPSHOT_PREFIX}${rideId}`;
}

function numberOrZero(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The procedure's one record within 3500 ms, or null for a failure, an empty answer or the time limit. */
async function boundedRecord(name: string, args: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('PREVIEW_TIMEOUT')), WALLET_CALL_TIMEOUT_MS);
  });
  try {
    const { data, error } = await Promise.race([supabase.rpc(name, args), timeout]);
    if (error) return null;
    const record: unknown = Array.isArray(data) ? data[0] : data;
    return typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export async function offerWalletInfo(rideId: string): Promise<OfferWalletInfo | null> {
  const row = await boundedRecord('driver_ride_offer_wallet_info', { p_ride_id: rideId });
  if (!row) return null;
  return {
    pays_with_balance: Boolean(row.pays_with_balance),
    discount_pct: numberOrZero(row.discount_pct),
    commission_pct: numberOrZero(row.commission_pct),
    affects_driver: Boolean(row.affects_driver),
  };
}

/** The server's split of the fare the driver is about to charge, or null when it cannot be had now. */
export async function walletPreview(rideId: string, fare: number): Promise<WalletPreview | null> {
  const row = await boundedRecord('driver_ride_wallet_preview', { p_ride_id: rideId, p_fare: fare });
  if (!row) return null;
  return {
    wallet_applies: Boolean(row.wallet_applies),
    balance_part: numberOrZero(row.balance_part),
    remainder: Math.max(0, numberOrZero(row.remainder)),
    source: typeof row.source === 'string' ? row.source : String(row.source ?? ''),
    discount_pct: numberOrZero(row.discount_pct),
    discount_amount: numberOrZero(row.discount_amount),
    discount_source: typeof row.discount_source === 'string' ? row.discount_source : null,
  };
}

export async function getWalletSnapshot(rideId: string): Promise<WalletSnapshot | null> {
  try {
    const stored = await AsyncStorage.getItem(walletSnapshotKey(rideId));
    if (stored === null) return null;
    const parsed: unknown = JSON.parse(stored);
    return typeof parsed === 'object' && parsed !== null ? (parsed as WalletSnapshot) : null;
  } catch {
    return null;
  }
}

/** The ride's snapshot; the first one the server gives is kept and never replaced. */
export async function ensureWalletSnapshot(rideId: string): Promise<WalletSnapshot | null> {
  const existing = await getWalletSnapshot(rideId);
  if (existing) return existing;
  const info = await offerWalletInfo(rideId);
  if (!info) return null;
  const snapshot: WalletSnapshot = {
    rideId,
    pays_with_balance: info.pays_with_balance,
    discount_pct: info.discount_pct,
    at: Date.now(),
  };
  // Not awaited: a failed write only means the next call asks the server again.
  AsyncStorage.setItem(walletSnapshotKey(rideId), JSON.stringify(snapshot)).catch(() => undefined);
  return snapshot;
}

/** Drops the ride's snapshot once its finish has reached the server; never fails. */
export async function removeWalletSnapshot(rideId: string): Promise<void> {
  try {
    await AsyncStorage.removeItem(walletSnapshotKey(rideId));
  } catch {
    // A snapshot left behind is a few bytes that nothing reads any more.
  }
}
