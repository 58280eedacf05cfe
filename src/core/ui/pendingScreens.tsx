import PendingScreen from '@/core/ui/PendingScreen';

// Screens that are not built yet; each route mounts its own so the route table is whole.
function pending(name: string) {
  function Pending() {
    return <PendingScreen name={name} />;
  }
  Pending.displayName = `Pending(${name})`;
  return Pending;
}

export const CadastroScreen = pending('Cadastro');
export const CadastroVeiculoScreen = pending('Cadastro do veículo');
export const DriverHomeScreen = pending('Início');
export const ChamadaRoute = pending('Chamada');
export const RideSummaryScreen = pending('Resumo da corrida');
export const ContaScreen = pending('Conta');
export const ConfiguracoesScreen = pending('Configurações');
export const DocumentosScreen = pending('Documentos');
export const CreditosScreen = pending('Créditos');
export const SaqueScreen = pending('Saque');
export const HistoricoScreen = pending('Histórico de corridas');
export const MinhaAvaliacaoScreen = pending('Minha avaliação');
export const RecorrentesScreen = pending('Passageiros fixos');
export const PassageirosBloqueadosScreen = pending('Passageiros bloqueados');
export const DiagnosticoScreen = pending('Diagnóstico');
export const AlterarSenhaScreen = pending('Trocar senha');
export const TrocarSenhaScreen = pending('Trocar senha');
