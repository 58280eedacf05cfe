export { default } from '@/money/RecorrentesScreen';
