import { formatBRL } from '@/core/format';

// How one goal reads on the goals card, judged at the moment of drawing.

export interface DriverChallenge {
  id: string;
  title: string;
  description?: string | null;
  target_rides: number;
  rides_done: number;
  bonus_amount: number;
  starts_at: string;
  ends_at: string;
  paid_at: string | null;
  [field: string]: unknown;
}

export interface ChallengeProgress {
  /** Rides done, never above the target. */
  done: number;
  /** 0 to 100, whole. */
  percent: number;
}

/** A field that is no number counts as 0. */
export function challengeNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function challengeProgress(challenge: Pick<DriverChallenge, 'rides_done' | 'target_rides'>): ChallengeProgress {
  const target = challenge.target_rides;
  const done = Math.min(challenge.rides_done, target);
  const percent = target > 0 ? Math.round((done / target) * 100) : 0;
  return { done, percent };
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "dd/mm hh:mm" in the phone's local time. */
export function formatDayMonthTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${twoDigits(d.getDate())}/${twoDigits(d.getMonth() + 1)} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

function timeOf(iso: string | null | undefined): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
}

/** The first status that applies: paid, not started, ended, or what is still missing. */
export function challengeStatusText(challenge: DriverChallenge, nowMs: number): string {
  if (challenge.paid_at) return `Meta batida! ${formatBRL(challenge.bonus_amount)} em créditos no seu saldo`;
  const start = timeOf(challenge.starts_at);
  if (start !== null && nowMs < start) return `Começa em ${formatDayMonthTime(challenge.starts_at)}`;
  const end = timeOf(challenge.ends_at);
  if (end !== null && nowMs >= end) return 'Encerrado';
  const missing = challenge.target_rides - challengeProgress(challenge).done;
  return `Faltam ${missing} corrida${missing === 1 ? '' : 's'} · até ${formatDayMonthTime(challenge.ends_at)}`;
}
