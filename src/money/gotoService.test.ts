/*
 * Runs the go-to service against a local backend with a signed-in driver, so a call is judged both
 * by its answer and by the request the backend recorded. Tests bend the server through faults,
 * replaced handlers or changed settings rows, then read state back through the service itself. The
 * device geocoder and location are fakes, since search falls back to the geocoder when the server
 * gives nothing. Failures are caught as values and passed to `gotoErrorMessage`, which ties the
 * server's markers to the words the driver reads.
 */
import { ErrorCode } from '@/core/errors';
import { DESTINATION_SEED_IDS } from '../../local-backend/seeds/destinations';
import { HttpError, type LocalBackend } from '../../local-backend/server';
import { makeLocation, resetLocationFake, setLastKnownPosition } from '../../test/fakes/location';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { destinationFilterService } from './destinationFilterService';
import { gotoErrorMessage, gotoService, type DestinationPlace, type GotoState, type PlaceCandidate } from './gotoService';

/**
 * Jest moves `jest.mock` above the imports and lets its factory refer to outer variables only if
 * their names begin with "mock", so the prefix must stay.
 */
const mockGeocode = jest.fn();
jest.mock('expo-location', () => ({
  ...jest.requireActual('../../test/fakes/location').locationModule,
  // The wrapper looks up `mockGeocode` at call time; handing over the mock directly could read the
  // constant before it is set.
  geocodeAsync: (text: string) => mockGeocode(text),
}));

let backend: LocalBackend;
// The callback hands over the backend that the helpers below read, so they work only once a test
// is running, not while the tables are being built.
useSignedInDriverBackend(
  ['driver_destination_filters', 'driver_destination_places', 'destination_filter_settings', 'places_search_entries'],
  (b) => {
    backend = b;
  },
);

beforeEach(() => {
  resetLocationFake();
  // The reset also drops answers set by an earlier test; afterwards the geocoder finds nothing
  // unless a test says otherwise.
  mockGeocode.mockReset().mockResolvedValue([]);
});
// Restores the clock even when a time-out test fails halfway; later tests would otherwise wait on
// timers that nobody advances.
afterEach(() => jest.useRealTimers());

const SEARCH_PATH = '/functions/v1/places-search';
const searches = () => backend.requests.filter((r) => r.path === SEARCH_PATH);
const rpcBodies = (name: string) => backend.requests.filter((r) => r.path === `/rest/v1/rpc/${name}`).map((r) => r.body);

/**
 * Turns a null state into an immediate failure, so callers can compare fields without checking for
 * null.
 */
async function state(): Promise<GotoState> {
  const s = await gotoService.getState();
  if (!s) throw new Error('no state');
  return s;
}

/**
 * Reads the list afresh on each call, so a place shows what the server holds after a change.
 */
async function place(id: string): Promise<DestinationPlace> {
  const found = (await gotoService.listPlaces()).find((p) => p.id === id);
  if (!found) throw new Error(`no place ${id}`);
  return found;
}

const candidate = (overrides: Partial<PlaceCandidate> = {}): PlaceCandidate => ({
  name: 'MASP',
  address: 'Av. Paulista, 1578 - Bela Vista, São Paulo - SP',
  lat: -23.5614,
  lng: -46.6559,
  place_id: 'local:masp',
  ...overrides,
});

describe('getState', () => {
  it("reads the central's go-to settings and today's counters", async () => {
    await expect(gotoService.getState()).resolves.toEqual({
      kind: 'HOME',
      goto_enabled: true,
      goto_shared: false,
      places_enabled: true,
      goto_uses_left: 2,
      goto_limit: 2,
      home_uses_left: 3,
      recent_max: 5,
      saved_max: 5,
    });
  });

  it('answers null on a failure or an empty answer, and normalises odd values', async () => {
    // The fault is spent after one request, so the calls that follow reach the replaced procedure.
    backend.faults.set('/rest/v1/rpc/my_destination_filter_v2', { status: 500, body: { code: 'XX000', message: 'x', details: null, hint: null }, times: 1 });
    await expect(gotoService.getState()).resolves.toBeNull();
    // An unknown kind reads as HOME, a null limit as 0, the text '4' as the number 4, and the
    // absent `goto_enabled` as false.
    const undo = backend.rpc.replace('my_destination_filter_v2', () => [{ kind: 'OTHER', goto_limit: null, saved_max: '4' }]);
    await expect(gotoService.getState()).resolves.toMatchObject({ kind: 'HOME', goto_limit: 0, saved_max: 4, goto_enabled: false });
    undo();
    const undoEmpty = backend.rpc.replace('my_destination_filter_v2', () => []);
    await expect(gotoService.getState()).resolves.toBeNull();
    undoEmpty();
  });
});

