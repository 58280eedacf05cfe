/*
 * Checks which links count as the checkout's return and where the router is sent for them,
 * depending on whether the link started the app.
 */
import { isCreditsReturnLink, redirectSystemPath } from '@/money/creditsReturn';

// Case, a query, a fragment and outer slashes make no difference, but the rest must match whole,
// so "returns" is refused.
it.each([
  ['zeldrive://credits/return', true],
  ['zeldrive://credits/return?status=approved', true],
  ['ZELDRIVE://credits/return/', true],
  ['/credits/return', true],
  ['credits/return#x', true],
  ['zeldrive://creditos', false],
  ['zeldrive://credits/returns', false],
  ['zeldrive://ride/abc', false],
  ['', false],
  [null, false],
])('%p is the checkout return: %p', (path, expected) => {
  expect(isCreditsReturnLink(path)).toBe(expected);
});

it('the return opens nothing while the app runs, and the home when it started the app', () => {
  expect(redirectSystemPath({ path: 'zeldrive://credits/return', initial: false })).toBeNull();
  expect(redirectSystemPath({ path: 'zeldrive://credits/return', initial: true })).toBe('/');
});

it('every other link goes on unchanged', () => {
  // A null path here is just passed through; it is not the null that means "open nothing".
  expect(redirectSystemPath({ path: 'zeldrive://ride/abc', initial: false })).toBe('zeldrive://ride/abc');
  expect(redirectSystemPath({ path: null, initial: true })).toBeNull();
});
