export { default } from '@/location/DiagnosticoScreen';
