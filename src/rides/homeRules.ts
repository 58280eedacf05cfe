import type { ApprovalStatus, DriverStatus } from '@/location/driverTypes';
import type { CoordinatorResult } from '@/location/onlineSessionCoordinator';
import type { Band } from '@/rides/fareTypes';
import type { Ride } from '@/rides/rideTypes';

// What the driver home shows and offers, as plain functions of what it reads.

export const BAND_REFRESH_MS = 60000;
export const AD_DISMISS_MS = 18000;
export const OVERLAY_RETRY_MS = 3000;
/** Tries after the first one, so an offer gets six in all. */
export const OVERLAY_MAX_RETRIES = 5;
export const REQUESTED_WATCHDOG_MS = 10000;
/** How long a status action that has not answered keeps its button from being tapped again. */
export const HOME_ACTION_HOLD_MS = 15000;

export const HOME_TEXTS = {
  greeting: 'Olá,',
  defaultName: 'Dadizavov',
  offlinePill: 'Você está offline - ative pelo menu',
  opening: 'Abrindo corrida...',
  onlineFailedTitle: 'Não foi possível ficar online',
  checkConnection: 'Verifique sua conexão e tente novamente.',
  pauseFailedTitle: 'Não foi possível pausar',
  resumeFailedTitle: 'Não foi possível retomar',
  endFailedTitle: 'Não foi possível encerrar a operação',
  endTitle: 'Encerrar operação',
  endText: 'Deseja realmente encerrar a operação?',
  rideCardTitle: 'CORRIDA EM ANDAMENTO',
  finishRide: 'FINALIZAR CORRIDA',
  noRideTitle: 'Corrida não encontrada',
  noRideText:
    'Não encontramos a corrida em andamento neste aparelho. Verifique sua conexão e tente novamente em instantes.',
  offlineRideTitle: 'CORRIDA OFFLINE EM ANDAMENTO',
  offlineRidePill: 'SEM INTERNET',
  offlineRideStarted: 'Iniciada às',
  offlineRideOdometer: 'Km inicial: ',
} as const;

/** The status the home works with: the row's, "OFFLINE" while no row is known. */
export function homeStatus(status: DriverStatus | null | undefined): DriverStatus {
  return status ?? 'OFFLINE';
}

/** The approval state: "PENDING" while the value or the row is missing. */
export function homeApproval(approval: ApprovalStatus | null | undefined): ApprovalStatus {
  return approval ?? 'PENDING';
}

/** A multiplier with a decimal comma: 1.5 → "1,5", 2 → "2". */
function multiplierText(multiplier: number): string {
  return String(multiplier).replace('.', ',');
}

export interface BandChip {
  text: string;
  highlighted: boolean;
}

export function bandChip(band: Band): BandChip {
  if (band.multiplier > 1) return { text: `${band.label} · ${multiplierText(band.multiplier)}x`, highlighted: true };
  return { text: band.label, highlighted: false };
}

/** The low-balance warning, or null when it does not show (a balance equal to the threshold shows it). */
export function lowBalanceText(balance: number | null | undefined, threshold: number | null | undefined): string | null {
  const limit = threshold ?? 0;
  const credit = balance ?? 0;
  if (!(limit > 0) || !(credit > 0) || credit > limit) return null;
  return `Saldo baixo (R$ ${credit.toFixed(2)}) - recarregue pra continuar fazendo corridas.`;
}

export function unconfirmedStatusText(pending: DriverStatus): string {
  const shown = pending === 'PAUSED' ? 'pausado' : 'online';
  return (
    'Sem conexão pra confirmar seu status no servidor - você pode não estar visível pra passageiros ainda, mesmo aparecendo ' +
    `${shown} aqui. Sincroniza sozinho assim que a internet voltar.`
  );
}

export interface ApprovalView {
  sign: string;
  title: string;
  text: string;
  /** "Enviar documentos", opening "/documentos". */
  documentsButton: boolean;
}

const REJECTED_VIEW: ApprovalView = {
  sign: '✕',
  title: 'Cadastro não aprovado',
  text: 'Seu cadastro não foi aprovado pela central. Entre em contato para mais informações.',
  documentsButton: false,
};

