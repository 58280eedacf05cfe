// A browser has no Android activities: every start fails, so callers take their fallbacks.

export interface ActivityParams {
  data?: string;
  type?: string;
  flags?: number;
  packageName?: string;
}

export async function startActivity(_action: string, _params?: ActivityParams): Promise<void> {
  throw new Error('atividades do Android indisponiveis no navegador');
}
