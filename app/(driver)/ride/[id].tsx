export { default } from '@/rides/RideScreen';
