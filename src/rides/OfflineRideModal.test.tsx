/*
 * Drives the offline ride form in its start and finish modes and checks when the confirming swipe
 * is enabled and what it hands to onConfirm. The clock is faked, so the prefilled time is known
 * and the swipe's timers can be run by hand. The modal helper supplies defaults that each test
 * overrides, and swipe performs the whole gesture.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SWIPE_KNOB_SIZE } from '@/core/ui/SwipeToConfirm';
import { swipeKnob } from '@/core/ui/swipeGestures.testing';
import { OfflineRideModal, type OfflineRideModalProps } from '@/rides/OfflineRideModal';

const TRACK = 300;
const DRIVER_PHONE = '11987654321';

function modal(props: Partial<OfflineRideModalProps> = {}) {
  return <OfflineRideModal visible mode="start" onClose={jest.fn()} onConfirm={jest.fn()} driverPhone={DRIVER_PHONE} {...props} />;
}

async function swipe(): Promise<void> {
  // Tests have no real layout, so the track's width is given by an event before the knob is moved;
  // 300 less the knob's size is the full travel.
  await fireEvent.layout(screen.getByTestId('swipe-to-confirm-track'), { width: TRACK, height: SWIPE_KNOB_SIZE });
  await swipeKnob(screen.getByTestId('swipe-to-confirm-knob'), TRACK - SWIPE_KNOB_SIZE);
  // Runs the fake clock on for a second so that timers behind the gesture can finish.
  await act(() => jest.advanceTimersByTimeAsync(1000));
}

const swipeDisabled = () => screen.queryByTestId('confirm-swipe-disabled') !== null;

beforeEach(() => {
  // Months count from 0, so this is 10 March at 09:05 local time, the source of the prefilled
  // "09:05".
  jest.useFakeTimers({ now: new Date(2026, 2, 10, 9, 5) });
});
afterEach(() => jest.useRealTimers());

it('the start: clock time filled in, confirmed only with a reading, a time and a passenger', async () => {
  const onConfirm = jest.fn();
  await render(modal({ onConfirm }));
  expect(screen.getByText('Corrida offline - início')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Sem internet no momento - registre o início da corrida manualmente. O valor é calculado com a última tarifa salva no aparelho.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByLabelText('Horário de início').props.value).toBe('09:05');
  expect(swipeDisabled()).toBe(true);

  // Only the reading is at fault here: a dot for thousands is refused, while "12345,6" below is
  // taken as 12345.6.
  await fireEvent.changeText(screen.getByLabelText('Km inicial'), '12.345,6');
  await fireEvent.changeText(screen.getByLabelText('Celular do passageiro (com DDD)'), '11988887777');
  expect(swipeDisabled()).toBe(true);
  await fireEvent.changeText(screen.getByLabelText('Km inicial'), '12345,6');
  // Now only the time blocks the swipe: "7:30" lacks the second hour digit. The trailing space in
  // the next value is dropped before onConfirm gets it.
  await fireEvent.changeText(screen.getByLabelText('Horário de início'), '7:30');
  expect(swipeDisabled()).toBe(true);
  await fireEvent.changeText(screen.getByLabelText('Horário de início'), '07:30 ');
  // The driver's own number is no passenger.
  await fireEvent.changeText(screen.getByLabelText('Celular do passageiro (com DDD)'), DRIVER_PHONE);
  expect(swipeDisabled()).toBe(true);
  await fireEvent.changeText(screen.getByLabelText('Celular do passageiro (com DDD)'), '11988887777');
  expect(swipeDisabled()).toBe(false);
  await swipe();
  expect(onConfirm).toHaveBeenCalledWith(12345.6, '07:30', {
    phone: '11988887777',
    e164: '+5511988887777',
    name: null,
    confirmedAt: null,
  });
});

it('the finish: no passenger, a reading below the start cannot be confirmed', async () => {
  const onConfirm = jest.fn();
  await render(modal({ mode: 'finish', minOdometer: 100.5, onConfirm }));
  expect(screen.getByText('Corrida offline - fim')).toBeOnTheScreen();
  expect(screen.getByText('Km inicial registrado: 100.5')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Celular do passageiro (com DDD)')).toBeNull();
  // 100 is below the starting 100.5, so the swipe stays disabled; 110 passes.
  await fireEvent.changeText(screen.getByLabelText('Km final'), '100');
  expect(swipeDisabled()).toBe(true);
  await fireEvent.changeText(screen.getByLabelText('Km final'), '110');
  await swipe();
  expect(onConfirm).toHaveBeenCalledWith(110, '09:05', null);
});

it('opens afresh each time, with the passenger it is given', async () => {
  const view = await render(modal({ visible: false }));
  await view.rerender(modal({ initialPassenger: { phone: '(11) 98888-7777', name: 'Ana', confirmed: false } }));
  await fireEvent.changeText(screen.getByLabelText('Km inicial'), '50');
  expect(screen.getByLabelText('Nome do passageiro (opcional)').props.value).toBe('Ana');
  await view.rerender(modal({ visible: false }));
  // A minute passes while the form is closed, so on reopening it must read 09:06 and not keep the
  // earlier 09:05.
  await act(() => jest.advanceTimersByTimeAsync(60000));
  await view.rerender(modal());
  expect(screen.getByLabelText('Km inicial').props.value).toBe('');
  expect(screen.getByLabelText('Horário de início').props.value).toBe('09:06');
  expect(screen.getByLabelText('Celular do passageiro (com DDD)').props.value).toBe('');
});
