export { DriverHomeScreen as default } from '@/core/ui/pendingScreens';
