/*
 * Runs the destination filter service against a local backend, with the device geocoder replaced
 * by a mock. A status is read first and then handed to activateHome, which decides from its
 * registered address whether to send coordinates, send none or refuse. Failures travel as markers
 * inside error messages, and the last tests check the text each marker turns into. Replaced server
 * functions and fake timers have to be undone, or they would leak into later tests.
 */
import { AppError, ErrorCode } from '@/core/errors';
import { SEED_IDS } from '../../local-backend/seed';
import { PgError, type LocalBackend } from '../../local-backend/server';
import { resetLocationFake } from '../../test/fakes/location';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import {
  destinationFilterErrorMessage,
  destinationFilterService,
  type DestinationFilterStatus,
} from './destinationFilterService';

/**
 * The name has to begin with "mock", or Jest refuses its use inside the lifted factory below.
 */
const mockGeocode = jest.fn();
jest.mock('expo-location', () => ({
  ...jest.requireActual('../../test/fakes/location').locationModule,
  // The wrapper looks mockGeocode up when it is called. Passing the mock directly would read the
  // constant before it is set, because the imports run the factory first.
  geocodeAsync: (text: string) => mockGeocode(text),
}));

let backend: LocalBackend;
useSignedInDriverBackend(['drivers', 'driver_destination_filters', 'driver_address_points', 'driver_destination_places'], (b) => {
  backend = b;
});

beforeEach(() => {
  resetLocationFake();
  // The reset drops the answers and calls of the previous test; the default then is a geocoder
  // that finds nothing.
  mockGeocode.mockReset().mockResolvedValue([]);
});
// Restores the clock even when a test fails halfway through its fake time.
afterEach(() => jest.useRealTimers());

const HOME = 'set_destination_filter_home_from_profile';
const rpcCalls = (name: string) => backend.requests.filter((r) => r.path === `/rest/v1/rpc/${name}`);

/**
 * Without a point the address exists only as text, which is the case that needs the geocoder. The
 * city is not written here; it comes from the driver's row as it stands.
 */
function giveAddress(point?: { lat: number; lng: number }): void {
  backend.db.update(
    'drivers',
    { id: SEED_IDS.driver },
    { address_street: 'R. Augusta', address_number: '1500', address_neighborhood: 'Consolação', address_zip: '01304-001' },
  );
  if (point) backend.db.insert('driver_address_points', { driver_id: SEED_IDS.driver, ...point });
}

/**
 * For tests that need a status to go on: a failed read stops them here instead of passing null
 * along.
 */
async function mine(): Promise<DestinationFilterStatus> {
  const status = await destinationFilterService.getMine();
  if (!status) throw new Error('no status');
  return status;
}

