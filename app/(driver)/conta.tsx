export { ContaScreen as default } from '@/core/ui/pendingScreens';
