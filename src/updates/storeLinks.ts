// The store page of the driver app, as an intent aimed at the store app and as a web page.

export const PLAY_PACKAGE = 'com.zeldrive.driver';
export const PASSENGER_PLAY_PACKAGE = 'com.zeldrive.passenger';
export const PLAY_STORE_PACKAGE = 'com.android.vending';
export const PLAY_STORE_WEB_HOST = 'https://play.google.com';
export const VIEW_ACTION = 'android.intent.action.VIEW';

export function playStoreWebUrl(packageId: string = PLAY_PACKAGE): string {
  return `${PLAY_STORE_WEB_HOST}/store/apps/details?id=${packageId}`;
}

export interface StoreIntentParams {
  data: string;
  packageName: string;
}

/** Parameters of an "android.intent.action.VIEW" intent that opens the store app on the package. */
export function playStoreIntentParams(packageId: string = PLAY_PACKAGE): StoreIntentParams {
  return { data: `market://details?id=${packageId}`, packageName: PLAY_STORE_PACKAGE };
}
