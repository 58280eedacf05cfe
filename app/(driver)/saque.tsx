export { default } from '@/money/SaqueScreen';
