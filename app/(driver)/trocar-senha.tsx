export { TrocarSenhaScreen as default } from '@/core/ui/pendingScreens';
