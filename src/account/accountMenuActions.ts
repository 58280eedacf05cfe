import { debugLog, type DebugLogSendResult } from '@/core/debugLog';
import { showAlert } from '@/core/ui/alert';

// The two menu actions that the home screen and the ride screen carry out the same way.

/** The title and text of the alert that reports a log upload. */
export function debugLogReport(result: DebugLogSendResult): { title: string; message: string } {
  if (!result.ok) return { title: 'Não foi possível enviar', message: 'Verifique sua conexão e tente novamente.' };
  if (result.count > 0) return { title: 'Log enviado', message: `${result.count} evento(s) enviado(s) com sucesso.` };
  return { title: 'Nada pra enviar', message: 'Nenhum evento novo registrado desde o último envio.' };
}

// The held entries leave the phone only once the insert is in: a second upload started meanwhile
// would send the same entries again.
let uploading = false;

/**
 * Uploads the diagnostic log of the driver and reports the outcome; nothing without a driver,
 * nor while an upload from an earlier tap still runs.
 */
export async function sendDebugLogWithReport(driverId: string | null | undefined): Promise<void> {
  if (!driverId || uploading) return;
  uploading = true;
  let result: DebugLogSendResult;
  try {
    result = await debugLog.sendToServer(driverId);
  } catch (error) {
    result = { ok: false, count: 0, error: error instanceof Error ? error.message : String(error) };
  } finally {
    uploading = false;
  }
  const { title, message } = debugLogReport(result);
  showAlert(title, message);
}

export interface SignOutFlow {
  /** The driver controller's sign-out: true when signed out, false when it refused. */
  signOut: () => Promise<boolean>;
  /** The refusal text the controller recorded for that attempt, if any. */
  refusalText: () => string | null | undefined;
  /** Runs after a sign-out that went through (the host replaces its screen with the login). */
  onSignedOut: () => void;
}

/** Asks for confirmation, then signs out, or tells why the sign-out was refused. */
export function confirmSignOut({ signOut, refusalText, onSignedOut }: SignOutFlow): void {
  const attempt = async () => {
    let ok = false;
    try {
      ok = await signOut();
    } catch {
      ok = false;
    }
    if (ok) {
      onSignedOut();
      return;
    }
    showAlert('Não foi possível sair', refusalText() || 'Tente novamente.');
  };
  showAlert('Sair', 'Deseja sair da sua conta?', [
    { text: 'Cancelar', style: 'cancel' },
    { text: 'Sair', style: 'destructive', onPress: () => void attempt() },
  ]);
}
