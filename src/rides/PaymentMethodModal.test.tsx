/*
 * Exercises the payment sheet from choosing methods to the swipe, checking both the texts shown
 * and the exact lines passed to onConfirm. The cases cover one method, a split with a fee, a
 * negative amount, a balance that pays part or all, an empty method list and reopening. Each
 * renders through a helper with a default ride of R$ 30,50 and three methods, then overrides only
 * the props it is about. Confirming goes through the real swipe control under fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SWIPE_KNOB_SIZE } from '@/core/ui/SwipeToConfirm';
import { swipeKnob } from '@/core/ui/swipeGestures.testing';
import type { PaymentMethod } from '@/rides/fareTypes';
import { PaymentMethodModal, type PaymentMethodModalProps } from './PaymentMethodModal';

/**
 * Builds an active method, without a fee unless one is given.
 */
function method(id: string, name: string, fee_type: PaymentMethod['fee_type'] = 'NONE', fee_value: number | null = null): PaymentMethod {
  return { id, platform_id: 'p', name, is_active: true, sort_order: 0, fee_type, fee_value };
}

/**
 * Only the card carries a fee, 3.5 percent, so it is the one whose label gets the star.
 */
const METHODS = [method('pix', 'PIX'), method('cash', 'Dinheiro'), method('card', 'Cartão', 'PERCENT', 3.5)];
/**
 * The track width reported to the swipe control in place of a real layout.
 */
const TRACK = 300;

// formatBRL writes a no-break space after the symbol.
const brl = (text: string) => text.replace(/ /g, '\u00a0');

function sheet(props: Partial<PaymentMethodModalProps> = {}) {
  return <PaymentMethodModal visible totalDue={30.5} methods={METHODS} onClose={jest.fn()} onConfirm={jest.fn()} {...props} />;
}

/**
 * The layout event has to come first: tests measure nothing, so this is where the track gets its
 * width. The knob then travels the full way, which is the track minus the knob's own size.
 */
