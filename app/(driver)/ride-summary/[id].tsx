export { default } from '@/rides/RideSummaryScreen';
