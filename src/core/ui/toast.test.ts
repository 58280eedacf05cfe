/*
 * Checks which channel showToast picks on each platform by changing Platform.OS and putting spies
 * in place of the toast and dialog calls.
 */
import { Alert, Platform, ToastAndroid } from 'react-native';
import { showToast } from '@/core/ui/toast';

const os = Platform.OS;
// Platform.OS is assigned directly, which restoreAllMocks does not undo, so the value saved at
// load is put back by hand.
afterEach(() => {
  Platform.OS = os;
  jest.restoreAllMocks();
});

it('uses the system toast on Android', () => {
  Platform.OS = 'android';
  const show = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  showToast('Obrigado! Aviso registrado.');
  expect(show).toHaveBeenCalledWith('Obrigado! Aviso registrado.', ToastAndroid.SHORT);
  expect(alert).not.toHaveBeenCalled();
});

it('falls back to a dialog where there is no system toast', () => {
  Platform.OS = 'ios';
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  showToast('Obrigado! Aviso registrado.');
  expect(alert).toHaveBeenCalledWith('Obrigado! Aviso registrado.');
});
