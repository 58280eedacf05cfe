export { default } from '@/core/screens/AlterarSenhaScreen';
