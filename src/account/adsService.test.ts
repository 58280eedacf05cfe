/*
 * Exercises ad selection against the local backend, from the query's filters to the choice by
 * service area, and the check on ad links. Most cases insert ads through one helper, ask the
 * service for a placement and compare the id that comes back. Creation times rise with every
 * inserted ad, so insertion order decides which is newest. The failure cases inject backend faults
 * and expect null, since the service promises not to throw.
 */
import { randomUUID } from 'crypto';
import type { Row } from '../../local-backend/schema';
import { AD_SEED_IDS, adsSeedTables } from '../../local-backend/seeds/ads';
import { SEED_IDS } from '../../local-backend/seed';
import { nodeFetch, type LocalBackend } from '../../test/backend';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { AD_QUERY_LIMIT, adLinkUrl, adsService } from './adsService';

const CENTRAL = SEED_IDS.platform;
const AREA = randomUUID();
const OTHER_AREA = randomUUID();
const PATH = '/rest/v1/ads';

let backend: LocalBackend;
let clock = Date.parse('2026-01-01T00:00:00.000Z');

/** A HOME and RIDE ad for every area of the demo central, newer than any before it. */
function ad(overrides: Row = {}, areas: string[] = []): string {
  const id = randomUUID();
  // Moves one minute ahead per ad, so the first is stamped 00:01 and the second 00:02. Equal times
  // would leave the newest-first order undecided.
  clock += 60000;
  backend.db.insert('ads', {
    id,
    platform_id: CENTRAL,
    image_path: `${CENTRAL}/${id}.png`,
    is_active: true,
    show_on_home: true,
    show_on_ride: true,
    target_audience: 'DRIVER',
    created_at: new Date(clock).toISOString(),
    ...overrides,
  });
  // Without areas no link row is written, and the service reads an empty list as an ad for every
  // area.
  for (const area of areas) backend.db.insert('ad_service_areas', { ad_id: id, service_area_id: area });
  return id;
}

useSignedInDriverBackend(['ads', 'ad_service_areas'], (b) => {
  backend = b;
});

beforeEach(() => {
  // Each test builds its own ads.
  backend.db.delete('ads', {});
});

// Undoes the fake clock of the time-out test even when that test fails, so later tests do not
// inherit a stopped clock.
afterEach(() => jest.useRealTimers());

it('serves the seeded demo ads: HOME and RIDE for the central, each with its image in the public bucket', async () => {
  backend.db.insert('ads', adsSeedTables().ads);
  const home = await adsService.getActiveForPlatform(CENTRAL, 'HOME', null);
  const ride = await adsService.getActiveForPlatform(CENTRAL, 'RIDE', null);
  expect(home?.id).toBe(AD_SEED_IDS.home);
  expect(ride?.id).toBe(AD_SEED_IDS.ride);
  const response = await nodeFetch(adsService.publicUrl(String(home?.image_path)));
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toContain('image/png');
  const bytes = Buffer.from(await response.arrayBuffer());
  // A PNG file begins with the byte 0x89 followed by the letters P, N and G, so bytes 1 to 3 show
  // that a real image was served, not just the right header.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
});

it('picks the newest ad for all areas or for the driver’s area, past one for another area', async () => {
  const forAll = ad();
  // This ad is newer than the one for all areas, so the service meets it first and must step over
  // it because its only area differs from the driver's.
  ad({}, [OTHER_AREA]);
  await expect(adsService.getActiveForPlatform(CENTRAL, 'HOME', AREA)).resolves.toMatchObject({ id: forAll });

  // The driver's area is second in the list, so a check of the first entry alone would miss it.
  const forMine = ad({}, [OTHER_AREA, AREA]);
  await expect(adsService.getActiveForPlatform(CENTRAL, 'HOME', AREA)).resolves.toMatchObject({ id: forMine });
  // A driver without an area sees only ads for all areas.
  await expect(adsService.getActiveForPlatform(CENTRAL, 'HOME', null)).resolves.toMatchObject({ id: forAll });
});

