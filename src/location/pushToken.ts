import * as Notifications from 'expo-notifications';
import { driverService } from '@/location/driverService';
import { deliveryService } from '@/rides/deliveryService';

async function notificationsAllowed(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.status === 'granted') return true;
  const asked = await Notifications.requestPermissionsAsync();
  return asked.status === 'granted';
}

/**
 * Tells the service what this app handles and where its data pushes reach this phone: the
 * device's native push token on the driver's row. Never rejects.
 */
export async function registerPushToken(userId: string): Promise<void> {
  void deliveryService.registerCaps().catch(() => undefined);
  try {
    if (!(await notificationsAllowed())) return;
    const token = await Notifications.getDevicePushTokenAsync();
    const value: unknown = token?.data;
    if (typeof value !== 'string' || value === '') return;
    await driverService.updatePushToken(userId, value);
  } catch {
    // the next start of the broadcast registers it again
  }
}
