/*
 * Checks when the hook reads and which answers it keeps, with the service's read replaced by
 * promises that stay open. Each call lands in `pending` with its arguments, in call order, and a
 * test settles it by index. Answers are given inside `act`, so the hook's state is updated before
 * the next expectation. This control over timing lets a later read be answered before an earlier
 * one.
 */
import { act, renderHook } from '@testing-library/react-native';
import { adsService, type Ad, type AdPlacement } from '@/account/adsService';
import { useActiveAd } from '@/account/useActiveAd';

type Args = [platformId: string | null | undefined, placement: AdPlacement, serviceAreaId: string | null | undefined];

function adNamed(id: string): Ad {
  return {
    id,
    platform_id: 'central',
    is_active: true,
    show_on_home: true,
    show_on_ride: true,
    target_audience: 'DRIVER',
    created_at: '2026-01-01T00:00:00.000Z',
    image_path: `${id}.png`,
  };
}

/** Each read waits until the test answers it. */
let pending: { args: Args; answer: (ad: Ad | null) => void }[] = [];

beforeEach(() => {
  pending = [];
  jest.spyOn(adsService, 'getActiveForPlatform').mockImplementation(
    (...args) =>
      new Promise((resolve) => {
        // The resolver is stored, not called, so the hook stays in its waiting state. `beforeEach`
        // empties the list, so index 0 is the first read of the current test.
        pending.push({ args: args as Args, answer: resolve });
      }),
  );
});
afterEach(() => jest.restoreAllMocks());

async function mount(initial: Args) {
  return renderHook((props: { args: Args }) => useActiveAd(...props.args), { initialProps: { args: initial } });
}

it('reads once with the three arguments, a missing area as null, and gives the answer', async () => {
  const hook = await mount(['central', 'HOME', undefined]);
  expect(hook.result.current).toBeNull();
  expect(pending.map((p) => p.args)).toEqual([['central', 'HOME', null]]);
  await act(async () => pending[0].answer(adNamed('a')));
  expect(hook.result.current?.id).toBe('a');
});

it('without a platform id gives no ad and causes no read', async () => {
  const hook = await mount([null, 'RIDE', 'area']);
  expect(hook.result.current).toBeNull();
  expect(adsService.getActiveForPlatform).not.toHaveBeenCalled();
});

it('keeps the previous ad until the new answer, and keeps only the answer for the latest arguments', async () => {
  const hook = await mount(['central', 'HOME', null]);
  await act(async () => pending[0].answer(adNamed('home')));

  await hook.rerender({ args: ['central', 'RIDE', null] });
  await hook.rerender({ args: ['central', 'RIDE', 'area-2'] });
  expect(hook.result.current?.id).toBe('home');
  expect(pending.map((p) => p.args)).toEqual([
    ['central', 'HOME', null],
    ['central', 'RIDE', null],
    ['central', 'RIDE', 'area-2'],
  ]);

  // The newest read is answered first. The effect behind `pending[1]` was cleaned up by the second
  // rerender, so its late answer must not replace 'latest'.
  await act(async () => pending[2].answer(adNamed('latest')));
  await act(async () => pending[1].answer(adNamed('stale')));
  expect(hook.result.current?.id).toBe('latest');
});

it('drops the ad when the platform id goes away, and ignores an answer after unmount', async () => {
  const hook = await mount(['central', 'HOME', null]);
  await act(async () => pending[0].answer(adNamed('a')));
  await hook.rerender({ args: [null, 'HOME', null] });
  expect(hook.result.current).toBeNull();

  await hook.rerender({ args: ['central', 'HOME', null] });
  await hook.unmount();
  // Index 1 is the second read of this test: the rerender with a null platform id cleared the ad
  // without adding an entry.
  await act(async () => pending[1].answer(adNamed('late')));
  expect(hook.result.current).toBeNull();
});
