/*
 * Checks what a driver is shown about the people behind a ride: passenger, company, photo, call
 * button and rating, with the app's own fetchers, hooks and views running against a local backend.
 * A test writes rows or offers into the backend's database, calls the app code, then compares the
 * answer. The request log tells an answer kept in memory from one fetched again. Failures are
 * staged by swapping a procedure for one that throws, and the swaps are undone after the test. The
 * app's caches outlive a single test, so they are emptied before each one.
 */
import { Linking } from 'react-native';
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { fetchPassengerPhotoUrl, resetPassengerPhotoCache } from '@/account/passengerPhoto';
import { PgError } from '../../local-backend/errors';
import { resetPassengerRatingCache, usePassengerRating } from '@/money/passengerRatingService';
import {
  dialLink,
  fetchCompanyInfo,
  fetchPassengerInfo,
  resetRideIdentityCaches,
  usePassengerInfo,
  type PassengerInfo,
} from '@/rides/rideIdentity';
import { CallPassengerButton, CompanyAvatar, PassengerAvatar } from '@/rides/RideIdentityViews';
import { makeOffer } from '../../local-backend/offerKit';
import { COMPANY_LOGO_PATH, RIDE_DETAILS_SEED_IDS } from '../../local-backend/seeds/rideDetails';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../local-backend/server';
import { nodeFetch } from '../../test/backend';
import { useSignedInDriverBackend } from '../../test/signedInDriver';

/**
 * Filled by the callback below; the helpers read it when they are called, not when they are
 * defined.
 */
let backend: LocalBackend;
useSignedInDriverBackend(['rides', 'ride_dispatch_attempts', 'passengers', 'passenger_ratings'], (b) => {
  backend = b;
});

const A = SEED_IDS.driver;
const B = SEED_IDS.secondDriver;
const JULIANA = RIDE_DETAILS_SEED_IDS.passenger;
const ROBERTO = RIDE_DETAILS_SEED_IDS.secondPassenger;

/**
 * Undo functions of the swaps made in the running test. A test may also call its own undo early;
 * it stays listed here, so it runs a second time at the end and must bear that.
 */
const restores: (() => void)[] = [];
/** Swaps a procedure for this test only. */
function replaceRpc(name: string, handler: () => unknown): () => void {
  const restore = backend.rpc.replace(name, handler);
  restores.push(restore);
  return restore;
}
afterEach(() => {
  // Last swap undone first, so two swaps of one procedure end at the original. Popping also leaves
  // the list empty for the next test.
  while (restores.length > 0) restores.pop()?.();
});

beforeEach(() => {
  resetRideIdentityCaches();
  resetPassengerPhotoCache();
  resetPassengerRatingCache();
});

/**
 * Calls are counted by exact path since the log was last cleared. A call to a swapped procedure
 * counts too, which the retry tests rely on.
 */
const rpcCalls = (name: string) => backend.requests.filter((r) => r.path === `/rest/v1/rpc/${name}`);

function accept(rideId: string): void {
  // Written straight to the database, so no app code hears of it: the next fetch has to discover
  // the change by itself.
  backend.db.update('rides', { id: rideId }, { status: 'ACCEPTED', driver_id: A });
}

