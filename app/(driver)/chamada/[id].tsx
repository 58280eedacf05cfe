export { ChamadaRoute as default } from '@/core/ui/pendingScreens';