const PENDING_VIEW: ApprovalView = {
  sign: '⏳',
  title: 'Aguardando aprovação',
  text: 'A central ainda precisa aprovar seu cadastro. Assim que for aprovado, você poderá iniciar a operação e aparecer no mapa.',
  documentsButton: true,
};

/** The view of a driver not approved; null for an approved one. */
export function approvalView(approval: ApprovalStatus): ApprovalView | null {
  if (approval === 'APPROVED') return null;
  return approval === 'REJECTED' ? REJECTED_VIEW : PENDING_VIEW;
}

export type WorkingView = 'offline-ride' | 'opening-ride' | 'ride-card' | 'map';

/** Which working view an approved driver sees; the first that applies wins. */
export function workingView(status: DriverStatus, hasOfflineDraft: boolean, heldRide: Pick<Ride, 'status'> | null): WorkingView {
  if (hasOfflineDraft) return 'offline-ride';
  if (status !== 'IN_RIDE') return 'map';
  if (heldRide && heldRide.status !== 'FINISHED' && heldRide.status !== 'CANCELLED') return 'opening-ride';
  return 'ride-card';
}

export type OperationItem = 'start' | 'end' | null;

/** The operation row of the account menu for a status. */
export function operationItem(status: DriverStatus): OperationItem {
  if (status === 'OFFLINE') return 'start';
  if (status === 'ONLINE' || status === 'PAUSED') return 'end';
  return null;
}

/** Offers are polled (and the call overlay fed) only while the driver can be called. */
export function pollsOffers(status: DriverStatus): boolean {
  return status === 'ONLINE' || status === 'REQUESTED';
}

/** The action bar: "ONLINE" while opened from the handle, "PAUSED" always. */
export function actionBarShown(status: DriverStatus, barOpen: boolean): boolean {
  return status === 'PAUSED' || (status === 'ONLINE' && barOpen);
}

/** The demand toggle's caption. */
export function demandToggleText(on: boolean, cellCount: number, loading: boolean): string {
  if (!on) return 'Demanda';
  if (cellCount > 0) return 'Demanda (1h)';
  return loading ? 'Carregando...' : 'Sem demanda agora';
}

/** The text of a refused go-online; only a missing permission needs no hint about the connection. */
export function goOnlineFailureText(result: Extract<CoordinatorResult, { ok: false }>): string {
  if (result.reason === 'PERMISSION') return result.message;
  return `${result.message}\n\n${HOME_TEXTS.checkConnection}`;
}

/** Whether the home follows a held ride to the ride screen. */
export function leadsToRide(ride: Pick<Ride, 'status'> | null, isActive: boolean): boolean {
  if (!ride) return false;
  return isActive || ride.status === 'ACCEPTED' || ride.status === 'ARRIVED' || ride.status === 'PAUSED';
}

export const AUTO_DISCONNECT_TITLE = 'Você foi desconectado automaticamente';
export const AUTO_DISCONNECT_LATER = 'Agora não';
export const AUTO_DISCONNECT_BATTERY = 'Desativar otimização de bateria';

const DRIFT_TEXT =
  'Sua localização parou de atualizar por um tempo mais cedo, e o servidor já tinha te desconectado - sua tela só não tinha atualizado ainda. Fique online de novo pra voltar a receber chamadas.';

const SILENT_TEXT =
  'Sua localização parou de atualizar enquanto a tela estava apagada, e você ficou invisível pra passageiros mesmo aparecendo online - por isso te desconectamos. Isso geralmente é a ' +
  '"otimização de bateria"' +
  ' do aparelho matando o app: abra as configurações de bateria e coloque o ZEL Drive como ' +
  '"sem restrições"/"permitir em segundo plano"' +
  ', depois fique online de novo.';

/** The text of the automatic-disconnection alert for the broadcast check's reason. */
export function autoDisconnectText(reason: string | null): string {
  return reason === 'drift' ? DRIFT_TEXT : SILENT_TEXT;
}

/** "HH:MM" of an ISO moment, pt-BR; "--:--" when it does not parse. */
export function clockText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '--:--';
  return at.toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
}
