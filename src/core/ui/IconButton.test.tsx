/*
 * Checks the round icon button by its accessible name, resolved style and reaction to presses. The
 * icon and the spinner carry separate test ids, which shows which of the two is drawn. Spinner
 * colours and icon sizes are literal values here, so a change to the component's tables has to be
 * repeated.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { IconButton, type IconButtonVariant } from '@/core/ui/IconButton';

describe('IconButton', () => {
  it('is a round button with its icon that calls onPress', async () => {
    const onPress = jest.fn();
    await render(<IconButton icon="close" accessibilityLabel="Fechar" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Fechar' });
    expect(screen.getByTestId('icon-button-icon')).toBeOnTheScreen();
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    // The button's style is an array, so it is flattened before reading. At the default size this
    // gives 80 by 80 with a radius of 40, a full circle.
    const { width, height, borderRadius } = StyleSheet.flatten(button.props.style);
    expect(width).toBe(height);
    expect(borderRadius).toBe(Number(width) / 2);
  });

  it('when disabled ignores presses and is drawn at 40 % opacity', async () => {
    const onPress = jest.fn();
    await render(<IconButton icon="call" accessibilityLabel="Ligar" disabled onPress={onPress} />);
    const button = screen.getByRole('button');
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.4 });
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // Each row pairs a variant with its icon colour, which the spinner must take over.
  it.each<[IconButtonVariant, string]>([
    ['default', '#FFFFFF'],
    ['primary', '#111827'],
    ['success', '#FFFFFF'],
    ['danger', '#FFFFFF'],
  ])('while loading (%s) shows a spinner in the icon colour %s and ignores presses', async (variant, color) => {
    const onPress = jest.fn();
    await render(<IconButton icon="close" accessibilityLabel="Fechar" variant={variant} loading onPress={onPress} />);
    expect(screen.queryByTestId('icon-button-icon')).toBeNull();
    expect(screen.getByTestId('icon-button-spinner').props.color).toBe(color);
    await fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('sizes keep the 20 : 16 diameter ratio with icons of 32 and 26', async () => {
    await render(
      <>
        <IconButton icon="menu" accessibilityLabel="Menu" testID="lg" />
        <IconButton icon="checkmark" accessibilityLabel="Confirmar" size="md" testID="md" />
      </>,
    );
    // Diameters of 80 and 64 both give 4 when divided by their part of the ratio.
    const lg = Number(StyleSheet.flatten(screen.getByTestId('lg').props.style).width);
    const md = Number(StyleSheet.flatten(screen.getByTestId('md').props.style).width);
    expect(lg / 20).toBeCloseTo(md / 16);
    const [lgIcon, mdIcon] = screen.getAllByTestId('icon-button-icon');
    // Icon fonts draw a glyph as text, so the icon's size appears as fontSize.
    expect(lgIcon).toHaveStyle({ fontSize: 32 });
    expect(mdIcon).toHaveStyle({ fontSize: 26 });
  });
});
