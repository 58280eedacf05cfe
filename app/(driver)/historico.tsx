export { default } from '@/money/HistoricoScreen';
