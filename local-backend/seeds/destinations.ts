/*
 * Turns fixed constants into rows for three tables: the central's settings, the driver's own
 * places and the searchable place index. The index is generated from the PLACES list, while the
 * driver's rows are written out by hand. Two of those rows point into the index through place_id
 * and repeat its name, address and coordinates, so an edit to such a place has to be made in both
 * spots. Nothing here depends on the current date, so each call gives equal rows.
 */
import type { Row } from '../tableKit';

// Demo rows of the destination filter: the demo central allows go-to (2 uses a day of its own)
// and up to 5 saved places; the demo driver has one saved place and two recent ones. The search
// index is a short list of well-known places of São Paulo.

/** Must equal SEED_IDS of seed.ts (not imported: seed.ts imports this module). */
const DEMO_CENTRAL_ID = '00000000-0000-4000-8000-000000000001';
/**
 * Owner of all three rows in driver_destination_places; the settings row belongs to the central
 * instead.
 */
const DEMO_DRIVER_ID = '00000000-0000-4000-8000-0000000000d1';

/**
 * Only the driver's own places have named ids. The index rows get theirs from their position in
 * PLACES.
 */
export const DESTINATION_SEED_IDS = {
  savedPlace: '00000000-0000-4000-8000-00000000dd01',
  recentPlace: '00000000-0000-4000-8000-00000000dd02',
  olderRecentPlace: '00000000-0000-4000-8000-00000000dd03',
} as const;

/**
 * The seed uses one saved place and two recent ones against limits of 5 each, which leaves room to
 * add four saved places before saved_max is reached.
 */
export const DEMO_DESTINATION_SETTINGS = {
  platform_id: DEMO_CENTRAL_ID,
  goto_enabled: true,
  goto_shared: false,
  goto_daily_limit: 2,
  places_enabled: true,
  saved_max: 5,
  recent_max: 5,
} as const;

/** [place_id, name, address, lat, lng] */
const PLACES: readonly [string, string, string, number, number][] = [
  ['local:congonhas', 'Aeroporto de Congonhas', 'Av. Washington Luís, s/n - Vila Congonhas, São Paulo - SP', -23.6261, -46.6564],
  ['local:guarulhos', 'Aeroporto Internacional de Guarulhos', 'Rod. Hélio Smidt, s/n - Cumbica, Guarulhos - SP', -23.4356, -46.4731],
  ['local:tiete', 'Terminal Rodoviário Tietê', 'Av. Cruzeiro do Sul, 1800 - Santana, São Paulo - SP', -23.5163, -46.6253],
  ['local:barra-funda', 'Terminal Barra Funda', 'R. Mário de Andrade, 664 - Barra Funda, São Paulo - SP', -23.5255, -46.6667],
  ['local:masp', 'MASP', 'Av. Paulista, 1578 - Bela Vista, São Paulo - SP', -23.5614, -46.6559],
  ['local:parque-ibirapuera', 'Parque Ibirapuera', 'Av. Pedro Álvares Cabral - Vila Mariana, São Paulo - SP', -23.5874, -46.6576],
  ['local:shopping-ibirapuera', 'Shopping Ibirapuera', 'Av. Ibirapuera, 3103 - Indianópolis, São Paulo - SP', -23.6103, -46.6665],
  ['local:mercadao', 'Mercado Municipal de São Paulo', 'R. da Cantareira, 306 - Centro Histórico, São Paulo - SP', -23.5417, -46.6297],
  ['local:luz', 'Estação da Luz', 'Praça da Luz, 1 - Luz, São Paulo - SP', -23.5347, -46.6352],
  ['local:hc', 'Hospital das Clínicas', 'Av. Dr. Enéas Carvalho de Aguiar, 255 - Cerqueira César, São Paulo - SP', -23.5573, -46.67],
  ['local:morumbi', 'Estádio do Morumbi', 'Praça Roberto Gomes Pedrosa, 1 - Morumbi, São Paulo - SP', -23.6, -46.7203],
  ['local:allianz', 'Allianz Parque', 'Av. Francisco Matarazzo, 1705 - Água Branca, São Paulo - SP', -23.5275, -46.6784],
  ['local:eldorado', 'Shopping Eldorado', 'Av. Rebouças, 3970 - Pinheiros, São Paulo - SP', -23.5727, -46.6963],
  ['local:se', 'Catedral da Sé', 'Praça da Sé - Sé, São Paulo - SP', -23.5503, -46.634],
  ['local:center-norte', 'Shopping Center Norte', 'Travessa Casalbuono, 120 - Vila Guilherme, São Paulo - SP', -23.5145, -46.6177],
  ['local:augusta', 'Rua Augusta', 'R. Augusta - Consolação, São Paulo - SP', -23.553, -46.656],
];

/**
 * The settings are spread into a new object, so a change to the returned row does not reach the
 * exported DEMO_DESTINATION_SETTINGS.
 */
export function destinationsSeedTables(): Record<string, Row[]> {
  // The saved place has a null place_id and so stands alone, while both recent ones name an index
  // entry. Index ids end in 100 plus the list position: the first of the 16 places ends in dd100,
  // the last in dd115. Inserting a place in the middle shifts the ids of all that follow, so
  // append new ones at the end. The three-digit suffix keeps the id at its full length, and apart
  // from the dd01 to dd03 ids above.
  return {
    destination_filter_settings: [{ ...DEMO_DESTINATION_SETTINGS }],
    driver_destination_places: [
      {
        id: DESTINATION_SEED_IDS.savedPlace,
        driver_id: DEMO_DRIVER_ID,
        kind: 'SAVED',
        name: 'Casa da Dona Maria - Vila Mariana',
        address: 'R. Domingos de Morais, 2200 - Vila Mariana, São Paulo - SP',
        lat: -23.5947,
        lng: -46.6369,
        place_id: null,
        created_at: '2025-05-20T12:00:00.000Z',
        updated_at: '2025-05-20T12:00:00.000Z',
      },
      {
        id: DESTINATION_SEED_IDS.recentPlace,
        driver_id: DEMO_DRIVER_ID,
        kind: 'RECENT',
        name: 'Aeroporto de Congonhas',
        address: 'Av. Washington Luís, s/n - Vila Congonhas, São Paulo - SP',
        lat: -23.6261,
        lng: -46.6564,
        place_id: 'local:congonhas',
        created_at: '2025-06-01T18:00:00.000Z',
        updated_at: '2025-06-01T18:00:00.000Z',
      },
      {
        id: DESTINATION_SEED_IDS.olderRecentPlace,
        driver_id: DEMO_DRIVER_ID,
        kind: 'RECENT',
        name: 'Terminal Rodoviário Tietê',
        address: 'Av. Cruzeiro do Sul, 1800 - Santana, São Paulo - SP',
        lat: -23.5163,
        lng: -46.6253,
        place_id: 'local:tiete',
        created_at: '2025-05-28T09:30:00.000Z',
        updated_at: '2025-05-28T09:30:00.000Z',
      },
    ],
    places_search_entries: PLACES.map(([place_id, name, address, lat, lng], i) => ({
      id: `00000000-0000-4000-8000-0000000dd${String(100 + i)}`,
      place_id,
      name,
      address,
      lat,
      lng,
      invalidated_at: null,
      created_at: '2025-01-01T00:00:00.000Z',
    })),
  };
}
