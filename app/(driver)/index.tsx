export { default } from '@/rides/DriverHomeScreen';
