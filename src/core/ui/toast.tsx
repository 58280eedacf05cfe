import { Platform, ToastAndroid } from 'react-native';
import { showAlert } from '@/core/ui/alert';

/** A short message at the foot of the screen that goes away by itself. */
export function showToast(message: string): void {
  if (Platform.OS === 'android') {
    ToastAndroid.show(message, ToastAndroid.SHORT);
    return;
  }
  // Other platforms have no system toast; a dialog still tells the driver.
  showAlert(message);
}
