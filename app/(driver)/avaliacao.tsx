export { default } from '@/money/MinhaAvaliacaoScreen';