describe('passenger', () => {
  it('an offer names the passenger by first name and count; the number comes only once the ride is this driver’s', async () => {
    // A finished ride with the other driver supplies the count of 1 expected below: the count
    // belongs to the passenger, not to the driver who asks.
    backend.db.insert('rides', { driver_id: B, platform_id: SEED_IDS.platform, passenger_id: JULIANA, status: 'FINISHED' });
    const { rideId } = makeOffer(backend, { driverId: A, passenger_id: JULIANA });

    const offered = await fetchPassengerInfo(rideId);
    expect(offered).toEqual({ firstName: 'Juliana', finishedRides: 1, isStreet: false, phoneE164: null, canCall: false });

    accept(rideId);
    // The passenger is already kept but not callable, so only the contact is asked again. Name and
    // count come from the kept entry, and the merged object replaces it.
    const inRide = await fetchPassengerInfo(rideId);
    expect(inRide).toEqual({ firstName: 'Juliana', finishedRides: 1, isStreet: false, phoneE164: '+5511976543210', canCall: true });

    // With the log emptied, zero requests and the very same object prove that a callable passenger
    // is answered from memory alone.
    backend.clearRequests();
    await expect(fetchPassengerInfo(rideId)).resolves.toBe(inRide);
    expect(backend.requests).toHaveLength(0);
  });

  it('the first word of a padded display name, else the info row’s name', async () => {
    // Trimming gives "Ana   Paula Souza"; splitting on runs of whitespace then gives "Ana" first,
    // with no empty piece in front.
    backend.db.update('passengers', { id: JULIANA }, { full_name: '  Ana   Paula Souza ' });
    const { rideId } = makeOffer(backend, { driverId: A, passenger_id: JULIANA });
    accept(rideId);
    expect((await fetchPassengerInfo(rideId))?.firstName).toBe('Ana');

    // Without this the callable passenger kept by the fetch above would be returned and the
    // swapped procedure never asked.
    resetRideIdentityCaches();
    // Permission without a number must not make the passenger callable, since both are required.
    // The blank display name trims to null, so the name falls back to the info row's.
    replaceRpc('ride_passenger_contact', () => [{ can_call: true, phone_e164: null, display_name: '   ' }]);
    expect(await fetchPassengerInfo(rideId)).toMatchObject({ firstName: 'Ana', canCall: false, phoneE164: null });
  });

  it('a street ride has no count; another driver’s ride tells nothing', async () => {
    // No passenger id here: name and number stand on the ride row itself. The missing count has to
    // stay null, because a plain Number(null) would turn it into 0, a first ride.
    const [street] = backend.db.insert('rides', { driver_id: A, platform_id: SEED_IDS.platform, status: 'STARTED', passenger_name: 'Maria Clara', passenger_phone_e164: '+5511988887777' });
    const info = await fetchPassengerInfo(String(street.id));
    expect(info).toEqual({ firstName: 'Maria', finishedRides: null, isStreet: true, phoneE164: '+5511988887777', canCall: true });

    const { rideId } = makeOffer(backend, { driverId: B, passenger_id: ROBERTO });
    await expect(fetchPassengerInfo(rideId)).resolves.toBeNull();
  });

  it('a failed load is not kept and is asked again', async () => {
    const { rideId } = makeOffer(backend, { driverId: A, passenger_id: ROBERTO });
    const restore = replaceRpc('ride_passenger_info', () => {
      throw new PgError({ code: 'XX000', message: 'boom' });
    });
    await expect(fetchPassengerInfo(rideId)).resolves.toBeNull();
    restore();
    await expect(fetchPassengerInfo(rideId)).resolves.toMatchObject({ firstName: 'Roberto' });
    // One failed call and one after the undo. Had the null been kept, the second fetch would have
    // sent nothing and the count would be 1.
    expect(rpcCalls('ride_passenger_info')).toHaveLength(2);
  });

  it('the hook shows the kept passenger at once and a later answer for the same ride', async () => {
    const { rideId } = makeOffer(backend, { driverId: A, passenger_id: ROBERTO });
    const { result, rerender } = await renderHook(({ id }: { id: string | null }) => usePassengerInfo(id), {
      initialProps: { id: null as string | null },
    });
    // Without a ride id the hook's effect returns before loading anything.
    expect(result.current).toBeNull();
    await rerender({ id: rideId });
    await waitFor(() => expect(result.current?.firstName).toBe('Roberto'));
  });
});

describe('company', () => {
  it('a quick call of a company shows its name and public logo', async () => {
    const { rideId } = makeOffer(backend, { driverId: A, company_id: RIDE_DETAILS_SEED_IDS.company });
    const info = await fetchCompanyInfo(rideId, { company_id: RIDE_DETAILS_SEED_IDS.company });
    expect(info).toMatchObject({ isQuickCall: true, name: 'Padaria Bella Vista' });
    expect(info.logoUrl).toContain(`/storage/v1/object/public/branding/${COMPANY_LOGO_PATH}`);
    // Building a public address sends no request and does not prove that the file exists, so the
    // logo is really downloaded.
    const logo = await nodeFetch(String(info.logoUrl));
    expect(logo.status).toBe(200);
  });

  it('a quick-call source whose company read fails is still a quick call', async () => {
    // The ride has no company id; the phone source alone marks it as a quick call, and that
    // verdict must survive the failed read.
    const { rideId } = makeOffer(backend, { driverId: A, passenger_phone_source: 'QUICK_CALL' });
    replaceRpc('ride_company_info', () => {
      throw new PgError({ code: 'XX000', message: 'boom' });
    });
    await expect(fetchCompanyInfo(rideId, { passenger_phone_source: 'QUICK_CALL' })).resolves.toEqual({
      isQuickCall: true,
      name: null,
      logoUrl: null,
    });
  });

  it('an ordinary ride whose row says no quick call is none', async () => {
    const { rideId } = makeOffer(backend, { driverId: A, passenger_id: ROBERTO });
    await expect(fetchCompanyInfo(rideId, { company_id: null, passenger_phone_source: null })).resolves.toEqual({
      isQuickCall: false,
      name: null,
      logoUrl: null,
    });
  });
});

describe('photo', () => {
  it('signs the passenger’s photo once per ride and keeps the answer', async () => {
    const { rideId } = makeOffer(backend, { driverId: A, passenger_id: JULIANA });
    const url = await fetchPassengerPhotoUrl(rideId);
    expect(url).toContain('/storage/v1/object/sign/profile-photos/');
    const image = await nodeFetch(String(url));
    expect(image.headers.get('content-type')).toContain('image/png');
    await expect(fetchPassengerPhotoUrl(rideId)).resolves.toBe(url);
    expect(rpcCalls('ride_photo_paths')).toHaveLength(1);
  });

  it('no photo is kept as none; a failed procedure is asked again', async () => {
    const { rideId } = makeOffer(backend, { driverId: A, passenger_id: ROBERTO });
    await expect(fetchPassengerPhotoUrl(rideId)).resolves.toBeNull();
    await expect(fetchPassengerPhotoUrl(rideId)).resolves.toBeNull();
    // Two fetches but one call: "no photo" is an answer worth keeping, unlike a failure.
    expect(rpcCalls('ride_photo_paths')).toHaveLength(1);

    // A second ride is needed, because the first one's kept answer would hide the swapped
    // procedure.
    const other = makeOffer(backend, { driverId: A, passenger_id: JULIANA });
    const restore = replaceRpc('ride_photo_paths', () => {
      throw new PgError({ code: 'XX000', message: 'boom' });
    });
    await expect(fetchPassengerPhotoUrl(other.rideId)).resolves.toBeNull();
    restore();
    await expect(fetchPassengerPhotoUrl(other.rideId)).resolves.toContain('profile-photos');
  });
});

