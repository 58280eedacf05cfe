// The ride-alert volume on the settings screen: every change is held in 0..1 and rounded to the
// nearest 0.05.

export const VOLUME_BUTTON_STEP = 0.1;
export const THUMB_SIZE = 24;

export function stepVolume(value: number): number {
  const held = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return Math.round(held * 20) / 20;
}

export function volumePercent(volume: number): number {
  return Math.round(volume * 100);
}

/** The volume for a touch at `x` on a track `width` wide; null until the width is known. */
export function volumeAtTouch(x: number, width: number): number | null {
  if (!(width > 0)) return null;
  return stepVolume(x / width);
}

/** Where the thumb's left edge stands on the track. */
export function thumbOffset(width: number, percent: number): number {
  return Math.max(0, ((width - THUMB_SIZE) * percent) / 100);
}
