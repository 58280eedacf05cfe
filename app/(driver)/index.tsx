export { default } from '@/core/ui/PendingScreen';
