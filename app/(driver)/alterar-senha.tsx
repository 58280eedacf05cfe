export { AlterarSenhaScreen as default } from '@/core/ui/pendingScreens';
