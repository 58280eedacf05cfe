export { ConfiguracoesScreen as default } from '@/core/ui/pendingScreens';
