export { default } from '@/account/CadastroScreen';
