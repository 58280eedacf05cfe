export { default } from '@/account/DocumentosScreen';
