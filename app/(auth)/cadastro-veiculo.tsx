export { CadastroVeiculoScreen as default } from '@/core/ui/pendingScreens';
