export { SosScreen as default } from '@/core/ui/pendingScreens';
