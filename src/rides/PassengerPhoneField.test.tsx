/*
 * Drives the phone and name inputs through a small stateful parent, with the server lookup
 * replaced by promises that each test settles by hand. That control over timing lets a test type
 * something else, or unmount, between question and answer. Two module-level lists record what the
 * field reported and what it asked; both are emptied before each test, as is the shared focus
 * mock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { TextInput } from 'react-native';
import { PassengerPhoneField } from './PassengerPhoneField';
import { EMPTY_PASSENGER, OWN_PHONE_TEXT, type PassengerFormValue } from './passengerForm';
import { rideService } from './rideService';

const PHONE = 'Celular do passageiro (com DDD)';
const NAME = 'Nome do passageiro (opcional)';

/**
 * Every value handed to onChange, oldest first.
 */
let seen: PassengerFormValue[] = [];
/**
 * One entry per lookup, in the order asked. Calling answer settles that promise, so answers[0] can
 * be held back until later input has happened.
 */
let answers: { digits: string; answer: (match: { name: string | null } | null) => void }[] = [];

/**
 * The field keeps no text of its own, so this parent feeds each change back as the new value;
 * without it typed text would not show up.
 */
function Form({ initial = EMPTY_PASSENGER, lookup = true }: { initial?: PassengerFormValue; lookup?: boolean }) {
  const [value, setValue] = useState(initial);
  return (
    <PassengerPhoneField
      value={value}
      driverPhone="11988887777"
      lookup={lookup}
      onChange={(next) => {
        seen.push(next);
        setValue(next);
      }}
    />
  );
}

/** Which inputs were focused, by their label, oldest first. */
function focused(): string[] {
  // The focus method on the prototype is a jest mock shared by all inputs. Its contexts list holds
  // the "this" of each call, which is how a call is traced back to one input's label.
  const focus = (TextInput.prototype as unknown as { focus: jest.Mock }).focus;
  return focus.mock.contexts.map((c) => (c as { props: { accessibilityLabel?: string } }).props.accessibilityLabel ?? '?');
}

beforeEach(() => {
  seen = [];
  answers = [];
  // The mock sits on a shared prototype, so calls from an earlier test would otherwise show up in
  // focused().
  (TextInput.prototype as unknown as { focus: jest.Mock }).focus.mockClear();
  jest.spyOn(rideService, 'lookupStreetPassenger').mockImplementation(
    (digits) => new Promise((resolve) => answers.push({ digits, answer: resolve })),
  );
});

afterEach(() => jest.restoreAllMocks());

it('masks the number, clears the confirmation, moves to the name and looks the name up once', async () => {
  // Starts out confirmed, so the false expected below can only come from editing the number.
  await render(<Form initial={{ phone: '', name: '', confirmed: true }} />);
  await fireEvent.changeText(screen.getByLabelText(PHONE), '11987654321');
  expect(screen.getByLabelText(PHONE)).toHaveDisplayValue('(11) 98765-4321');
  expect(seen.at(-1)).toEqual({ phone: '(11) 98765-4321', name: '', confirmed: false });
  expect(focused()).toEqual([NAME]);
  expect(answers.map((a) => a.digits)).toEqual(['11987654321']);
  // Run inside act so that the promise callback and the state update it causes are done before the
  // next check.
  await act(async () => answers[0].answer({ name: 'Bia Souza' }));
  expect(screen.getByLabelText(NAME)).toHaveDisplayValue('Bia Souza');
  // The same number again asks nothing more.
  await fireEvent.changeText(screen.getByLabelText(NAME), '');
  // The mask yields the same text and so the same digits. The lookup effect does not run again,
  // although the name is now empty.
  await fireEvent.changeText(screen.getByLabelText(PHONE), '(11) 98765-4321');
  expect(answers).toHaveLength(1);
});

// Three ways to be unusable: the driver's own number, a digit too few, and eleven digits with area
// code 20. Each must give its message without a lookup or a move to the name.
test.each([
  ['the driver’s own number', '11988887777', OWN_PHONE_TEXT],
  ['ten digits', '1198765432', 'Digite o DDD + o número com 9 (11 números).'],
  ['an unknown area code', '20987654321', 'DDD 20 não existe.'],
])('%s shows its message and asks nothing', async (_name, typed, message) => {
  await render(<Form />);
  await fireEvent.changeText(screen.getByLabelText(PHONE), typed);
  expect(screen.getByText(message)).toBeOnTheScreen();
  expect(answers).toEqual([]);
  expect(focused()).toEqual([]);
});

it('an empty number shows nothing', async () => {
  await render(<Form />);
  expect(screen.queryByText(/Digite|não existe|começa com 9|próprio telefone|não parece válido/)).toBeNull();
});

it('never puts a looked-up name over one the driver typed, also when it comes late', async () => {
  await render(<Form />);
  await fireEvent.changeText(screen.getByLabelText(PHONE), '11987654321');
  // Typed while the lookup is still open, so the answer finds "Jo" and has to give way.
  await fireEvent.changeText(screen.getByLabelText(NAME), 'Jo');
  await act(async () => answers[0].answer({ name: 'Bia Souza' }));
  expect(screen.getByLabelText(NAME)).toHaveDisplayValue('Jo');
});

it('drops an answer for a number that changed meanwhile, or for a field that went away', async () => {
  const { unmount } = await render(<Form />);
  await fireEvent.changeText(screen.getByLabelText(PHONE), '11987654321');
  // Dropping to ten digits leaves no usable number, so the pending answer for the first one must
  // be ignored and the name stays empty.
  await fireEvent.changeText(screen.getByLabelText(PHONE), '1198765432');
  await act(async () => answers[0].answer({ name: 'Bia Souza' }));
  expect(screen.getByLabelText(NAME)).toHaveDisplayValue('');
  // A second usable number starts a second lookup, which is answers[1]. The count is taken before
  // unmounting, so one late onChange would make the lengths differ.
  await fireEvent.changeText(screen.getByLabelText(PHONE), '21987654321');
  const onChanges = seen.length;
  await unmount();
  await act(async () => answers[1].answer({ name: 'Caio' }));
  expect(seen).toHaveLength(onChanges);
});

it('asks nothing with the lookup off', async () => {
  await render(<Form lookup={false} />);
  await fireEvent.changeText(screen.getByLabelText(PHONE), '11987654321');
  expect(answers).toEqual([]);
  // The jump to the name depends on the number alone, not on the lookup.
  expect(focused()).toEqual([NAME]);
});

it('moves to the name when it opens with a usable number', async () => {
  // No typing happens here: the number is usable at the first render, and the effect that runs
  // after mounting moves the focus.
  await render(<Form initial={{ phone: '(11) 98765-4321', name: 'Bia', confirmed: false }} />);
  expect(focused()).toEqual([NAME]);
});
