/*
 * Shows message dialogs in the browser from a queue kept at module level, so code outside React
 * can raise one. showAlert appends a dialog and notifies the subscribers; AlertHost reads the
 * front entry through useSyncExternalStore and draws it in a Modal. Closing a dialog drops it from
 * the queue, which brings up the next one, and then runs the handler of the button or of the
 * dismissal. A dialog raised before the host is mounted waits in the queue.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton, AlertOptions } from 'react-native';

import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';

export type { AlertButton, AlertOptions };

interface PendingDialog {
  key: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  options?: AlertOptions;
}

// Dialogs queue up as on the phone: the newest waits behind the one shown.
let queue: PendingDialog[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Must return the same object until the front changes, because React compares snapshots by
 * identity. Queuing a second dialog leaves queue[0] as it was, so the host has nothing to redraw.
 */
function current(): PendingDialog | undefined {
  return queue[0];
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  // A missing or empty list still gets one button, as a dialog that is not cancelable could not be
  // closed without it.
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  queue = [...queue, { key: nextKey++, title, message, buttons: list, options }];
  emit();
}

/**
 * Takes the dialog out and notifies first, then calls the handler: with dialogs 1 and 2 queued, a
 * press on 1 leaves 2, and an alert raised by its onPress lands behind 2. onDismiss runs only when
 * no button was given, so a button without onPress just closes.
 */
function close(dialog: PendingDialog, button?: AlertButton): void {
  queue = queue.filter((d) => d.key !== dialog.key);
  emit();
  if (button?.onPress) button.onPress();
  else if (!button && dialog.options?.onDismiss) dialog.options.onDismiss();
}

/** Draws the dialog at the front of the queue; mounted once by the root layout. */
export function AlertHost() {
  const dialog = useSyncExternalStore(subscribe, current, current);
  if (!dialog) return null;
  // Unless the caller sets cancelable, a back request or a tap on the backdrop does nothing and a
  // button must be pressed.
  const cancelable = dialog.options?.cancelable ?? false;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => cancelable && close(dialog)}>
      <Pressable style={styles.backdrop} onPress={() => cancelable && close(dialog)} testID="alert-backdrop">
        <Pressable style={styles.card} accessibilityRole="alert" onPress={() => undefined}>
          <Text style={styles.title}>{dialog.title}</Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={`${button.text ?? ''}-${index}`}
                accessibilityRole="button"
                onPress={() => close(dialog, button)}
                style={styles.button}
              >
                <Text style={[styles.buttonText, button.style === 'destructive' && styles.destructive]}>
                  {(button.text ?? 'OK').toUpperCase()}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/** For tests: forget every queued dialog. */
export function resetAlertsForTests(): void {
  queue = [];
  emit();
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    padding: spacing.xl,
  },
  title: { color: colors.ink, fontSize: fontSizes.lg, fontWeight: fontWeights.bold },
  message: { color: colors.inkSoft, fontSize: fontSizes.md, marginTop: spacing.md },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: spacing.lg },
  button: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md, marginLeft: spacing.xs },
  buttonText: { color: colors.brandDark, fontSize: fontSizes.sm, fontWeight: fontWeights.bold },
  destructive: { color: colors.dangerDark },
});
