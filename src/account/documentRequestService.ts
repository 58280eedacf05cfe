import type { DocumentRequest } from '@/account/documentRequests';
import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';

// The newest open request of the central for the driver's documents, read under the driver's
// own row rules.

const listOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** The newest open request of the driver; null when there is none or the read fails. */
export async function fetchOpenDocumentRequest(driverId: string): Promise<DocumentRequest | null> {
  try {
    const { data, error } = await withTimeout(
      (signal) =>
        supabase
          .from('driver_document_requests')
          .select('id, types, fulfilled_types, reason')
          .eq('driver_id', driverId)
          .eq('status', 'PENDING')
          .order('created_at', { ascending: false })
          .limit(1)
          .abortSignal(signal)
          .maybeSingle(),
      'Sem conexão com a internet.',
    );
    if (error || !data) return null;
    const row = data as Record<string, unknown>;
    return {
      id: String(row.id),
      types: listOf(row.types),
      fulfilled_types: listOf(row.fulfilled_types),
      reason: typeof row.reason === 'string' ? row.reason : null,
    };
  } catch {
    return null;
  }
}
