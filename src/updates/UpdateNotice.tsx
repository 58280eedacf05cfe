/*
 * Decides when the update may take the screen and what it shows there. Route, call overlay, native
 * alarm and ride state are folded into `allowed`: turning true starts a check, turning false stops
 * or closes a running flow. While allowed, a phase other than idle shows the flow modal, and an
 * idle store with a release to offer shows the prompt. The store holds the release and the phase;
 * this component holds only the version put off with "Depois".
 */
import { useEffect, useRef, useState } from 'react';
import { AppState, Text, View } from 'react-native';
import { useSegments } from 'expo-router';
import { nativeHeartbeat } from '@/core/native/nativeHeartbeat';
import { useAppStore } from '@/core/store';
import { Button } from '@/core/ui/Button';
import { useCallOverlayId } from '@/rides/callBookkeeping';
import { installedFullVersion, isTesteBuild } from '@/updates/installedBuild';
import { canPromptAppUpdate, isRideInProgress, noteNativeRinging, setUpdateRouteSegments } from '@/updates/promptGate';
import { UpdateCard, UpdateCardLink, updateCardStyles as card } from '@/updates/UpdateCard';
import { UpdateFlowModal } from '@/updates/UpdateFlowModal';
import {
  cancelUpdate,
  checkForUpdate,
  closeUpdateFlow,
  startUpdate,
  useUpdateStatus,
  type ReleaseRow,
} from '@/updates/updateStore';

/** How often the native incoming-ride alarm is asked whether it rings. */
export const RINGING_POLL_MS = 400;

export function updatePromptTitle(latestVersion: string, teste: boolean): string {
  return teste ? `Nova versão de teste (${latestVersion})` : `Nova versão disponível (${latestVersion})`;
}

/**
 * The installed version appears only in the optional text; a forced update ignores that argument.
 */
export function updatePromptText(forced: boolean, installed: string): string {
  return forced
    ? 'Esta versão do app não é mais suportada. Atualize para continuar usando.'
    : `Você está na versão ${installed}. Atualize para ter as últimas melhorias.`;
}

/** Whether the native alarm rings: read at once, then every 400 ms. */
function useNativeRinging(): boolean {
  const [ringing, setRinging] = useState(false);
  useEffect(() => {
    let alive = true;
    // A plain variable and not state, so the closure made by this one-time effect can compare each
    // answer with the one before it.
    let last = false;
    const note = (rideId: string | null) => {
      // The prompt gate hears each poll's answer, even an unchanged one; only the redraw below is
      // held back.
      noteNativeRinging(rideId);
      const now = rideId !== null;
      // Drawn again only when the answer changes, not on every poll.
      if (alive && now !== last) {
        last = now;
        setRinging(now);
      }
    };
    const read = () => {
      // A failed read counts as not ringing, so an alarm that cannot be asked does not hold the
      // update back.
      nativeHeartbeat.getRingingRideId().then(note, () => note(null));
    };
    read();
    const timer = setInterval(read, RINGING_POLL_MS);
    return () => {
      // An answer may still arrive after unmounting; the flag keeps it from setting state.
      alive = false;
      clearInterval(timer);
    };
  }, []);
  return ringing;
}

interface UpdatePromptProps {
  row: ReleaseRow;
  forced: boolean;
  onLater: () => void;
}

export function UpdatePrompt({ row, forced, onLater }: UpdatePromptProps) {
  const teste = isTesteBuild();
  // Also serves the back button, so a forced prompt swallows back instead of closing.
  const later = () => {
    if (!forced) onLater();
  };
  return (
    <UpdateCard
      title={updatePromptTitle(row.latest_version, teste)}
      icon="rocket-outline"
      onBack={later}
      testID="update-prompt"
    >
      <Text style={card.text}>{updatePromptText(forced, installedFullVersion())}</Text>
      {row.notes ? <Text style={card.small}>{row.notes}</Text> : null}
      <View style={card.actions}>
        <Button title={teste ? 'Atualizar' : 'Atualizar na Play Store'} size="md" onPress={() => void startUpdate()} />
        {forced ? null : <UpdateCardLink title="Depois" onPress={later} />}
      </View>
    </UpdateCard>
  );
}

/**
 * Mounted beside the screen stack: offers the update on the driver home when no call or ride is in
 * the way, and shows the flow while an update runs.
 */
export function UpdateNotice() {
  const segments = useSegments() as string[];
  const overlayId = useCallOverlayId();
  const rideStatus = useAppStore((s) => s.ride.active_ride?.status ?? null);
  const hasOfflineDraft = useAppStore((s) => s.offlineRideDraft !== null);
  const row = useUpdateStatus((s) => s.row);
  const forced = useUpdateStatus((s) => s.forced);
  const hasUpdate = useUpdateStatus((s) => s.hasUpdate);
  const phase = useUpdateStatus((s) => s.phase);
  const ringing = useNativeRinging();
  const [dismissed, setDismissed] = useState<string | null>(null);

  // The flow's operations judge by the screen on show.
  setUpdateRouteSegments(segments);

  // Worked out on each render, after the route has been handed to the gate above, so the effect
  // below runs its check against the screen now on show.
  const allowed =
    canPromptAppUpdate(segments) && !overlayId && !ringing && !isRideInProgress(rideStatus, hasOfflineDraft);

  useEffect(() => {
    if (allowed) {
      void checkForUpdate();
      return;
    }
    // Read from the store and not from the render, so the effect can depend on `allowed` alone;
    // with `phase` as a dependency each phase change would start another check.
    const current = useUpdateStatus.getState().phase;
    // Running work has to be cancelled, while the install and error pages only need closing.
    if (current === 'downloading' || current === 'ota') void cancelUpdate();
    else if (current !== 'idle') closeUpdateFlow();
  }, [allowed]);

  // While allowed, each return of the app to the foreground asks again and forgets "Depois".
  const allowedRef = useRef(allowed);
  useEffect(() => {
    allowedRef.current = allowed;
  }, [allowed]);
  useEffect(() => {
    let previous = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      // Going from `background` to `active` counts as a return; a repeated `active` does not.
      const returned = next === 'active' && previous !== 'active';
      previous = next;
      if (returned && allowedRef.current) {
        setDismissed(null);
        void checkForUpdate();
      }
    });
    return () => sub.remove();
  }, []);

  if (!allowed) return null;
  if (phase !== 'idle') return <UpdateFlowModal />;
  const promptShown = row !== null && (forced || (hasUpdate && row.latest_version !== dismissed));
  if (!promptShown || row === null) return null;
  return <UpdatePrompt row={row} forced={forced} onLater={() => setDismissed(row.latest_version)} />;
}

export default UpdateNotice;