it.each<[string, Row, 'HOME' | 'RIDE', boolean]>([
  ['an ad for drivers', {}, 'HOME', true],
  ['an ad for both audiences', { target_audience: 'BOTH' }, 'HOME', true],
  ['an ad for passengers', { target_audience: 'PASSENGER' }, 'HOME', false],
  ['an ad without audience', { target_audience: null }, 'HOME', false],
  ['an inactive ad', { is_active: false }, 'HOME', false],
  ['a ride-only ad on the home', { show_on_home: false }, 'HOME', false],
  ['a ride-only ad on the ride screen', { show_on_home: false }, 'RIDE', true],
  ['a home-only ad on the ride screen', { show_on_ride: false }, 'RIDE', false],
  // the row rule hides it, even when asked for that central
  ["another central's ad", { platform_id: randomUUID() }, 'HOME', false],
])('%s: shown %p', async (_name, overrides, placement, shown) => {
  const id = ad(overrides);
  // Asks for the ad's own central, so in the last row the platform filter matches and the null
  // must come from the backend's row rule.
  const found = await adsService.getActiveForPlatform(String(overrides.platform_id ?? CENTRAL), placement, null);
  expect(found?.id ?? null).toBe(shown ? id : null);
});

it(`considers only the ${AD_QUERY_LIMIT} newest matching ads`, async () => {
  // With the limit at 20 this makes 21 ads. The 20 newest are all for another area and fill the
  // query, so the one ad that would suit is never fetched and the answer is null.
  ad(); // the oldest, for all areas
  for (let i = 0; i < AD_QUERY_LIMIT; i += 1) ad({}, [OTHER_AREA]);
  await expect(adsService.getActiveForPlatform(CENTRAL, 'HOME', AREA)).resolves.toBeNull();
  const request = backend.requests.find((r) => r.path === PATH);
  expect(request?.query).toMatchObject({ limit: String(AD_QUERY_LIMIT), order: 'created_at.desc' });
});

it.each<[string, Parameters<LocalBackend['faults']['set']>[1]]>([
  ['a backend error', { status: 500, body: { code: 'XX000', message: 'boom', details: null, hint: null } }],
  ['a dropped connection', { drop: true }],
])('answers null on %s', async (_name, fault) => {
  ad();
  backend.faults.set(PATH, fault);
  await expect(adsService.getActiveForPlatform(CENTRAL, 'HOME', null)).resolves.toBeNull();
});

it('answers null when the backend does not answer within 10 s', async () => {
  ad();
  backend.faults.set(PATH, { hang: true });
  // Installed before the call so that the service's time-out runs on the fake clock. The three
  // exceptions stay real because Node's own asynchronous work and promise handling depend on them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  let outcome: unknown = 'pending';
  const settled = adsService.getActiveForPlatform(CENTRAL, 'HOME', null).then((v) => (outcome = v));
  // Pins the bound from both sides: still pending at 9,999 ms, settled with null at 10,000 ms.
  await jest.advanceTimersByTimeAsync(9999);
  expect(outcome).toBe('pending');
  await jest.advanceTimersByTimeAsync(1);
  await settled;
  expect(outcome).toBeNull();
});

it.each<[string | null | undefined, string | null]>([
  ['https://example.com/oferta?x=1#y', 'https://example.com/oferta?x=1#y'],
  ['  HTTP://loja.com.br  ', 'HTTP://loja.com.br'],
  [null, null],
  [undefined, null],
  ['', null],
  ['javascript:alert(1)', null],
  ['intent://scan/#Intent;scheme=zxing;end', null],
  ['tel:190', null],
  ['file:///sdcard/x.apk', null],
  ['zeldrive://credits/return', null],
  ['https://', null],
  ['https://exa mple.com', null],
  ['//example.com', null],
  ['example.com', null],
])('the ad link %p opens as %p', (link, opened) => {
  expect(adLinkUrl({ link_url: link })).toBe(opened);
});
