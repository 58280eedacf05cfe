/*
 * Takes the delete button from the first tap through the confirmation and the running request to
 * the final alert. Alert.alert and deleteAccount are both replaced, so no dialog opens and no
 * account is touched. The test presses dialog buttons by calling the onPress recorded in the
 * alert's arguments.
 */
import { Alert } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DELETE_CONFIRM_TEXT, DELETE_CONFIRM_TITLE, DeleteAccountButton } from '@/account/DeleteAccountButton';

// Jest lifts this call above the imports, so the component receives the fake too.
jest.mock('@/account/accountDeletion', () => ({ deleteAccount: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { deleteAccount } = require('@/account/accountDeletion') as { deleteAccount: jest.Mock };

let alerts: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alerts.mockRestore());

type Button = { text: string; style?: string; onPress?: () => void };
/**
 * The third argument of Alert.alert is the button list; at(-1) picks the most recent alert.
 */
const confirmButton = (): Button => (alerts.mock.calls.at(-1)![2] as Button[]).find((b) => b.text === 'Excluir conta')!;

it('confirms first, shows the outcome, and ignores taps while the request runs', async () => {
  let finish: (value: { title: string; message: string }) => void = () => undefined;
  // The promise stays open until finish is called, which holds the button in its busy state for
  // inspection.
  deleteAccount.mockReturnValue(new Promise((resolve) => (finish = resolve)));
  await render(<DeleteAccountButton />);
  await fireEvent.press(screen.getByLabelText('Excluir minha conta'));
  expect(alerts.mock.calls[0].slice(0, 2)).toEqual([DELETE_CONFIRM_TITLE, DELETE_CONFIRM_TEXT]);
  expect(confirmButton().style).toBe('destructive');
  expect(deleteAccount).not.toHaveBeenCalled();

  await act(async () => confirmButton().onPress?.());
  expect(screen.getByTestId('delete-account-spinner')).toBeTruthy();
  // A second tap while busy opens nothing and sends nothing.
  await fireEvent.press(screen.getByLabelText('Excluir minha conta'));
  // Still only the confirmation; the outcome will be the second alert.
  expect(alerts).toHaveBeenCalledTimes(1);

  await act(async () => finish({ title: 'Conta excluída', message: 'Seu acesso foi encerrado.' }));
  expect(alerts.mock.calls.at(-1)!.slice(0, 2)).toEqual(['Conta excluída', 'Seu acesso foi encerrado.']);
  expect(deleteAccount).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Excluir minha conta')).toBeTruthy();
});
