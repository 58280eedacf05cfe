import { Alert, type AlertButton, type AlertOptions } from 'react-native';

export type { AlertButton, AlertOptions };

/**
 * Every dialog of the app goes through here. On the phone this is the system dialog; the web
 * build has its own twin that draws the dialog in the page (react-native-web's Alert does nothing).
 */
export function showAlert(...args: [title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions]): void {
  Alert.alert(...args);
}

/** Where the web twin draws its dialogs; the phone's system dialog needs no host. */
export function AlertHost(): null {
  return null;
}