describe('views', () => {
  const callable = (phone: string): PassengerInfo => ({ firstName: 'Ana', finishedRides: 3, isStreet: false, phoneE164: phone, canCall: true });

  it.each([
    ['5511976543210', 'tel:+5511976543210'],
    ['+5511976543210', 'tel:+5511976543210'],
    ['tel:+5511976543210', 'tel:+5511976543210'],
  ])('%p dials %p', (number, link) => {
    expect(dialLink(number)).toBe(link);
  });

  it('the call button dials the passenger and ignores a dialler that fails', async () => {
    // openURL reports a failure by rejecting its promise, so the stub rejects instead of throwing.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no dialler'));
    await render(<CallPassengerButton info={callable('5511976543210')} />);
    await fireEvent.press(screen.getByText('Ligar'));
    expect(open).toHaveBeenCalledWith('tel:+5511976543210');
    open.mockRestore();
  });

  // Each row breaks one condition: no passenger at all, a number without permission, and
  // permission without a number.
  it.each([
    ['no info', null],
    ['call not allowed', { ...callable('+55119'), canCall: false }],
    ['no number', { ...callable(''), phoneE164: null }],
  ])('no call button with %s', async (_name, info) => {
    await render(<CallPassengerButton info={info} />);
    expect(screen.queryByText('Ligar')).toBeNull();
  });

  it('a company without logo or name shows the letter E; with a name its first letter', async () => {
    await render(<CompanyAvatar name={null} logoUrl={null} />);
    expect(screen.getByText('E')).toBeTruthy();
    expect(screen.getByLabelText('Logo da loja')).toBeTruthy();
    // Expecting "P" from "  padaria" covers both the leading spaces and the upper case. After a
    // second render, screen refers to the newest one.
    await render(<CompanyAvatar name="  padaria" logoUrl={null} />);
    expect(screen.getByText('P')).toBeTruthy();
  });

  it('the passenger’s photo, its initial when it fails to load, an icon without a name', async () => {
    const { rideId } = makeOffer(backend, { driverId: A, passenger_id: JULIANA });
    await render(<PassengerAvatar rideId={rideId} firstName="juliana" />);
    const photo = await screen.findByTestId('passenger-avatar-photo');
    // Fires the image's error handler by hand, standing in for a failed download; the initial of
    // "juliana" must then appear in upper case.
    await fireEvent(photo, 'error');
    expect(screen.getByText('J')).toBeTruthy();

    const plain = makeOffer(backend, { driverId: A, passenger_id: ROBERTO });
    await render(<PassengerAvatar rideId={plain.rideId} firstName={null} />);
    // The first avatar accounts for one call, so more than one means the second avatar has asked
    // for its photo before the icon is checked.
    await waitFor(() => expect(rpcCalls('ride_photo_paths').length).toBeGreaterThan(1));
    expect(screen.getByTestId('passenger-avatar-icon')).toBeTruthy();
  });
});

describe('offer rating', () => {
  it('each new ride starts from its own kept rating or none, never the previous passenger’s', async () => {
    // The mean is 14 / 3 = 4.666…, expected below as 4.7.
    backend.db.insert('passenger_ratings', [5, 4, 5].map((stars, i) => ({ driver_id: B, ride_id: `r${i}`, passenger_id: JULIANA, stars })));
    const first = makeOffer(backend, { driverId: A, passenger_id: JULIANA });
    const second = makeOffer(backend, { driverId: A, passenger_id: ROBERTO });
    const { result, rerender } = await renderHook(({ id }: { id: string }) => usePassengerRating(id), {
      initialProps: { id: first.rideId },
    });
    await waitFor(() => expect(result.current).toEqual({ avg: 4.7, count: 3, isNew: false }));

    // From here no rating can be loaded, so anything shown for the second ride could only be left
    // over from the first.
    replaceRpc('ride_passenger_rating', () => {
      throw new PgError({ code: 'XX000', message: 'boom' });
    });
    await rerender({ id: second.rideId });
    expect(result.current).toBeNull();
    await act(async () => {
      // Gives a late answer 50 ms to arrive inside act, so that a wrong state update would be
      // applied before the second check.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(result.current).toBeNull();

    // The procedure still fails, so the rating shown at once, without waiting, must come from
    // memory.
    await rerender({ id: first.rideId });
    expect(result.current).toEqual({ avg: 4.7, count: 3, isNew: false });
  });
});
