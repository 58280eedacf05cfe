export { SaqueScreen as default } from '@/core/ui/pendingScreens';
