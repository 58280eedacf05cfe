export { default } from '@/account/CadastroVeiculoScreen';
