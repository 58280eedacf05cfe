export { default } from '@/account/ContaScreen';