describe('search', () => {
  // The length is judged after trimming: '  ma  ' has six characters but only two count. Neither
  // the server nor the geocoder may be asked.
  it.each(['ma', '  ma  ', ''])('makes no call for %p', async (q) => {
    await expect(gotoService.search(q)).resolves.toEqual([]);
    expect(searches()).toHaveLength(0);
    expect(mockGeocode).not.toHaveBeenCalled();
  });

  it('sends only the query without a last known position, and the position when there is one', async () => {
    const found = await gotoService.search('  aeroporto ');
    expect(found.map((p) => p.name)).toEqual(['Aeroporto de Congonhas', 'Aeroporto Internacional de Guarulhos']);
    expect(found[0]).toEqual({
      name: 'Aeroporto de Congonhas',
      address: 'Av. Washington Luís, s/n - Vila Congonhas, São Paulo - SP',
      lat: -23.6261,
      lng: -46.6564,
      place_id: 'local:congonhas',
    });
    expect(searches()[0].body).toEqual({ q: 'aeroporto' });

    // A position one hour old is still good enough to send; it only helps to rank the results.
    setLastKnownPosition(makeLocation(-23.44, -46.47, { timestamp: Date.now() - 3_600_000 }));
    const near = await gotoService.search('aeroporto');
    expect(searches()[1].body).toEqual({ q: 'aeroporto', lat: -23.44, lng: -46.47 });
    // the index ranks the nearer airport first
    expect(near[0].place_id).toBe('local:guarulhos');
  });

  it('keeps the first 8 of the results and fills a missing address with the name', async () => {
    // Twelve results go in and indexes 0 to 7 come out. The first latitude is the text '-23.',
    // which must arrive as the number -23, and its empty address is replaced by the name.
    const undo = backend.functions.replace('places-search', () => ({
      results: Array.from({ length: 12 }, (_, i) => ({ name: `Lugar ${i}`, address: i === 0 ? '' : `Rua ${i}`, lat: `-23.${i}`, lng: -46, place_id: null })),
    }));
    try {
      const found = await gotoService.search('lugar');
      expect(found).toHaveLength(8);
      expect(found[0]).toEqual({ name: 'Lugar 0', address: 'Lugar 0', lat: -23, lng: -46, place_id: null });
      expect(found[7].name).toBe('Lugar 7');
    } finally {
      undo();
    }
  });

  // An error and an empty success lead to the same fallback. Each row holds a function because
  // `backend` is not yet set when the table is built.
  it.each<[string, () => () => void]>([
    ['fails', () => backend.functions.replace('places-search', () => { throw new HttpError(500, { error: 'boom' }); })],
    ['finds nothing', () => backend.functions.replace('places-search', () => ({ results: [] }))],
  ])('asks the device geocoder when the server %s', async (_name, arrange) => {
    const undo = arrange();
    try {
      mockGeocode.mockResolvedValue([{ latitude: -23.5, longitude: -46.6 }]);
      // The geocoder gives coordinates only, so the trimmed query stands in as the address and the
      // name stays null.
      await expect(gotoService.search('  Rua das Flores, 10 ')).resolves.toEqual([
        { name: null, address: 'Rua das Flores, 10', lat: -23.5, lng: -46.6, place_id: null },
      ]);
      expect(mockGeocode).toHaveBeenCalledWith('Rua das Flores, 10');
      // With both sources failing, search still resolves, to an empty list, so its caller sees no
      // error.
      mockGeocode.mockRejectedValue(new Error('no geocoder'));
      await expect(gotoService.search('Rua das Flores')).resolves.toEqual([]);
    } finally {
      undo();
    }
  });

  it('falls back after 10 s without an answer', async () => {
    backend.faults.set(SEARCH_PATH, { hang: true });
    mockGeocode.mockResolvedValue([{ latitude: 1, longitude: 2 }]);
    // Only the clock is faked; the listed queues stay real so that promises and the local request
    // can still move on while time stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let outcome: unknown = 'pending';
    const settled = gotoService.search('masp').then((v) => (outcome = v));
    // At 9999 ms the search must still be waiting; the one further millisecond reaches the 10 s
    // bound and sets off the fallback.
    await jest.advanceTimersByTimeAsync(9999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await settled;
    expect(outcome).toEqual([{ name: null, address: 'masp', lat: 1, lng: 2, place_id: null }]);
  });
});

describe('switching go-to on', () => {
  // An empty name counts as missing, just like null. The 130-character name is cut to 120 before
  // it is sent.
  it.each<[string, Partial<PlaceCandidate>, string]>([
    ['the name', {}, 'MASP'],
    ['the address without a name', { name: null }, 'Av. Paulista, 1578 - Bela Vista, São Paulo - SP'],
    ['"Destino" without either', { name: '', address: null }, 'Destino'],
    ['the first 120 characters of a long name', { name: 'x'.repeat(130) }, 'x'.repeat(120)],
  ])('labels the destination with %s', async (_name, overrides, label) => {
    await gotoService.activate(candidate(overrides));
    const body = rpcBodies('set_destination_filter_goto')[0] as Record<string, unknown>;
    expect(body.p_label).toBe(label);
    // Sorting makes the check independent of key order while still failing on any extra or absent
    // parameter.
    expect(Object.keys(body).sort()).toEqual(['p_address', 'p_label', 'p_lat', 'p_lng', 'p_place_id']);
  });

  // The count goes 2, 1, still 1 after changing the destination, then 0 after clearing and
  // switching on again; the next attempt is refused. The `clear` calls matter: without them the
  // later switches would be free changes of destination.
  it('turns the filter toward the place, remembers it as recent and spends a use only on the first switch', async () => {
    await gotoService.activate(candidate());
    expect(await state()).toMatchObject({ kind: 'GOTO', goto_uses_left: 1 });
    // Read through the other service on purpose: home and go-to share one filter on the server, so
    // both must see the same destination.
    const status = await destinationFilterService.getMine();
    expect(status).toMatchObject({ active: true, dest_label: 'MASP' });
    const recents = (await gotoService.listPlaces()).filter((p) => p.kind === 'RECENT');
    expect(recents[0]).toMatchObject({ name: 'MASP', lat: -23.5614, lng: -46.6559, place_id: 'local:masp' });

    // changing the destination while go-to is on is free
    await gotoService.activate(candidate({ name: 'Estação da Luz', lat: -23.5347, lng: -46.6352, place_id: 'local:luz' }));
    expect(await state()).toMatchObject({ goto_uses_left: 1 });
    await destinationFilterService.clear();
    await gotoService.activate(candidate());
    expect(await state()).toMatchObject({ goto_uses_left: 0 });
    await destinationFilterService.clear();
    const limit = await gotoService.activate(candidate()).catch((e: unknown) => e);
    expect(gotoErrorMessage(limit, await state())).toBe('Você já usou o "Ir para…" 2 vez(es) hoje. Amanhã libera de novo.');
  });

  it('is refused when the central switched go-to off', async () => {
    backend.db.update('destination_filter_settings', {}, { goto_enabled: false });
    const error = await gotoService.activate(candidate()).catch((e: unknown) => e);
    // This text carries no number, so it needs no state; null is enough.
    expect(gotoErrorMessage(error, null)).toBe('A sua central desligou o "Ir para…".');
  });
});

describe('places', () => {
  it('lists the saved and recent places with numeric coordinates', async () => {
    const places = await gotoService.listPlaces();
    expect(places.map((p) => [p.id, p.kind])).toEqual([
      [DESTINATION_SEED_IDS.savedPlace, 'SAVED'],
      [DESTINATION_SEED_IDS.recentPlace, 'RECENT'],
      [DESTINATION_SEED_IDS.olderRecentPlace, 'RECENT'],
    ]);
    expect(places[0]).toMatchObject({ lat: -23.5947, lng: -46.6369, name: 'Casa da Dona Maria - Vila Mariana' });
    expect(typeof places[1].lat).toBe('number');
  });

  // Whether an id goes along decides the outcome: a search result has none and sends null,
  // creating a place, while a recent place sends its own id and turns into a saved one. Museu was
  // saved first yet is listed after Aeroporto, so the list does not follow the order of these
  // calls.
  it('saves a search result as a new place and a recent place by its id', async () => {
    await gotoService.savePlace('Museu', candidate({ address: null, place_id: null }));
    const recent = await place(DESTINATION_SEED_IDS.recentPlace);
    await gotoService.savePlace('Aeroporto', recent);
    expect(rpcBodies('save_destination_place')).toEqual([
      { p_name: 'Museu', p_lat: -23.5614, p_lng: -46.6559, p_address: null, p_place_id: null, p_id: null },
      {
        p_name: 'Aeroporto',
        p_lat: -23.6261,
        p_lng: -46.6564,
        p_address: 'Av. Washington Luís, s/n - Vila Congonhas, São Paulo - SP',
        p_place_id: 'local:congonhas',
        p_id: DESTINATION_SEED_IDS.recentPlace,
      },
    ]);
    const saved = (await gotoService.listPlaces()).filter((p) => p.kind === 'SAVED').map((p) => p.name);
    expect(saved).toEqual(['Casa da Dona Maria - Vila Mariana', 'Aeroporto', 'Museu']);
  });

  it('renames with the name and the id only, and deletes', async () => {
    await gotoService.renamePlace(DESTINATION_SEED_IDS.savedPlace, 'Mãe');
    // Neither coordinates nor address are sent, so a rename carries nothing that could move the
    // place.
    expect(rpcBodies('save_destination_place')).toEqual([{ p_name: 'Mãe', p_id: DESTINATION_SEED_IDS.savedPlace }]);
    expect((await place(DESTINATION_SEED_IDS.savedPlace)).name).toBe('Mãe');
    await gotoService.deletePlace(DESTINATION_SEED_IDS.savedPlace);
    expect((await gotoService.listPlaces()).map((p) => p.id)).not.toContain(DESTINATION_SEED_IDS.savedPlace);
    // Deleting the same id twice is an error with its own text, not a silent success.
    const gone = await gotoService.deletePlace(DESTINATION_SEED_IDS.savedPlace).catch((e: unknown) => e);
    expect(gotoErrorMessage(gone, null)).toBe('Esse ponto não existe mais.');
  });

  it('passes on the server markers of the saved-place rules', async () => {
    // The seeds already hold one saved place, so a maximum of 1 is reached at once; the number in
    // the text comes from the state read afterwards.
    backend.db.update('destination_filter_settings', {}, { saved_max: 1 });
    const full = await gotoService.savePlace('Outro', candidate()).catch((e: unknown) => e);
    expect(gotoErrorMessage(full, await state())).toBe('Você já tem 1 pontos fixos, o máximo da sua central. Apague um para salvar outro.');
    const blank = await gotoService.renamePlace(DESTINATION_SEED_IDS.savedPlace, ' ').catch((e: unknown) => e);
    expect(gotoErrorMessage(blank, null)).toBe('Dê um nome ao ponto fixo.');
    // The maximum of 1 still applies here, so the save breaks both rules and the switched-off
    // setting is the one reported.
    backend.db.update('destination_filter_settings', {}, { places_enabled: false });
    const off = await gotoService.savePlace('Outro', candidate()).catch((e: unknown) => e);
    expect(gotoErrorMessage(off, null)).toBe('A sua central não permite guardar endereços.');
  });

  it('fails a list read that takes 10 s with the time-out text', async () => {
    backend.faults.set('/rest/v1/rpc/my_destination_places', { hang: true });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The catch is attached before the clock moves, so the rejection has a handler the moment it
    // happens; awaiting first would never end, as only the next line advances time.
    const pending = gotoService.listPlaces().catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(10000);
    expect(await pending).toMatchObject({ code: ErrorCode.NETWORK_ERROR, userMessage: 'Sem conexao.' });
  });
});

describe('gotoErrorMessage', () => {
  // The two limits differ, 3 for uses and 4 for saved places, so a text that took the wrong one
  // would show.
  const shared: GotoState = {
    kind: 'HOME',
    goto_enabled: true,
    goto_shared: true,
    places_enabled: true,
    goto_uses_left: 0,
    goto_limit: 3,
    home_uses_left: 0,
    recent_max: 5,
    saved_max: 4,
  };
  const SHARED_LIMIT = 'Você já usou o filtro de destino 3 vezes hoje (somando "Voltar pra casa" e "Ir para…"). Amanhã libera de novo.';

  // The error may be a bare string, an Error or a plain object with a message, and the marker may
  // stand anywhere in the text. With two markers present the order of the table decides, not their
  // order in the message. An unknown state gives the shared wording with 3 uses, and the time-out
  // text, which holds no marker, gives the general fallback.
  it.each<[unknown, GotoState | null | undefined, string]>([
    ['DESTINATION_FILTER_LIMIT', { ...shared, goto_shared: false, goto_limit: 2 }, 'Você já usou o "Ir para…" 2 vez(es) hoje. Amanhã libera de novo.'],
    ['DESTINATION_FILTER_LIMIT', shared, SHARED_LIMIT],
    [new Error('DESTINATION_FILTER_LIMIT'), undefined, SHARED_LIMIT],
    [{ message: 'x DESTINATION_PLACES_LIMIT' }, shared, 'Você já tem 4 pontos fixos, o máximo da sua central. Apague um para salvar outro.'],
    // "DESTINATION_PLACES_DISABLED" comes before the limit in the table
    [new Error('DESTINATION_PLACES_LIMIT DESTINATION_PLACES_DISABLED'), shared, 'A sua central não permite guardar endereços.'],
    ['INVALID_NAME', null, 'Dê um nome ao ponto fixo.'],
    [new Error('INVALID_DESTINATION'), null, 'Endereço inválido.'],
    [new Error('Sem conexao.'), shared, 'Não foi possível concluir. Verifique a conexão.'],
  ])('%p gives its text', (error, s, text) => {
    expect(gotoErrorMessage(error, s)).toBe(text);
  });
});