describe('getMine', () => {
  it('reads the filter and then the registered address', async () => {
    backend.db.update(
      'drivers',
      { id: SEED_IDS.driver },
      { address_street: null, address_number: null, address_neighborhood: null, address_zip: null },
    );
    await expect(destinationFilterService.getMine()).resolves.toEqual({
      active: false,
      dest_label: null,
      expires_at: null,
      uses_left: 3,
      registered: { has_address: false, address_text: null, has_coords: false },
    });
    giveAddress({ lat: -23.553, lng: -46.656 });
    expect((await mine()).registered).toEqual({
      has_address: true,
      address_text: 'R. Augusta, 1500 - Consolação - São Paulo - 01304-001',
      has_coords: true,
    });
    // The order counts, as the address is asked for after the filter has answered. Only the last
    // two requests are compared, since the first getMine left its own in the log.
    expect(backend.requests.map((r) => r.path).slice(-2)).toEqual([
      '/rest/v1/rpc/my_destination_filter',
      '/rest/v1/rpc/my_registered_address',
    ]);
  });

  it('keeps the filter when only the address read fails', async () => {
    const undo = backend.rpc.replace('my_registered_address', () => {
      throw new PgError({ code: 'P0001', message: 'boom' });
    });
    try {
      await expect(destinationFilterService.getMine()).resolves.toMatchObject({ uses_left: 3, registered: null });
    } finally {
      // Puts the real function back even when the expectation fails.
      undo();
    }
  });

  // A refusal by the server and a broken connection must end the same way: null, with no second
  // request.
  it.each([
    ['an error', { status: 500, body: { code: 'XX000', message: 'boom', details: null, hint: null } }],
    ['a dropped connection', { drop: true as const }],
  ])('answers null on %s of the filter read, without asking for the address', async (_name, fault) => {
    backend.faults.set('/rest/v1/rpc/my_destination_filter', fault);
    await expect(destinationFilterService.getMine()).resolves.toBeNull();
    expect(rpcCalls('my_registered_address')).toHaveLength(0);
  });

  it('answers null after 10 s without an answer', async () => {
    backend.faults.set('/rest/v1/rpc/my_destination_filter', { hang: true });
    // Only the timers are faked. The kinds of scheduling listed stay real, because the backend's
    // own work and the promises need them to move on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let outcome: unknown = 'pending';
    // Records the outcome from the side, so the test can see that the call is still open without
    // waiting for it.
    const settled = destinationFilterService.getMine().then((v) => (outcome = v));
    // Stops one millisecond short of the limit; the single step after it proves that the limit is
    // exactly 10,000 ms.
    await jest.advanceTimersByTimeAsync(9999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await settled;
    expect(outcome).toBeNull();
  });

  // No row means the status is unknown, so null. A row with a bad count is still a status, with
  // the uses read as 0 and the missing label as null.
  it('reads an empty answer as unknown and non-numeric uses as 0', async () => {
    const undo = backend.rpc.replace('my_destination_filter', () => []);
    await expect(destinationFilterService.getMine()).resolves.toBeNull();
    undo();
    const undoUses = backend.rpc.replace('my_destination_filter', () => [{ active: true, uses_left: 'x' }]);
    await expect(mine()).resolves.toMatchObject({ active: true, uses_left: 0, dest_label: null });
    undoUses();
  });
});

describe('activateHome', () => {
  it('switches on toward an address the server has placed, sending no coordinates', async () => {
    giveAddress({ lat: -23.553, lng: -46.656 });
    await destinationFilterService.activateHome(await mine());
    expect(mockGeocode).not.toHaveBeenCalled();
    // Nulls tell the server to use the point it already has.
    expect(rpcCalls(HOME)[0].body).toEqual({ p_geo_lat: null, p_geo_lng: null });
    const on = await mine();
    expect(on).toMatchObject({ active: true, dest_label: 'Casa', uses_left: 2 });
    // The filter lasts four hours. Its expiry was set a little before this reading, so what is
    // left cannot exceed four hours, and a minute of slack covers the time the test itself takes.
    const left = Date.parse(on.expires_at ?? '') - Date.now();
    expect(left).toBeGreaterThan(4 * 3600_000 - 60_000);
    expect(left).toBeLessThanOrEqual(4 * 3600_000);

    await destinationFilterService.clear();
    // Switching off does not give the use back: the count stays at 2.
    await expect(mine()).resolves.toMatchObject({ active: false, uses_left: 2 });
  });

  it('places an address without coordinates with the device geocoder', async () => {
    giveAddress();
    // Two matches come back, and the request below must carry the first.
    mockGeocode.mockResolvedValue([{ latitude: -23.55, longitude: -46.65 }, { latitude: 1, longitude: 1 }]);
    const status = await mine();
    expect(status.registered?.has_coords).toBe(false);
    await destinationFilterService.activateHome(status);
    expect(mockGeocode).toHaveBeenCalledWith('R. Augusta, 1500 - Consolação - São Paulo - 01304-001');
    expect(rpcCalls(HOME)[0].body).toEqual({ p_geo_lat: -23.55, p_geo_lng: -46.65 });
    await expect(mine()).resolves.toMatchObject({ active: true });
  });

  // null stands for an address that could not be read, which differs from a record saying there is
  // no address. Partial records are laid over an empty one, and the third column prepares the
  // geocoder where a case needs it.
  it.each<[string, Partial<DestinationFilterStatus['registered']> | null, () => void, string]>([
    ['no address record', null, () => undefined, 'NOT_AVAILABLE'],
    ['no registered address', { has_address: false }, () => undefined, 'NO_REGISTERED_ADDRESS'],
    ['an address the geocoder cannot place', { has_address: true, address_text: 'Rua X', has_coords: false }, () => undefined, 'NO_ADDRESS_COORDS'],
    [
      'a failing geocoder',
      { has_address: true, address_text: 'Rua X', has_coords: false },
      () => mockGeocode.mockRejectedValue(new Error('unavailable')),
      'NO_ADDRESS_COORDS',
    ],
    ['an address without text or coordinates', { has_address: true, address_text: null, has_coords: false }, () => undefined, 'NO_ADDRESS_COORDS'],
  ])('refuses %s with its marker, without calling the server', async (_name, registered, arrange, marker) => {
    arrange();
    const status: DestinationFilterStatus = {
      active: false,
      dest_label: null,
      expires_at: null,
      uses_left: 3,
      registered: registered === null ? null : { has_address: false, address_text: null, has_coords: false, ...registered },
    };
    // toThrow with a string looks for it anywhere in the message, just as the error texts are
    // chosen.
    await expect(destinationFilterService.activateHome(status)).rejects.toThrow(marker);
    expect(rpcCalls(HOME)).toHaveLength(0);
  });

  it('passes on the server marker once the three daily uses are gone, and a time-out as such', async () => {
    giveAddress({ lat: -23.553, lng: -46.656 });
    // Each round spends one use, and clear does not return it, so three rounds take the count from
    // 3 to 0.
    for (let i = 0; i < 3; i++) {
      await destinationFilterService.activateHome(await mine());
      await destinationFilterService.clear();
    }
    const status = await mine();
    expect(status.uses_left).toBe(0);
    const error = await destinationFilterService.activateHome(status).catch((e: unknown) => e);
    expect(destinationFilterErrorMessage(error)).toBe('Você já usou o filtro de destino 3 vezes hoje. Amanhã libera de novo.');

    backend.faults.set(`/rest/v1/rpc/${HOME}`, { hang: true });
    // Fake time starts only now, after the calls above have run on the real clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The catch is attached before time moves, so the rejection is already handled when it comes.
    const pending = destinationFilterService.activateHome(status).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(10000);
    const timeout = await pending;
    expect(timeout).toBeInstanceOf(AppError);
    expect(timeout).toMatchObject({ code: ErrorCode.NETWORK_ERROR, userMessage: 'Sem conexao.' });
    // The time-out's message holds no marker, so it gets the general text.
    expect(destinationFilterErrorMessage(timeout)).toBe('Não foi possível ligar o filtro. Verifique a conexão.');
  });

  it('lets an expired filter read as off', async () => {
    giveAddress({ lat: -23.553, lng: -46.656 });
    await destinationFilterService.activateHome(await mine());
    // Moves the expiry one second into the past instead of waiting four hours. The row itself
    // stays, so the server has to judge it by its time.
    backend.db.update('driver_destination_filters', { driver_id: SEED_IDS.driver }, { expires_at: new Date(Date.now() - 1000).toISOString() });
    await expect(mine()).resolves.toMatchObject({ active: false, expires_at: null });
  });
});

describe('destinationFilterErrorMessage', () => {
  // A marker is found in an Error, a plain object with a message or a bare string, also behind a
  // prefix such as "P0001: ". Whatever holds no marker, even a number, falls back to the general
  // text.
  it.each<[unknown, string]>([
    [new Error('P0001: DESTINATION_FILTER_LIMIT'), 'Você já usou o filtro de destino 3 vezes hoje. Amanhã libera de novo.'],
    [{ message: 'NO_REGISTERED_ADDRESS' }, 'Seu cadastro não tem endereço. Peça para a central completar seu endereço em Cadastros > Motoristas.'],
    [
      'NO_ADDRESS_COORDS',
      'Não conseguimos localizar no mapa o endereço do seu cadastro. Confira com a central se rua, número, cidade e CEP estão corretos.',
    ],
    [new Error('NOT_AVAILABLE'), 'Função ainda não disponível. Tente mais tarde.'],
    // table order decides when two markers occur
    [new Error('NOT_AVAILABLE after DESTINATION_FILTER_LIMIT'), 'Você já usou o filtro de destino 3 vezes hoje. Amanhã libera de novo.'],
    [new Error('Sem conexao.'), 'Não foi possível ligar o filtro. Verifique a conexão.'],
    [42, 'Não foi possível ligar o filtro. Verifique a conexão.'],
  ])('%p gives its text', (error, text) => {
    expect(destinationFilterErrorMessage(error)).toBe(text);
  });
});
