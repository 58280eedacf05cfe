/*
 * Exercises the directions client over real HTTP against a local backend, and the polyline decoder
 * on its own. One backend serves the whole run; a test may swap the route's handler or plant a
 * fault before it calls getRoute. Results are checked from both ends: what the call answered and
 * what the backend received. In the time-limit group setTimeout is faked, so a request must first
 * reach the backend over real sockets before the clock is moved by hand.
 */
import { APP_CONFIG } from '@/core/config';
import type { RoutePoint } from '@/core/geo';
import { reply, type HttpHandler } from '../../local-backend/server';
import { NO_ROUTE_ANSWER, encodePolyline, straightLineAnswer } from '../../local-backend/webApi/directions';
import { startTestBackend, type LocalBackend } from '../../test/backend';
import { DIRECTIONS_TIMEOUT_MS, decodePolyline, directionsService } from './directionsService';

const SE: RoutePoint = { latitude: -23.5503, longitude: -46.6339 };
const PAULISTA: RoutePoint = { latitude: -23.5614, longitude: -46.6559 };
const ROUTE_PATH = '/api/directions';

let backend: LocalBackend;
let restoreRoute: (() => void) | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

// The backend outlives each test, so a leftover fault or logged request would change the next
// test's answer or its request count.
beforeEach(() => {
  backend.faults.clear();
  backend.clearRequests();
});

