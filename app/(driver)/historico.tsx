export { HistoricoScreen as default } from '@/core/ui/pendingScreens';
