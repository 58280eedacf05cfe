/*
 * Puts a spy in place of Alert.alert so no dialog opens, and answers shown and press from the
 * spy's own call list.
 */
import { Alert, type AlertButton } from 'react-native';

// Dialogs in screen tests: every showAlert reaches Alert.alert, which is recorded here.

export interface ShownAlert {
  title: string;
  message: string | undefined;
  buttons: AlertButton[] | undefined;
}

export function captureAlerts(): { shown: () => ShownAlert[]; press: (title: string, button: string) => void; restore: () => void } {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const shown = (): ShownAlert[] =>
    spy.mock.calls.map(([title, message, buttons]) => ({ title, message, buttons: buttons as AlertButton[] | undefined }));
  return {
    shown,
    press(title, button) {
      // The newest alert with the title is pressed, even if an older one has the same title; a
      // button without onPress counts as found and does nothing.
      const alert = [...shown()].reverse().find((a) => a.title === title);
      const target = alert?.buttons?.find((b) => b.text === button);
      if (!target) throw new Error(`no "${button}" on an alert "${title}"`);
      target.onPress?.();
    },
    restore: () => spy.mockRestore(),
  };
}
