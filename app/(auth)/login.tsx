export { default } from '@/core/screens/LoginScreen';
