export { default } from '@/core/screens/TrocarSenhaScreen';
