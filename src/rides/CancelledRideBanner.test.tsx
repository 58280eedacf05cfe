/*
 * Checks the notice strip against the real store it reads: messages go in through the store's
 * `show`, time moves by fake timers, and the outcome is read from the screen. The store outlives a
 * single test, so it is dismissed before and after each one; otherwise a leftover message would
 * appear in the next render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CANCELLED_NOTICE_MS, CancelledRideBanner } from './CancelledRideBanner';
import { useCancelledRideNotice } from './cancelledRideNotice';

const notice = () => useCancelledRideNotice.getState();

beforeEach(() => {
  jest.useFakeTimers();
  notice().dismiss();
});

afterEach(() => {
  notice().dismiss();
  jest.useRealTimers();
});

async function wait(ms: number): Promise<void> {
  // Advancing inside `act` lets React apply the store change a fired timer makes before the next
  // expectation reads the screen.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

it('shows nothing without a message', async () => {
  await render(<CancelledRideBanner />);
  expect(screen.toJSON()).toBeNull();
});

it('shows the message for 30000 ms', async () => {
  await render(<CancelledRideBanner />);
  await act(async () => notice().show('O passageiro cancelou esta corrida.'));
  expect(screen.getByText('O passageiro cancelou esta corrida.')).toBeTruthy();
  // One millisecond short of the limit the text must still stand, so the pair of waits pins the
  // exact moment it goes.
  await wait(CANCELLED_NOTICE_MS - 1);
  expect(screen.queryByText('O passageiro cancelou esta corrida.')).toBeTruthy();
  await wait(1);
  expect(screen.queryByText('O passageiro cancelou esta corrida.')).toBeNull();
  expect(notice().message).toBeNull();
});

it('goes at once when the driver closes it', async () => {
  await render(<CancelledRideBanner />);
  await act(async () => notice().show('Corrida já aceita por outro motorista.'));
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Fechar aviso'));
  });
  expect(screen.queryByText('Corrida já aceita por outro motorista.')).toBeNull();
});

it('a different message replaces the first for a full 30000 ms; the same text again keeps the first timer', async () => {
  await render(<CancelledRideBanner />);
  await act(async () => notice().show('Corrida já aceita por outro motorista.'));
  await wait(20000);
  await act(async () => notice().show('O tempo para aceitar esta corrida acabou.'));
  expect(screen.queryByText('Corrida já aceita por outro motorista.')).toBeNull();
  await wait(20000);
  await act(async () => notice().show('O tempo para aceitar esta corrida acabou.'));
  // The second text appeared at 20000 and was repeated at 40000; 9999 more makes 29999 of its own
  // time. Had the repeat restarted the timer, the text would survive the last millisecond.
  await wait(9999);
  expect(screen.getByText('O tempo para aceitar esta corrida acabou.')).toBeTruthy();
  await wait(1);
  expect(screen.queryByText('O tempo para aceitar esta corrida acabou.')).toBeNull();
});