async function swipe(): Promise<void> {
  await fireEvent.layout(screen.getByTestId('swipe-to-confirm-track'), { width: TRACK, height: SWIPE_KNOB_SIZE });
  await swipeKnob(screen.getByTestId('swipe-to-confirm-knob'), TRACK - SWIPE_KNOB_SIZE);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('one method for the whole amount: the default is chosen and confirms with one line', async () => {
  const onConfirm = jest.fn();
  await render(sheet({ onConfirm, defaultMethodId: 'cash' }));
  expect(screen.getByText('Forma de pagamento')).toBeOnTheScreen();
  expect(screen.getByText(brl('Corrida de R$ 30,50 - como o passageiro pagou? Marque mais de uma forma pra dividir o valor.'))).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Dinheiro' })).toBeSelected();
  expect(screen.getByText('Cartão *')).toBeOnTheScreen();
  await swipe();
  // No amount was typed: a single method takes the whole 30.5.
  expect(onConfirm).toHaveBeenCalledWith([{ paymentMethodId: 'cash', amount: 30.5, feeAmount: 0 }]);
});

it('a split: one field per chosen method, the sum line while it does not match, the fees', async () => {
  const onConfirm = jest.fn();
  await render(sheet({ onConfirm }));
  // Without a default method nothing is chosen at first, so there is nothing to confirm.
  expect(screen.getByTestId('confirm-swipe-disabled')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'PIX' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Cartão *' }));
  // The comma is the decimal separator, so this counts as 10.50 against the 30.50 due. The card's
  // amount is still empty, and the sum line appears.
  await fireEvent.changeText(screen.getByLabelText('PIX (R$)'), '10,5');
  expect(screen.getByText(brl('A soma (R$ 10,50) precisa bater com o valor da corrida (R$ 30,50).'))).toBeOnTheScreen();
  await fireEvent.changeText(screen.getByLabelText('Cartão (R$)'), '20');
  expect(screen.queryByText(/A soma/)).toBeNull();
  // 3.5 percent of the card's 20 is 0.70, and 30.50 plus 0.70 is 31.20. PIX adds nothing. The fee
  // goes in its own feeAmount below, not into amount.
  expect(screen.getByText(brl('+ R$ 0,70 de taxa - total a cobrar: R$ 31,20'))).toBeOnTheScreen();
  await swipe();
  expect(onConfirm).toHaveBeenCalledWith([
    { paymentMethodId: 'pix', amount: 10.5, feeAmount: 0 },
    { paymentMethodId: 'card', amount: 20, feeAmount: 0.7 },
  ]);
});

it('a negative amount never confirms, even when the sum matches', async () => {
  await render(sheet({ defaultMethodId: 'pix' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Dinheiro' }));
  // Minus 20 plus 50.50 is exactly 30.50, so a check of the sum alone would let this pass.
  await fireEvent.changeText(screen.getByLabelText('PIX (R$)'), '-20');
  await fireEvent.changeText(screen.getByLabelText('Dinheiro (R$)'), '50,50');
  expect(screen.getByText('Confira os valores: use só números, como 12,50.')).toBeOnTheScreen();
  expect(screen.getByTestId('confirm-swipe-disabled')).toBeOnTheScreen();
});

it('what the balance paid: the box, the rest, and no lines at all when it paid everything', async () => {
  const onConfirm = jest.fn();
  // The balance covers 10 of 25.50, which leaves 15.50 for the passenger to pay.
  const { rerender } = await render(sheet({ totalDue: 25.5, walletPaid: 10, notice: 'Cobre so o restante.' }));
  expect(screen.getByText('Cobre so o restante.')).toBeOnTheScreen();
  expect(screen.getByText(brl('Pago com saldo R$ 10,00'))).toBeOnTheScreen();
  expect(screen.getByText(brl('Corrida de R$ 25,50. Cobrar so o restante: R$ 15,50.'))).toBeOnTheScreen();
  expect(screen.getByText(brl('Restante de R$ 15,50 - como o passageiro pagou? Marque mais de uma forma pra dividir o valor.'))).toBeOnTheScreen();

  // The balance exceeds the price and has a fraction of a cent. Nothing may be left to collect, so
  // the method buttons go and the swipe confirms an empty list.
  await rerender(sheet({ totalDue: 40, walletPaid: 45.004, onConfirm }));
  expect(screen.getByText(brl('Corrida de R$ 40,00. Nada a cobrar do passageiro.'))).toBeOnTheScreen();
  expect(screen.getByText('Pago com saldo - arraste para confirmar.')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'PIX' })).toBeNull();
  await swipe();
  expect(onConfirm).toHaveBeenCalledWith([]);
});

it('without methods: the note, and the swipe confirms with no lines', async () => {
  const onConfirm = jest.fn();
  // An empty method list must not trap the driver in the sheet: the swipe stays enabled although
  // no payment is recorded.
  await render(sheet({ methods: [], onConfirm }));
  expect(screen.getByText('Nenhuma forma de pagamento cadastrada ainda - arraste pra confirmar e seguir.')).toBeOnTheScreen();
  await swipe();
  expect(onConfirm).toHaveBeenCalledWith([]);
});

it('opens afresh every time: the default again, the typed amounts gone', async () => {
  const { rerender } = await render(sheet({ defaultMethodId: 'pix' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Dinheiro' }));
  await fireEvent.changeText(screen.getByLabelText('PIX (R$)'), '5');
  // The same component stays mounted and only its visibility flips, so the old choice would
  // survive if opening did not reset it.
  await rerender(sheet({ defaultMethodId: 'pix', visible: false }));
  await rerender(sheet({ defaultMethodId: 'pix', visible: true }));
  await act(async () => undefined);
  expect(screen.getByRole('button', { name: 'PIX' })).toBeSelected();
  expect(screen.getByRole('button', { name: 'Dinheiro' })).not.toBeSelected();
  // A single method shows no amount field, so the missing field also shows that the split is gone.
  expect(screen.queryByLabelText('PIX (R$)')).toBeNull();
  // Taking the only method out disables the swipe.
  await fireEvent.press(screen.getByRole('button', { name: 'PIX' }));
  expect(screen.getByTestId('confirm-swipe-disabled')).toBeOnTheScreen();
});
