import { keyed, now, ownerThrough, type TableDef } from '../tableKit';

// The destination filter ("Voltar pra casa" and "Ir para…") and the driver's places. The phone
// reads and writes all of it through procedures only; a driver's direct reads see only their own
// rows, and the central's settings and the search index are the server's alone.

export const DESTINATION_TABLES: Record<string, TableDef> = {
  // What each central allows; a central without a row has go-to and places switched off.
  destination_filter_settings: {
    primaryKey: ['platform_id'],
    columns: [
      'platform_id',
      'goto_enabled',
      'goto_shared',
      'goto_daily_limit',
      'places_enabled',
      'saved_max',
      'recent_max',
      'updated_at',
    ],
    defaults: { updated_at: now },
    policy: {},
  },

  // One row per driver: the filter in force (or the last one) and today's use counters.
  driver_destination_filters: {
    primaryKey: ['driver_id'],
    columns: [
      'driver_id',
      'kind',
      'active',
      'dest_label',
      'dest_address',
      'dest_lat',
      'dest_lng',
      'dest_place_id',
      'expires_at',
      'uses_day',
      'home_uses',
      'goto_uses',
      'updated_at',
    ],
    defaults: { updated_at: now },
    onUpdate: { updated_at: now },
    policy: { select: ownerThrough('driver_id', 'drivers') },
  },

  // Saved places ("pontos fixos") and the recent go-to destinations.
  driver_destination_places: {
    columns: ['id', 'driver_id', 'kind', 'name', 'address', 'lat', 'lng', 'place_id', 'created_at', 'updated_at'],
    defaults: { ...keyed, updated_at: now },
    onUpdate: { updated_at: now },
    policy: { select: ownerThrough('driver_id', 'drivers') },
  },

  // Where the registered address lies, once the central's geocoding has placed it.
  driver_address_points: {
    primaryKey: ['driver_id'],
    columns: ['driver_id', 'lat', 'lng', 'updated_at'],
    defaults: { updated_at: now },
    policy: { select: ownerThrough('driver_id', 'drivers') },
  },

  // The small place index behind "places-search"; `invalidated_at` marks a place drivers reported.
  places_search_entries: {
    columns: ['id', 'name', 'address', 'lat', 'lng', 'place_id', 'invalidated_at', 'created_at'],
    defaults: keyed,
    policy: {},
  },
};
