export { PassageirosBloqueadosScreen as default } from '@/core/ui/pendingScreens';
