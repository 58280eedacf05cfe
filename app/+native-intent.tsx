export { redirectSystemPath } from '@/money/creditsReturn';
