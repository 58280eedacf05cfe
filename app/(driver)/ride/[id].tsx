export { RideScreen as default } from '@/core/ui/pendingScreens';
