export { default } from '@/money/PassageirosBloqueadosScreen';
