import { Share } from 'react-native';
import { PASSENGER_PLAY_PACKAGE, PLAY_PACKAGE, playStoreWebUrl } from '@/updates/storeLinks';

// The store links of the service's two apps, handed to the phone's share sheet.

export const DRIVER_APK_URL = playStoreWebUrl(PLAY_PACKAGE);
export const PASSENGER_APK_URL = playStoreWebUrl(PASSENGER_PLAY_PACKAGE);

/** "driver" is the driver app; any other kind stands for the passenger app. */
export type AppKind = 'driver' | 'passenger' | (string & {});

function appName(kind: AppKind): string {
  return kind === 'driver' ? 'ZEL Drive Dadizavov' : 'ZEL Drive Passageiro';
}

/** The text shared; it carries the link itself, for targets that ignore the title. */
export function shareAppMessage(kind: AppKind): string {
  return `Baixe o app ${appName(kind)} na Play Store: ${kind === 'driver' ? DRIVER_APK_URL : PASSENGER_APK_URL}`;
}

/** Opens the share sheet; whatever it reports is ignored. Never rejects. */
export async function shareApp(kind: AppKind): Promise<void> {
  try {
    await Share.share({ title: `App ${appName(kind)}`, message: shareAppMessage(kind) });
  } catch {
    // nothing to show when the sheet cannot open
  }
}
