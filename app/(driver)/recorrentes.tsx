export { RecorrentesScreen as default } from '@/core/ui/pendingScreens';
