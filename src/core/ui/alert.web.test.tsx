/*
 * Exercises the dialogs drawn in the page by the web build: showAlert is called from outside any
 * component, and a mounted AlertHost must show the result. The cases cover button callbacks, the
 * default button, queueing and closing by the backdrop. Dialogs outlive a single call, so they are
 * cleared between tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost, resetAlertsForTests, showAlert } from '@/core/ui/alert.web';

// The queue test ends with "Segundo" still open; without this reset it could show up ahead of the
// next test's dialog.
afterEach(() => act(() => resetAlertsForTests()));

describe('web dialogs', () => {
  it('draws the title, text and buttons and runs the pressed button once', async () => {
    const onRetry = jest.fn();
    const onCancel = jest.fn();
    await render(<AlertHost />);
    // showAlert makes the mounted host redraw, so act lets that update finish before the queries
    // run.
    await act(() =>
      showAlert('Erro no login', 'E-mail ou senha inválidos.', [
        { text: 'Cancelar', style: 'cancel', onPress: onCancel },
        { text: 'Tentar de novo', onPress: onRetry },
      ]),
    );
    expect(screen.getByText('Erro no login')).toBeTruthy();
    expect(screen.getByText('E-mail ou senha inválidos.')).toBeTruthy();
    // Button labels are drawn in capitals and getByText matches case, hence the upper-case text.
    await fireEvent.press(screen.getByText('TENTAR DE NOVO'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByText('Erro no login')).toBeNull();
  });

  it('shows an OK button when none is given and queues a second dialog behind the first', async () => {
    await render(<AlertHost />);
    await act(() => {
      // Both calls come before any press, so the second must wait until the first is closed.
      showAlert('Primeiro');
      showAlert('Segundo', 'depois');
    });
    expect(screen.getByText('Primeiro')).toBeTruthy();
    expect(screen.queryByText('Segundo')).toBeNull();
    await fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Segundo')).toBeTruthy();
  });

  it('closes on the backdrop only when the dialog may be cancelled', async () => {
    const onDismiss = jest.fn();
    await render(<AlertHost />);
    await act(() => showAlert('Fixo'));
    await fireEvent.press(screen.getByTestId('alert-backdrop'));
    expect(screen.getByText('Fixo')).toBeTruthy();
    await fireEvent.press(screen.getByText('OK'));
    // cancelable is what lets the backdrop close the dialog; "Fixo" above was opened without it
    // and stayed. Closing this way reports through onDismiss, once.
    await act(() => showAlert('Solto', undefined, undefined, { cancelable: true, onDismiss }));
    await fireEvent.press(screen.getByTestId('alert-backdrop'));
    expect(screen.queryByText('Solto')).toBeNull();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
