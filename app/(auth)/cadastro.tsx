export { CadastroScreen as default } from '@/core/ui/pendingScreens';
