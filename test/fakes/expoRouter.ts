/* eslint-disable @typescript-eslint/no-require-imports */
// expo-router for screens rendered on their own: navigation calls are recorded, the route
// parameters are what the test sets, and a focus effect runs as if the screen had the focus.

const { useEffect } = require('react') as typeof import('react');

let params: Record<string, string | string[] | undefined> = {};

export function setRouteParams(next: Record<string, string | string[] | undefined>): void {
  params = next;
}

export const routerFake = {
  replace: jest.fn(),
  push: jest.fn(),
  back: jest.fn(),
  navigate: jest.fn(),
  dismissTo: jest.fn(),
  /** No screen behind unless a test says so. */
  canGoBack: jest.fn((): boolean => false),
};

export function resetRouterFake(): void {
  params = {};
  for (const fn of Object.values(routerFake)) fn.mockClear();
  routerFake.canGoBack.mockReset().mockReturnValue(false);
}

export const expoRouterModule = {
  __esModule: true,
  router: routerFake,
  useRouter: () => routerFake,
  useLocalSearchParams: () => params,
  useFocusEffect: (effect: () => void | (() => void)) => {
    useEffect(effect, [effect]);
  },
};
