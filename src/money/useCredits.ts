/*
 * Runs the purchase of credits: it reads the balance and the packages, opens the checkout in a
 * browser session and reads the balance again when that session ends. The three operations share
 * one error text, and each clears it on starting. Failures don't reach the caller as exceptions:
 * reads return null or an empty list, and a purchase returns a result object.
 */
import * as WebBrowser from 'expo-web-browser';
import { useCallback, useRef, useState } from 'react';
import {
  CHECKOUT_FAILED,
  creditsService,
  type CreditBalanceResponse,
  type CreditPackage,
} from '@/money/creditsService';
import { CREDITS_RETURN_URL } from '@/money/creditsReturn';

/**
 * `ok: true` means the browser session ended, not that a payment was made.
 */
export type BuyCreditsResult = { ok: true } | { ok: false; error: string };

/**
 * An Error with an empty message, or a thrown value that is no Error, gives the fallback.
 */
function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

/** The credits screen's controller; its state lives as long as the screen. */
export function useCredits() {
  const [balance, setBalance] = useState<CreditBalanceResponse | null>(null);
  const [packages, setPackages] = useState<CreditPackage[]>([]);
  const [loading, setLoading] = useState(false);
  const [loadingPackages, setLoadingPackages] = useState(false);
  const [purchasing, setPurchasing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Reads have no time-out: one that ends late (the one on opening, answered after a purchase)
  // must not put back the balance from before.
  const balanceSeq = useRef(0);

  const loadBalance = useCallback(async (): Promise<CreditBalanceResponse | null> => {
    // If the opening read takes 1 and the read after a purchase takes 2, a late answer to 1 no
    // longer matches and leaves balance, error and loading alone.
    const seq = ++balanceSeq.current;
    const newest = () => seq === balanceSeq.current;
    setLoading(true);
    setError(null);
    try {
      const answer = await creditsService.getBalance();
      if (newest()) setBalance(answer);
      // A superseded call still hands its own answer to its caller; only the shared state ignores
      // it.
      return answer;
    } catch (failure) {
      if (newest()) setError(messageOf(failure, 'Não foi possível carregar o saldo.'));
      return null;
    } finally {
      if (newest()) setLoading(false);
    }
  }, []);

  const loadPackages = useCallback(async (): Promise<CreditPackage[]> => {
    setLoadingPackages(true);
    setError(null);
    try {
      const list = await creditsService.getPackages();
      setPackages(list);
      return list;
    } catch (failure) {
      setError(messageOf(failure, 'Não foi possível carregar os pacotes.'));
      return [];
    } finally {
      setLoadingPackages(false);
    }
  }, []);

  const buyCredits = useCallback(
    async (packageId: string): Promise<BuyCreditsResult> => {
      setPurchasing(true);
      setError(null);
      try {
        try {
          const { initPoint } = await creditsService.createCheckout(packageId);
          // Paid or given up, the session ends the same way; the balance tells what happened.
          await WebBrowser.openAuthSessionAsync(initPoint, CREDITS_RETURN_URL);
        } catch (failure) {
          const text = messageOf(failure, CHECKOUT_FAILED);
          setError(text);
          return { ok: false, error: text };
        }
        // `loadBalance` catches its own failures, so a failed refresh sets `error` but the
        // purchase still returns ok. Awaiting it keeps `purchasing` true until the refresh is
        // over.
        await loadBalance();
        return { ok: true };
      } finally {
        setPurchasing(false);
      }
    },
    [loadBalance],
  );

  return { balance, packages, loading, loadingPackages, purchasing, error, loadBalance, loadPackages, buyCredits };
}
