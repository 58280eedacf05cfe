export { DiagnosticoScreen as default } from '@/core/ui/pendingScreens';
