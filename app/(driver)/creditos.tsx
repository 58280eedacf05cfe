export { default } from '@/money/CreditosScreen';