afterEach(() => {
  // This hook also runs after a failed test, so a replaced handler, a fake clock or a fetch spy
  // does not leak into the next one.
  restoreRoute?.();
  restoreRoute = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * There is one slot for the undo function, so call this once per test; a second call would lose
 * the first undo.
 */
function answerWith(handler: HttpHandler): void {
  restoreRoute = backend.webApi.replace(`GET ${ROUTE_PATH}`, handler);
}

function routeRequests() {
  return backend.requests.filter((r) => r.path === ROUTE_PATH);
}

/** Lets real sockets work while fake timers are on, until the backend has seen the request. */
async function untilRequested(): Promise<void> {
  // setImmediate stays real under the fake timers, so each turn lets socket work proceed. The
  // bound of 1000 turns turns a missing request into the error below instead of an endless loop.
  for (let i = 0; i < 1000 && routeRequests().length === 0; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  if (routeRequests().length === 0) throw new Error('the directions request never arrived');
}

const round5 = (value: number) => Math.round(value * 1e5) / 1e5;

describe('decodePolyline', () => {
  it('decodes the published example', () => {
    // Each pair after the first is a step from the point before it: 38.5 + 2.2 gives 40.7, and
    // -120.2 - 0.75 gives -120.95.
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ]);
  });

  // One bad value empties the whole result, even after a complete first point. "?" has code 63, so
  // its chunk is 0 and it stands for a zero step; "~" gives chunk 63, which asks for another
  // group, so a run of ten exceeds the six allowed.
  it.each([
    ['an empty text', '', []],
    ['one point at the origin of both axes', '??', [{ latitude: 0, longitude: 0 }]],
    ['a latitude without its longitude', '_p~iF~ps|U_ulL', []],
    ['a text ending inside a value', '_p~iF~ps|', []],
    ['a character outside the alphabet', '_p~iF ~ps|U', []],
    ['a value with too many groups', '~~~~~~~~~~?', []],
    ['a latitude beyond 90 degrees', '`~oia@?', []],
  ])('%s', (_name, text, points) => {
    expect(decodePolyline(text)).toEqual(points);
  });

  it('gives back what the backend encoded, to five decimals', () => {
    // The move from (90, -180) to (-90, 180) is the widest longitude step: 360 degrees is 36000000
    // units, 72000000 after zig-zag, which takes 27 bits and so all six 5-bit groups.
    const points: RoutePoint[] = [
      SE,
      SE, // a zero step
      { latitude: -23.551234567, longitude: -46.633987654 },
      { latitude: 90, longitude: -180 },
      { latitude: -90, longitude: 180 },
      { latitude: 0.00001, longitude: -0.00001 },
      PAULISTA,
    ];
    expect(decodePolyline(encodePolyline(points))).toEqual(
      points.map((p) => ({ latitude: round5(p.latitude), longitude: round5(p.longitude) })),
    );
  });
});

describe('directionsService.getRoute', () => {
  it('asks the web API for the route with a plain GET and decodes the answer', async () => {
    // The spy has no replacement, so the call still goes out to the backend while its arguments
    // are recorded.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    const route = await directionsService.getRoute(SE, PAULISTA);

    expect(fetchSpy).toHaveBeenCalledTimes(1);
    const [url, init] = fetchSpy.mock.calls[0];
    expect(url).toBe(`${APP_CONFIG.mobilityAppUrl}/api/directions?origin=-23.5503%2C-46.6339&destination=-23.5614%2C-46.6559`);
    // With signal as the sole option, fetch falls back to GET and no header is added by the
    // client.
    expect(Object.keys(init ?? {})).toEqual(['signal']);
    expect(routeRequests()).toHaveLength(1);
    expect(routeRequests()[0].headers.authorization).toBeUndefined();

    const expected = straightLineAnswer(SE, PAULISTA);
    expect(route).not.toBeNull();
    expect(route!.points.length).toBeGreaterThan(5);
    // Both end points have four decimals, so the five-decimal encoding returns them exactly.
    expect(route!.points[0]).toEqual(SE);
    expect(route!.points.at(-1)).toEqual(PAULISTA);
    expect(route!.distanceMeters).toBe(expected.distanceMeters);
    expect(route!.durationSeconds).toBe(expected.durationSeconds);
    expect(route!.distanceMeters).toBeGreaterThan(2000);
  });

  it('passes the reported numbers through and leaves out the missing or unusable ones', async () => {
    const polyline = encodePolyline([SE, PAULISTA]);
    answerWith(() => ({ polyline, durationSeconds: 431.5, distanceMeters: '2600', extra: true }));
    const route = await directionsService.getRoute(SE, PAULISTA);
    expect(route).toEqual({ points: [SE, PAULISTA], durationSeconds: 431.5 });
    // toEqual treats an undefined property as absent, so this separate check proves that the key
    // itself was left out.
    expect(route).not.toHaveProperty('distanceMeters');
  });

  it('gives a route of one point for a one-point polyline', async () => {
    // Zero is a reported number, not a missing one: the filter accepts values from 0 upwards.
    answerWith(() => ({ polyline: encodePolyline([SE]), distanceMeters: 0, durationSeconds: 0 }));
    await expect(directionsService.getRoute(SE, SE)).resolves.toEqual({ points: [SE], distanceMeters: 0, durationSeconds: 0 });
  });

  // The cases fail at different stages. The 500 is dropped on its status before its body is read;
  // the 204 passes as ok, but its empty text makes JSON.parse throw, which getRoute catches; the
  // list and null are turned away by the shape check.
  it.each<[string, HttpHandler]>([
    ['the no-route answer', () => NO_ROUTE_ANSWER],
    ['an empty polyline', () => ({ polyline: '', distanceMeters: 10, durationSeconds: 2 })],
    ['a polyline that is not text', () => ({ polyline: 42, distanceMeters: 10 })],
    ['a polyline that does not decode', () => ({ polyline: '_p~iF~ps|', distanceMeters: 10 })],
    ['a JSON list', () => [{ polyline: '_p~iF~ps|U' }]],
    ['JSON null', () => null],
    ['a body that is not JSON', () => reply(200, 'Bad gateway, try later')],
    ['a JSON body cut short', () => reply(200, Buffer.from('{"polyline":"_p~iF'), { 'content-type': 'application/json' })],
    ['a server error with a good body', () => reply(500, straightLineAnswer(SE, PAULISTA))],
    ['a 204 without a body', () => reply(204)],
  ])('answers null for %s', async (_name, handler) => {
    answerWith(handler);
    await expect(directionsService.getRoute(SE, PAULISTA)).resolves.toBeNull();
    // One logged request shows that null came from judging the answer, and that nothing was
    // retried.
    expect(routeRequests()).toHaveLength(1);
  });

  it('answers null when the backend refuses the query', async () => {
    // The client does not check coordinates itself: NaN is sent as the text "NaN", and the refusal
    // comes back as a status that is not ok.
    const route = await directionsService.getRoute({ latitude: Number.NaN, longitude: -46.6 }, PAULISTA);
    expect(route).toBeNull();
    expect(routeRequests()[0].query.origin).toBe('NaN,-46.6');
  });

  it('answers null when the connection drops', async () => {
    backend.faults.set(ROUTE_PATH, { drop: true });
    await expect(directionsService.getRoute(SE, PAULISTA)).resolves.toBeNull();
  });

  it('never rejects, even for points that are not points', async () => {
    // Reading latitude from null throws while the query is built. That happens inside the try
    // block, so the caller still gets null.
    await expect(directionsService.getRoute(null as unknown as RoutePoint, PAULISTA)).resolves.toBeNull();
  });

  describe('time limit', () => {
    beforeEach(() => {
      // Only timeouts are faked; the sockets need the real event loop.
      jest.useFakeTimers({
        doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'setInterval', 'clearInterval', 'Date', 'hrtime', 'performance'],
      });
    });

    it.each([
      ['a server that never answers', { hang: true as const }],
      ['a server that answers after 6.5 s', { delayMs: 6500 }],
    ])('aborts the request at 6000 ms and answers null for %s', async (_name, fault) => {
      backend.faults.set(ROUTE_PATH, fault);
      const fetchSpy = jest.spyOn(globalThis, 'fetch');
      let settled = false;
      const pending = directionsService.getRoute(SE, PAULISTA).finally(() => {
        settled = true;
      });
      // Fake time stands still during this wait, so getting the request through uses up none of
      // the 6000 ms.
      await untilRequested();
      const signal = fetchSpy.mock.calls[0][1]?.signal;

      // At 5999 ms the call must still be open and its signal not aborted; the single millisecond
      // added below reaches the limit.
      await jest.advanceTimersByTimeAsync(DIRECTIONS_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      expect(signal?.aborted).toBe(false);

      await jest.advanceTimersByTimeAsync(1);
      await expect(pending).resolves.toBeNull();
      expect(signal?.aborted).toBe(true);
      // Takes the clock to 7000 ms, past the 6500 ms of the delayed answer, after the result has
      // been checked.
      await jest.advanceTimersByTimeAsync(1000);
    });

    it('takes an answer that arrives within the limit', async () => {
      backend.faults.set(ROUTE_PATH, { delayMs: 5000 });
      const pending = directionsService.getRoute(SE, PAULISTA);
      await untilRequested();
      await jest.advanceTimersByTimeAsync(5000);
      await expect(pending).resolves.toMatchObject({ distanceMeters: straightLineAnswer(SE, PAULISTA).distanceMeters });
    });
  });
});
