import { useEffect, useState } from 'react';
import { supabase } from '@/core/supabase';
import { randomBase36 } from './rideMessagesService';
import type { RecordingSession } from './rideRecording';
import { isBackendId } from './safeIds';

// Who records the ride right now (the driver, the passenger or both), from the active rows of
// `ride_recording_sessions`: read at once, on every change the realtime feed reports, and every 20 s.

export const RECORDING_SESSIONS_REFRESH_MS = 20000;

function isSession(value: unknown): value is RecordingSession {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Record<string, unknown>;
  return typeof row.user_id === 'string' && typeof row.role === 'string' && row.active === true;
}

export function useRideRecordingSessions(rideId: string | null | undefined): { sessions: RecordingSession[] } {
  const [sessions, setSessions] = useState<RecordingSession[]>([]);

  useEffect(() => {
    setSessions([]);
    // The id goes into the feed's filter: only the backend's id shape.
    if (!rideId || !isBackendId(rideId)) return undefined;
    let live = true;
    const read = async () => {
      try {
        const { data, error } = await supabase
          .from('ride_recording_sessions')
          .select('user_id, role, active')
          .eq('ride_id', rideId)
          .eq('active', true);
        if (!live || error) return;
        setSessions(Array.isArray(data) ? data.filter(isSession) : []);
      } catch {
        // the list stays until the next read
      }
    };
    const channel = supabase
      .channel(`ride-recording-${rideId}-${randomBase36(6)}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'ride_recording_sessions', filter: `ride_id=eq.${rideId}` }, () => {
        void read();
      })
      .subscribe();
    void read();
    const timer = setInterval(() => void read(), RECORDING_SESSIONS_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
      void supabase.removeChannel(channel);
    };
  }, [rideId]);

  return { sessions };
}
