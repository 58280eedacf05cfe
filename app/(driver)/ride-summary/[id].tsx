export { RideSummaryScreen as default } from '@/core/ui/pendingScreens';
