// Figures of the own-rating screen.

/** One decimal with a decimal comma, or "-" when the server has no average. */
export function averageText(avg: number | null): string {
  return avg === null ? '-' : avg.toFixed(1).replace('.', ',');
}

export function ratingCountText(count: number): string {
  return `${count} ${count === 1 ? 'avaliação' : 'avaliações'}`;
}

/** Below five ratings passengers see the driver as new. */
export const NEW_DRIVER_RATINGS = 5;

export function showsNewDriverNotice(count: number): boolean {
  return count < NEW_DRIVER_RATINGS;
}

/** Filled stars for a value: the nearest whole number, halves up, within 0 to 5. */
export function filledStars(value: number): number {
  return Math.min(5, Math.max(0, Math.round(Number.isFinite(value) ? value : 0)));
}

/** Each star count's bar as a share of the largest count (taken as at least 1). */
export function breakdownShares(breakdown: readonly number[]): number[] {
  const largest = Math.max(1, ...breakdown);
  return breakdown.map((count) => count / largest);
}
