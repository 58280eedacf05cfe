/*
 * Renders Screen inside a safe area provider with fixed insets and checks its layouts: scrolling,
 * plain and bare. Colours and sizes are written as literals, so a theme change that alters the
 * page fails here. The last case guards the element tree itself, since switching to bare and back
 * must not remount the children.
 */
import { useEffect, type ReactElement } from 'react';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Screen } from '@/core/ui/Screen';

/**
 * Fixed measurements stand in for the native ones; the top inset of 28 is the band height expected
 * below.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 780 },
  insets: { top: 28, bottom: 16, left: 0, right: 0 },
};

const renderScreen = (ui: ReactElement) =>
  render(<SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>);

/**
 * Finds scroll views by host element type, because Screen gives its ScrollView no testID; an empty
 * array means none was drawn.
 */
const scrollViews = () => screen.container.queryAll((node) => node.type === 'RCTScrollView');

describe('Screen', () => {
  it('by default scrolls its children on the dark page, with taps kept while typing', async () => {
    await renderScreen(
      <Screen>
        <Text>Olá</Text>
      </Screen>,
    );
    expect(screen.getByText('Olá')).toBeOnTheScreen();
    expect(screen.getByTestId('screen-container')).toHaveStyle({ backgroundColor: '#111827' });
    const [scroll] = scrollViews();
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
    // flexGrow 1 lets short content fill the visible height, and 24 is the page padding.
    expect(scroll.props.contentContainerStyle).toMatchObject({ flexGrow: 1, padding: 24 });
  });

  it('covers the status bar inset with a black band that takes no touches', async () => {
    await renderScreen(<Screen />);
    // The band is absolutely placed over the page, so without pointerEvents "none" it would catch
    // touches in the top 28 units.
    expect(screen.getByTestId('screen-status-bar-band')).toHaveStyle({
      height: 28,
      backgroundColor: '#000000',
      pointerEvents: 'none',
      position: 'absolute',
      top: 0,
    });
  });

  it('without scroll lays the children in a padded view that also takes the style', async () => {
    await renderScreen(
      <Screen scroll={false} style={{ backgroundColor: '#222222' }}>
        <Text>Olá</Text>
      </Screen>,
    );
    expect(scrollViews()).toHaveLength(0);
    expect(screen.getByTestId('screen-container')).toHaveStyle({ backgroundColor: '#222222' });
    // The style reaches both the safe area container and the inner view, so each is checked; the
    // text's parent is the inner one.
    expect(screen.getByText('Olá').parent).toHaveStyle({ backgroundColor: '#222222', padding: 24, flex: 1 });
  });

  it('bare shows only the children on the page, with no band and no scroll', async () => {
    await renderScreen(
      <Screen bare>
        <Text>PiP</Text>
      </Screen>,
    );
    // In bare mode the container drops its testID, so the page is reached through the text's
    // parent.
    expect(screen.getByText('PiP').parent).toHaveStyle({ flex: 1, backgroundColor: '#111827' });
    expect(screen.queryByTestId('screen-status-bar-band')).toBeNull();
    expect(screen.queryByTestId('screen-container')).toBeNull();
    expect(scrollViews()).toHaveLength(0);
  });
  it('a screen that turns bare and back keeps its children mounted', async () => {
    // The effect has no dependencies, so it runs once per mount: a remount on each of the two
    // switches would bring the count to 3.
    const mounts = jest.fn();
    function Child() {
      useEffect(() => mounts(), []);
      return <Text>Mapa</Text>;
    }
    // With scroll off, both modes wrap the child in a plain View; React keeps a child mounted only
    // while the element types above it stay the same.
    const ui = (bare: boolean) => (
      <SafeAreaProvider initialMetrics={metrics}>
        <Screen scroll={false} bare={bare}>
          <Child />
        </Screen>
      </SafeAreaProvider>
    );
    await render(ui(false));
    await screen.rerender(ui(true));
    expect(screen.queryByTestId('screen-container')).toBeNull();
    await screen.rerender(ui(false));
    expect(screen.getByText('Mapa')).toBeOnTheScreen();
    expect(mounts).toHaveBeenCalledTimes(1);
  });
});
