// Test helper: drives a SwipeToConfirm knob through React Native's responder events.
import { fireEvent } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

let clock = 0;

/** A one-finger responder event at pageX, shaped as React Native's touch history. */
export function touchEvent(pageX: number, previousPageX: number) {
  clock += 16;
  return {
    nativeEvent: {
      touches: [{ pageX, pageY: 0 }],
      changedTouches: [],
      pageX,
      pageY: 0,
      timestamp: clock,
    },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: clock,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: 0,
          startTimeStamp: 0,
          currentPageX: pageX,
          currentPageY: 0,
          currentTimeStamp: clock,
          previousPageX,
          previousPageY: 0,
          previousTimeStamp: clock - 16,
        },
      ],
    },
  };
}

/** Touches the knob and moves the finger dx to the right, without letting go. */
export async function dragKnob(knob: TestInstance, dx: number): Promise<void> {
  await fireEvent(knob, 'responderGrant', touchEvent(0, 0));
  await fireEvent(knob, 'responderMove', touchEvent(dx, 0));
}

/** Lets go of a knob dragged dx to the right. */
export async function releaseKnob(knob: TestInstance, dx: number): Promise<void> {
  await fireEvent(knob, 'responderRelease', touchEvent(dx, dx));
}

/** A whole swipe: touch, move dx to the right, let go. */
export async function swipeKnob(knob: TestInstance, dx: number): Promise<void> {
  await dragKnob(knob, dx);
  await releaseKnob(knob, dx);
}
