export { DocumentosScreen as default } from '@/core/ui/pendingScreens';
