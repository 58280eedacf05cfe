/** @jest-environment node */
import { nodeFetch, startTestBackend, type LocalBackend } from '../../test/backend';
import { encodePolyline, straightLineMeters, straightLinePoints } from './directions';

const SE = { latitude: -23.5503, longitude: -46.6339 };
const PAULISTA = { latitude: -23.5614, longitude: -46.6559 };

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * The query goes out exactly as written, so callers encode the comma themselves and can repeat a
 * parameter, which one of the refused cases needs.
 */
function ask(query: string): Promise<Response> {
  return nodeFetch(`${backend.url}/api/directions?${query}`);
}

describe('the straight-line route', () => {
  it('runs from origin to destination in steps of at most 250 m', () => {
    const points = straightLinePoints(SE, PAULISTA);
    expect(points[0]).toEqual(SE);
    expect(points.at(-1)).toEqual(PAULISTA);
    // The slice drops the first point, so index i in the full list is the point just before p.
    const steps = points.slice(1).map((p, i) => straightLineMeters(points[i], p));
    expect(Math.max(...steps)).toBeLessThanOrEqual(250);
    // The distance of about 2560 m needs 11 segments of at most 250 m, which makes each about 233
    // m. The lower bound catches a route cut far finer than needed.
    expect(Math.min(...steps)).toBeGreaterThan(150);
  });

  it('keeps both ends when they are the same point', () => {
    // A distance of 0 still yields one segment, hence two equal points instead of an empty or
    // single-point line.
    expect(straightLinePoints(SE, SE)).toEqual([SE, SE]);
  });

  it('encodes negative, zero and multi-group deltas as the published format does', () => {
    expect(
      encodePolyline([
        { latitude: 38.5, longitude: -120.2 },
        { latitude: 40.7, longitude: -120.95 },
        { latitude: 43.252, longitude: -126.453 },
      ]),
    ).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    // A delta of 0 encodes to the single character with code 63, a question mark, once for
    // latitude and once for longitude.
    expect(encodePolyline([{ latitude: 0, longitude: 0 }])).toBe('??');
  });
});

describe('GET /api/directions', () => {
  it('answers the straight line, its length and the time at 30 km/h', async () => {
    const response = await ask('origin=-23.5503%2C-46.6339&destination=-23.5614%2C-46.6559');
    expect(response.status).toBe(200);
    const body = (await response.json()) as Record<string, unknown>;
    // Rounded before the duration is worked out, as the route does: about 2560 m at 30 km/h gives
    // 307 seconds.
    const meters = Math.round(straightLineMeters(SE, PAULISTA));
    expect(body).toEqual({
      polyline: encodePolyline(straightLinePoints(SE, PAULISTA)),
      distanceMeters: meters,
      durationSeconds: Math.round(meters / (30 / 3.6)),
    });
    // About 2.6 km across central São Paulo.
    expect(meters).toBeGreaterThan(2400);
    expect(meters).toBeLessThan(2800);
  });

  // The cases fail at different checks of the parser: the count of parts, the number pattern
  // (which keeps out NaN), the range, and the demand for a single string value.
  it.each([
    ['no destination', 'origin=-23.55%2C-46.63'],
    ['no origin', 'destination=-23.55%2C-46.63'],
    ['one number only', 'origin=-23.55&destination=-23.56%2C-46.65'],
    ['three numbers', 'origin=-23.55%2C-46.63%2C1&destination=-23.56%2C-46.65'],
    ['words', 'origin=se&destination=paulista'],
    ['NaN', 'origin=NaN%2C-46.63&destination=-23.56%2C-46.65'],
    ['a latitude beyond 90', 'origin=-91%2C-46.63&destination=-23.56%2C-46.65'],
    ['a repeated origin', 'origin=-23.55%2C-46.63&origin=-23.5%2C-46.6&destination=-23.56%2C-46.65'],
  ])('refuses %s with 400', async (_name, query) => {
    const response = await ask(query);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'invalid_request' });
  });
});
