export { default } from '@/account/ConfiguracoesScreen';
