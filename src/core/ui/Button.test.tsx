/*
 * Renders the text button and checks it the way a user or screen reader meets it: by role,
 * accessible name, enabled state and resolved style. Presses go through fireEvent, so a blocked
 * press shows up as a mock that was not called. Colours are compared with literal hex values, so
 * changing a theme colour used here means changing these expectations too.
 */
import { createRef } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type View } from 'react-native';

import { Button, type ButtonVariant } from '@/core/ui/Button';

describe('Button', () => {
  it('is a button with its title that calls onPress', async () => {
    const onPress = jest.fn();
    await render(<Button title="Entrar" onPress={onPress} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button')).toBeEnabled();
  });

  it('while loading shows a spinner instead of the title and ignores presses', async () => {
    const onPress = jest.fn();
    await render(<Button title="Entrar" loading onPress={onPress} />);
    // queryByText gives null for a missing title, where getByText would throw before the
    // assertion.
    expect(screen.queryByText('Entrar')).toBeNull();
    expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();
    const button = screen.getByRole('button');
    expect(button).toBeDisabled();
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('when disabled ignores presses and is drawn at half opacity', async () => {
    const onPress = jest.fn();
    await render(<Button title="Entrar" disabled onPress={onPress} />);
    const button = screen.getByRole('button');
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.5 });
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // Each row is a variant and its spinner colour, and the row fills the two placeholders of the
  // test name in that order.
  it.each<[ButtonVariant, string]>([
    ['primary', '#111827'],
    ['secondary', '#111827'],
    ['ghost', '#FFC700'],
    ['danger', '#FFFFFF'],
    ['success', '#FFFFFF'],
  ])('the %s spinner is %s', async (variant, color) => {
    await render(<Button title="Entrar" variant={variant} loading />);
    expect(screen.getByTestId('button-spinner').props.color).toBe(color);
  });

  it('is brand yellow by default, and its sizes keep the 16 : 12 : 9 height ratio', async () => {
    await render(
      <>
        <Button title="Grande" />
        <Button title="Médio" size="md" />
        <Button title="Pequeno" size="sm" />
      </>,
    );
    // The buttons come back in render order, hence lg, md, sm. Heights of 64, 48 and 36 give 4 for
    // each quotient below.
    const [lg, md, sm] = screen
      .getAllByRole('button')
      .map((b) => Number(StyleSheet.flatten(b.props.style).height));
    expect(screen.getByRole('button', { name: 'Grande' })).toHaveStyle({ backgroundColor: '#FFC700' });
    expect(lg / 16).toBeCloseTo(md / 12);
    expect(md / 12).toBeCloseTo(sm / 9);
  });

  it('passes other pressable properties and its ref to the pressable', async () => {
    const ref = createRef<View>();
    const onLongPress = jest.fn();
    // The button's own styles set no margin, so a marginTop of 7 can only have come from the
    // caller's style.
    await render(<Button ref={ref} title="Entrar" testID="login" onLongPress={onLongPress} style={{ marginTop: 7 }} />);
    const button = screen.getByTestId('login');
    expect(button).toHaveStyle({ marginTop: 7 });
    await fireEvent(button, 'longPress');
    expect(onLongPress).toHaveBeenCalled();
    expect(ref.current).not.toBeNull();
  });
});
