/*
 * Checks that a link returning from the checkout does not make the router navigate, while another
 * link still does. The mocked expo-linking collects the router's URL listeners in a shared array,
 * and linkArrives plays a link to them as the platform would. Each arrival must be awaited before
 * the recorded navigations are compared.
 */
import { subscribe } from 'expo-router/build/link/linking';
import { redirectSystemPath as appRedirect } from '../../../app/+native-intent';
import { redirectSystemPath } from '@/money/creditsReturn';

// Links that reach the running app, as the platform hands them to the router.
const urlListeners: ((event: { url: string }) => void)[] = [];
jest.mock('expo-linking', () => ({
  ...jest.requireActual<object>('expo-linking'),
  addEventListener: (_type: string, listener: (event: { url: string }) => void) => {
    urlListeners.push(listener);
    return { remove: () => urlListeners.splice(urlListeners.indexOf(listener), 1) };
  },
}));

async function linkArrives(url: string): Promise<void> {
  for (const listener of [...urlListeners]) listener({ url });
  // The router awaits the redirect hook before it navigates.
  await new Promise((resolve) => setImmediate(resolve));
}

it('the app’s link hook is the one that knows the checkout return', () => {
  expect(appRedirect).toBe(redirectSystemPath);
});

it('the router never navigates to the checkout return, and still follows other links', async () => {
  const navigated: string[] = [];
  const stop = subscribe({ redirectSystemPath }, undefined)((href: string) => navigated.push(href));
  try {
    await linkArrives('zeldrive://credits/return');
    await linkArrives('zeldrive://credits/return?collection_status=approved');
    expect(navigated).toEqual([]);
    // An ordinary link has to get through the same subscription, or the empty list above would
    // prove nothing.
    await linkArrives('zeldrive://ride/abc');
    expect(navigated).toEqual(['zeldrive://ride/abc']);
  } finally {
    stop();
  }
});
