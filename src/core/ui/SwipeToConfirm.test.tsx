/*
 * Tests the swipe in two layers: the pure rules for travel, clamping and confirming, then the
 * rendered control driven by simulated touches. The rendered cases depend on a layout event, which
 * sets the travel, and on fake timers, which step through the release animations. Positions are
 * read from the knob's translateX.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  SWIPE_KNOB_SIZE,
  SwipeToConfirm,
  clampKnobOffset,
  shouldConfirmSwipe,
  swipeTravel,
} from '@/core/ui/SwipeToConfirm';
import { dragKnob, releaseKnob, swipeKnob, touchEvent } from '@/core/ui/swipeGestures.testing';

// A track of 252 leaves a travel of 200, so 85 % and 84 % are whole displacements.
const TRACK_WIDTH = 252;
/**
 * 252 - 52 = 200, so the confirm threshold lies at 170.
 */
const TRAVEL = TRACK_WIDTH - SWIPE_KNOB_SIZE;

async function renderSwipe(onConfirm: () => void = jest.fn(), accentColor?: string) {
  await render(<SwipeToConfirm label="Deslize para finalizar" onConfirm={onConfirm} accentColor={accentColor} />);
  // Rendering here measures nothing, so the layout event must be sent by hand; until it arrives
  // the travel is 1 and almost any drag would confirm.
  await fireEvent.layout(screen.getByTestId('swipe-to-confirm-track'), { width: TRACK_WIDTH, height: SWIPE_KNOB_SIZE });
}

const knob = () => screen.getByTestId('swipe-to-confirm-knob');

/**
 * Drags and keeps holding, so a test can look at the knob before release; swipe also lets go.
 */
const press = (dx: number) => dragKnob(knob(), dx);
const swipe = (dx: number) => swipeKnob(knob(), dx);

const knobAt = (offset: number) => expect(knob()).toHaveStyle({ transform: [{ translateX: offset }] });

beforeEach(() => {
  // The release animations run on timers; with fake ones a test can stop at a chosen moment.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('swipe rules', () => {
  // A track no wider than the knob, or not yet measured (0), gives 1 instead of 0 or a negative
  // travel.
  it.each([
    [300, 248],
    [SWIPE_KNOB_SIZE + 1, 1],
    [SWIPE_KNOB_SIZE, 1],
    [0, 1],
  ])('a track of %i gives a travel of %i', (width, travel) => {
    expect(swipeTravel(width)).toBe(travel);
  });

  // Travel is 248 here: dragging left stays at 0 and overshooting stops at 248.
  it.each([
    [-40, 0],
    [0, 0],
    [120, 120],
    [248, 248],
    [900, 248],
  ])('a displacement of %i puts the knob at %i', (dx, offset) => {
    expect(clampKnobOffset(dx, 248)).toBe(offset);
  });

  // The threshold itself counts as reached, twice the travel still confirms, and 1 covers the
  // smallest travel possible.
  it.each([200, 248, 313, 1])('confirms from 85 %% of a travel of %i, not at 84 %%', (travel) => {
    expect(shouldConfirmSwipe(0.85 * travel, travel)).toBe(true);
    expect(shouldConfirmSwipe(travel * 2, travel)).toBe(true);
    expect(shouldConfirmSwipe(0.84 * travel, travel)).toBe(false);
  });
});

describe('SwipeToConfirm', () => {
  it('shows the label and a knob resting at the start in the default red', async () => {
    await renderSwipe();
    expect(screen.getByText('Deslize para finalizar')).toBeOnTheScreen();
    knobAt(0);
    expect(knob()).toHaveStyle({ backgroundColor: '#EF4444', width: 52, height: 52 });
  });

  it('takes the accent colour for its knob', async () => {
    await renderSwipe(jest.fn(), '#22C55E');
    expect(knob()).toHaveStyle({ backgroundColor: '#22C55E' });
  });

  it('confirms when released at 85 % of the travel', async () => {
    const onConfirm = jest.fn();
    await renderSwipe(onConfirm);
    await swipe(0.85 * TRAVEL);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('springs back without a call when released at 84 %', async () => {
    const onConfirm = jest.fn();
    await renderSwipe(onConfirm);
    // 0.84 * 200 = 168, just under 170; the knob has followed the finger but the release must not
    // confirm.
    await press(0.84 * TRAVEL);
    knobAt(168);
    await releaseKnob(knob(), 168);
    // Gives the spring ample time to settle before the resting position is read.
    await act(() => jest.advanceTimersByTime(2000));
    expect(onConfirm).not.toHaveBeenCalled();
    knobAt(0);
  });

  it('keeps the knob on the track: left of the start and past the end', async () => {
    await renderSwipe();
    await press(-60);
    knobAt(0);
    // The same drag goes on to 600, far beyond the travel of 200, so the knob stops at the end.
    await fireEvent(knob(), 'responderMove', touchEvent(600, -60));
    knobAt(TRAVEL);
  });

  it('fades the label out over the first 80 units of travel', async () => {
    await renderSwipe();
    const label = screen.getByText('Deslize para finalizar');
    // 40 of the 80 fade units gives opacity 0.5; at 120 the interpolation is clamped, so it stays
    // at 0 instead of going negative.
    await press(40);
    expect(label).toHaveStyle({ opacity: 0.5 });
    await fireEvent(knob(), 'responderMove', touchEvent(120, 40));
    expect(label).toHaveStyle({ opacity: 0 });
  });

  it('after confirming runs to the end, holds, then returns to the start', async () => {
    await renderSwipe();
    await swipe(0.9 * TRAVEL);
    // The run to the end takes 120 ms and the hold lasts until 520 ms, so at 300 ms the knob is
    // resting at the end.
    await act(() => jest.advanceTimersByTime(300));
    knobAt(TRAVEL);
    // Now at 900 ms, past the 720 ms that run, hold and return take together.
    await act(() => jest.advanceTimersByTime(600));
    knobAt(0);
  });

  it('does not lock: a later swipe confirms again, with the latest callback', async () => {
    const first = jest.fn();
    const latest = jest.fn();
    await renderSwipe(first);
    await swipe(TRAVEL);
    // Lets the 720 ms sequence finish, so the second swipe begins from a resting knob.
    await act(() => jest.advanceTimersByTime(1000));
    // The touch responder is created once and survives the rerender; this proves it reads the
    // current callback and not the one from the first render.
    await screen.rerender(<SwipeToConfirm label="Deslize para finalizar" onConfirm={latest} />);
    await swipe(TRAVEL);
    expect(first).toHaveBeenCalledTimes(1);
    expect(latest).toHaveBeenCalledTimes(1);
  });
});
