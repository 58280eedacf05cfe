export { default } from '@/safety/SosScreen';
