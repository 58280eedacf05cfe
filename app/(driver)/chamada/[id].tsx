export { default } from '@/rides/ChamadaRoute';
