export { CreditosScreen as default } from '@/core/ui/pendingScreens';
