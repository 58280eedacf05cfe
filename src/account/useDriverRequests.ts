import { useCallback, useEffect, useRef, useState } from 'react';
import { toUserMessage } from '@/core/errors';
import type { DriverChangeField, DriverChangeRequest } from './changeRequestTypes';
import { driverRequestService } from './driverRequestService';

export interface DriverRequests {
  requests: DriverChangeRequest[];
  loading: boolean;
  error: string | null;
  /** The created request, or null on failure (`error` then says why). */
  submit(field: DriverChangeField, currentValue: string | null, requestedValue: string | null): Promise<DriverChangeRequest | null>;
  pendingFor(field: DriverChangeField): DriverChangeRequest | null;
  /** The text of the last failure at once, before `error` reaches the next render. */
  lastError(): string | null;
}

/** The driver's requests to the central, loaded for each driver id. */
export function useDriverRequests(driverId: string | null | undefined): DriverRequests {
  const [requests, setRequests] = useState<DriverChangeRequest[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const current = useRef(driverId);
  current.current = driverId;
  const lastFailure = useRef<string | null>(null);
  const fail = useCallback((text: string | null) => {
    lastFailure.current = text;
    setError(text);
  }, []);

  useEffect(() => {
    if (!driverId) return;
    let live = true;
    setLoading(true);
    fail(null);
    driverRequestService.listForDriver(driverId).then(
      (list) => {
        if (live) setRequests(list);
      },
      (failure: unknown) => {
        if (live) fail(toUserMessage(failure));
      },
    ).finally(() => {
      if (live) setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [driverId, fail]);

  const submit = useCallback<DriverRequests['submit']>(
    async (field, currentValue, requestedValue) => {
      if (!driverId) return null;
      fail(null);
      try {
        const created = await driverRequestService.create(driverId, field, currentValue, requestedValue);
        // The new row alone shows the kind as under review; nothing is reloaded.
        if (current.current === driverId) setRequests((list) => [created, ...list]);
        return created;
      } catch (failure) {
        fail(toUserMessage(failure));
        return null;
      }
    },
    [driverId, fail],
  );

  const pendingFor = useCallback(
    (field: DriverChangeField) => requests.find((r) => r.field === field && r.status === 'PENDING') ?? null,
    [requests],
  );

  const lastError = useCallback(() => lastFailure.current, []);

  return { requests, loading, error, submit, pendingFor, lastError };
}
