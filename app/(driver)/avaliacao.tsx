export { MinhaAvaliacaoScreen as default } from '@/core/ui/pendingScreens';
