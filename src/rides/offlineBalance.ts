import { useAppStore, type AppStoreState } from '@/core/store';
import { roundToCents } from '@/rides/fareRules';
import { isOwnRecord } from '@/rides/pendingRecords';

/** What the driver may still spend without a connection. */
export interface OfflineBalanceCheck {
  /** `available` > 0. */
  ok: boolean;
  /** The driver row's `credit_balance` on the phone, 0 when absent. */
  balance: number;
  /** Commissions of the driver's rides still to be settled, to the cent. */
  reserved: number;
  /** `balance` − `reserved`, to the cent. */
  available: number;
}

type BalanceView = Pick<
  AppStoreState,
  'user' | 'driverCache' | 'pendingOfflineRides' | 'pendingFinishes' | 'pendingCommissions'
>;

function amountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The stored balance less every commission that still waits to be settled. A record whose
 * commission the replay has already settled was debited from the balance and is not reserved again.
 */
export function checkOfflineBalance(state: BalanceView = useAppStore.getState()): OfflineBalanceCheck {
  const balance = amountOf(state.user.driver?.credit_balance);
  const own = (record: Parameters<typeof isOwnRecord>[1]) => isOwnRecord(state, record);
  let sum = 0;
  for (const ride of state.pendingOfflineRides) if (own(ride) && !ride.commissionSettled) sum += amountOf(ride.commissionAmount);
  // A ride's commission is reserved once: in its finish, or else where it was parked apart.
  const finishedRides = new Set<string>();
  for (const finish of state.pendingFinishes) {
    if (!own(finish) || finish.commissionSettled) continue;
    finishedRides.add(finish.rideId);
    sum += amountOf(finish.commissionAmount);
  }
  for (const commission of state.pendingCommissions) {
    if (own(commission) && !finishedRides.has(commission.rideId)) sum += amountOf(commission.amount);
  }
  const reserved = roundToCents(sum);
  const available = roundToCents(balance - reserved);
  return { ok: available > 0, balance, reserved, available };
}

/** Lowers the balance held on the phone by a settled commission, until the driver row is loaded again. */
export function debitCachedBalance(amount: number): void {
  if (!(typeof amount === 'number' && amount > 0)) return;
  const state = useAppStore.getState();
  const driver = state.user.driver;
  if (!driver) return;
  const next = roundToCents(amountOf(driver.credit_balance) - amount);
  state.setDriver({ ...driver, credit_balance: next });
  const cache = state.driverCache;
  if (cache && cache.id === driver.id) state.setCachedDriver({ ...cache, credit_balance: next });
}
