/*
 * Answers and changes a driver's destination filter and place list, working on rows in the
 * context's database and keeping no state of its own between calls. A call first resolves the
 * session to a driver row, then reads the central's settings and the filter row into plain objects
 * from which the remaining uses are worked out. Both ways of turning the filter on end in one
 * function, which checks the limit, counts the use and sets the expiry. Expiry is judged on
 * reading, so a row can still be marked active after its time has passed. A go-to destination is
 * added to the recent places only after the filter has accepted it.
 */
import { PgError } from '../errors';
import type { HandlerContext, ProcedureHandler } from '../registry';
import { requireSession } from '../registry';
import type { Row } from '../tableKit';

// The destination filter on the server: "Voltar pra casa" toward the registered address and
// "Ir para…" toward a chosen place, each valid for 4 hours, counted per day (São Paulo time)
// under the central's settings, and the driver's saved and recent places. Every procedure acts
// only on the caller's own rows and raises as plpgsql does: code P0001 with the marker.

export const FILTER_DURATION_MS = 4 * 60 * 60 * 1000;
/** Daily uses of "Voltar pra casa", and of both kinds together when the central shares them. */
export const SHARED_DAILY_USES = 3;
/**
 * Both limits apply to the trimmed text, and a longer one is refused rather than cut.
 */
const LABEL_MAX = 120;
const NAME_MAX = 60;

/**
 * The `never` return type lets TypeScript narrow after a guard, so `driver` counts as present once
 * `if (!driver) raise(...)` has passed.
 */
function raise(message: string): never {
  throw new PgError({ code: 'P0001', message });
}

/**
 * The session is checked before the lookup, so a signed-out caller gets the session error and not
 * DRIVER_NOT_FOUND.
 */
function callerDriver(ctx: HandlerContext): Row {
  const { userId } = requireSession(ctx);
  const driver = ctx.db.findOne('drivers', { user_id: userId });
  if (!driver) raise('DRIVER_NOT_FOUND');
  return driver;
}

/**
 * Numeric text such as '12.5' is accepted. The empty string needs its own test because Number('')
 * is 0, which would pass for a real coordinate or limit.
 */
function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Latitude 0 and longitude 0 together are refused as a point that was never set; a single zero is
 * fine.
 */
function validPoint(lat: number | null, lng: number | null): boolean {
  return lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0);
}

/** The calendar day in São Paulo, as YYYY-MM-DD. */
export function saoPauloDay(at: Date): string {
  // The en-CA locale writes the date as year-month-day. The day turns at São Paulo midnight, so
  // 01:00 UTC still counts toward the day before.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(at);
}

interface Settings {
  gotoEnabled: boolean;
  shared: boolean;
  gotoLimit: number;
  placesEnabled: boolean;
  savedMax: number;
  recentMax: number;
}

/**
 * A central without a settings row gets the go-to filter and the places switched off and limits of
 * 0. When uses are shared, goto_daily_limit is ignored and the limit is 3.
 */
function settingsOf(ctx: HandlerContext, driver: Row): Settings {
  const row = ctx.db.findOne('destination_filter_settings', { platform_id: driver.platform_id });
  const shared = row?.goto_shared === true;
  return {
    gotoEnabled: row?.goto_enabled === true,
    shared,
    gotoLimit: shared ? SHARED_DAILY_USES : (numberOrNull(row?.goto_daily_limit) ?? 0),
    placesEnabled: row?.places_enabled === true,
    savedMax: numberOrNull(row?.saved_max) ?? 0,
    recentMax: numberOrNull(row?.recent_max) ?? 0,
  };
}

/**
 * The two counters are already adjusted to today, so they can differ from the columns in `row`;
 * use these for any limit.
 */
interface FilterState {
  row: Row;
  /** On and not yet expired. */
  on: boolean;
  homeUses: number;
  gotoUses: number;
}

/** The caller's filter row, made when missing; counters of an earlier day read as 0. */
function filterOf(ctx: HandlerContext, driver: Row, at: Date): FilterState {
  // Even a plain read may insert this row. The later updates match on driver_id and rely on it
  // being there.
  let row = ctx.db.findOne('driver_destination_filters', { driver_id: driver.id });
  if (!row) {
    row = ctx.db.insert('driver_destination_filters', {
      driver_id: driver.id,
      kind: 'HOME',
      active: false,
      uses_day: saoPauloDay(at),
      home_uses: 0,
      goto_uses: 0,
    })[0];
  }
  const today = row.uses_day === saoPauloDay(at);
  // A missing or unreadable expiry becomes NaN, which the finite check below turns into a filter
  // that is off.
  const expires = typeof row.expires_at === 'string' ? Date.parse(row.expires_at) : NaN;
  return {
    row,
    on: row.active === true && Number.isFinite(expires) && expires > at.getTime(),
    homeUses: today ? (numberOrNull(row.home_uses) ?? 0) : 0,
    gotoUses: today ? (numberOrNull(row.goto_uses) ?? 0) : 0,
  };
}

/**
 * With 2 home and 1 go-to use, shared counting leaves 3 - 3 = 0, while separate counting leaves 3
 * - 2 = 1.
 */
function homeUsesLeft(settings: Settings, state: FilterState): number {
  const used = settings.shared ? state.homeUses + state.gotoUses : state.homeUses;
  return Math.max(0, SHARED_DAILY_USES - used);
}

/**
 * The floor at 0 matters when the central lowers its limit during the day: 2 uses against a new
 * limit of 1 read as 0, not -1.
 */
function gotoUsesLeft(settings: Settings, state: FilterState): number {
  const used = settings.shared ? state.homeUses + state.gotoUses : state.gotoUses;
  return Math.max(0, settings.gotoLimit - used);
}

/**
 * Switches the filter on toward a destination. A change while the filter is on costs no use when
 * it keeps the kind, or when both kinds share their uses; it also keeps the expiry.
 */
function switchOn(ctx: HandlerContext, driver: Row, kind: 'HOME' | 'GOTO', destination: Row): void {
  // One instant serves the day, the expiry check and the new expiry, so a call around midnight
  // can't mix two days.
  const at = new Date();
  const settings = settingsOf(ctx, driver);
  const state = filterOf(ctx, driver, at);
  // An expired or cleared filter is not on, so switching it on again costs a use even for the same
  // kind.
  const free = state.on && (state.row.kind === kind || settings.shared);
  if (!free) {
    const left = kind === 'HOME' ? homeUsesLeft(settings, state) : gotoUsesLeft(settings, state);
    // Raised before the update, so a refused switch leaves the current filter and its counters as
    // they were.
    if (left <= 0) raise('DESTINATION_FILTER_LIMIT');
  }
  // The day and both counters are written together. Counters of an earlier day arrive here as 0,
  // so storing them beside today's date completes the daily reset; writing the date alone would
  // bring yesterday's uses back.
  ctx.db.update(
    'driver_destination_filters',
    { driver_id: driver.id },
    {
      ...destination,
      kind,
      active: true,
      expires_at: free ? state.row.expires_at : new Date(at.getTime() + FILTER_DURATION_MS).toISOString(),
      uses_day: saoPauloDay(at),
      home_uses: state.homeUses + (!free && kind === 'HOME' ? 1 : 0),
      goto_uses: state.gotoUses + (!free && kind === 'GOTO' ? 1 : 0),
    },
  );
}

interface Registered {
  text: string | null;
  lat: number | null;
  lng: number | null;
}

/**
 * Joins street and number with a comma and the other parts with dashes, skipping blank ones.
 * Without a street the text is null even if the city is known, and callers take that as no
 * registered address. The point comes from its own table and may be missing while the text is
 * there.
 */
function registeredOf(ctx: HandlerContext, driver: Row): Registered {
  const street = textOrNull(driver.address_street);
  const parts = [
    [street, textOrNull(driver.address_number)].filter(Boolean).join(', '),
    textOrNull(driver.address_neighborhood),
    textOrNull(driver.address_city),
    textOrNull(driver.address_zip),
  ].filter((p): p is string => typeof p === 'string' && p !== '');
  const point = ctx.db.findOne('driver_address_points', { driver_id: driver.id });
  return {
    text: street ? parts.join(' - ') : null,
    lat: numberOrNull(point?.lat),
    lng: numberOrNull(point?.lng),
  };
}

/**
 * Another driver's place raises the same marker as an unknown id, so the answer doesn't reveal
 * that it exists.
 */
function ownPlace(ctx: HandlerContext, driver: Row, id: unknown): Row {
  const place = typeof id === 'string' && id !== '' ? ctx.db.findOne('driver_destination_places', { id }) : undefined;
  if (!place || place.driver_id !== driver.id) raise('PLACE_NOT_FOUND');
  return place;
}

function placesOf(ctx: HandlerContext, driver: Row, kind: 'SAVED' | 'RECENT'): Row[] {
  return ctx.db.find('driver_destination_places', { driver_id: driver.id, kind });
}

/**
 * Swapping a and b gives descending order. The stamps are compared as text, so they must share one
 * sortable format.
 */
const byNewest = (a: Row, b: Row) => String(b.updated_at ?? b.created_at).localeCompare(String(a.updated_at ?? a.created_at));

/** Keeps the go-to destination among the recent places, newest first, at most `recentMax`. */
function rememberRecent(ctx: HandlerContext, driver: Row, settings: Settings, place: Row): void {
  // Returns quietly instead of raising, because the filter has already been switched on by the
  // time this runs.
  if (!settings.placesEnabled || settings.recentMax <= 0) return;
  // Places match by place_id or by exactly equal coordinates. The null test keeps two places
  // without an id from counting as the same one.
  const same = (row: Row) =>
    (place.place_id !== null && row.place_id === place.place_id) || (row.lat === place.lat && row.lng === place.lng);
  // A destination that is already saved is not listed a second time as recent.
  if (placesOf(ctx, driver, 'SAVED').some(same)) return;
  const existing = placesOf(ctx, driver, 'RECENT').find(same);
  if (existing) ctx.db.update('driver_destination_places', { id: existing.id }, { name: place.name, address: place.address });
  else ctx.db.insert('driver_destination_places', { driver_id: driver.id, kind: 'RECENT', ...place });
  // The list is read again after the write so the new place counts too. With a maximum of 3 and 4
  // rows, the slice from index 3 removes the oldest.
  const recents = placesOf(ctx, driver, 'RECENT').sort(byNewest);
  for (const stale of recents.slice(settings.recentMax)) ctx.db.delete('driver_destination_places', { id: stale.id });
}

export const destinationProcedures: Record<string, ProcedureHandler> = {
  // `uses_left` covers the home kind only. The label and expiry are hidden once the filter is off,
  // though the row may still hold them.
  my_destination_filter: (_args, ctx) => {
    const driver = callerDriver(ctx);
    const settings = settingsOf(ctx, driver);
    const state = filterOf(ctx, driver, new Date());
    return [
      {
        active: state.on,
        kind: state.row.kind,
        dest_label: state.on ? state.row.dest_label : null,
        expires_at: state.on ? state.row.expires_at : null,
        uses_left: homeUsesLeft(settings, state),
      },
    ];
  },

  my_registered_address: (_args, ctx) => {
    const driver = callerDriver(ctx);
    const registered = registeredOf(ctx, driver);
    return [{ has_address: registered.text !== null, address_text: registered.text, lat: registered.lat, lng: registered.lng }];
  },

  // While go-to is disabled its uses left read as 0, but `goto_limit` still shows the configured
  // number.
  my_destination_filter_v2: (_args, ctx) => {
    const driver = callerDriver(ctx);
    const settings = settingsOf(ctx, driver);
    const state = filterOf(ctx, driver, new Date());
    return [
      {
        active: state.on,
        kind: state.row.kind,
        dest_label: state.on ? state.row.dest_label : null,
        expires_at: state.on ? state.row.expires_at : null,
        goto_enabled: settings.gotoEnabled,
        goto_shared: settings.shared,
        places_enabled: settings.placesEnabled,
        goto_limit: settings.gotoLimit,
        goto_uses_left: settings.gotoEnabled ? gotoUsesLeft(settings, state) : 0,
        home_uses_left: homeUsesLeft(settings, state),
        recent_max: settings.recentMax,
        saved_max: settings.savedMax,
      },
    ];
  },

  set_destination_filter_home_from_profile: (args, ctx) => {
    const driver = callerDriver(ctx);
    const registered = registeredOf(ctx, driver);
    if (registered.text === null) raise('NO_REGISTERED_ADDRESS');
    let lat = registered.lat;
    let lng = registered.lng;
    // A valid stored point wins, and the coordinates sent by the phone are then ignored.
    if (!validPoint(lat, lng)) {
      // The phone placed the address itself: keep that point for the next time.
      lat = numberOrNull(args.p_geo_lat);
      lng = numberOrNull(args.p_geo_lng);
      if (!validPoint(lat, lng)) raise('NO_ADDRESS_COORDS');
      const point = { driver_id: driver.id, lat, lng };
      // Update or insert keeps this to one point per driver.
      if (ctx.db.findOne('driver_address_points', { driver_id: driver.id })) ctx.db.update('driver_address_points', { driver_id: driver.id }, point);
      else ctx.db.insert('driver_address_points', point);
    }
    // The null place id overwrites one left behind by an earlier go-to destination.
    switchOn(ctx, driver, 'HOME', {
      dest_label: 'Casa',
      dest_address: registered.text,
      dest_lat: lat,
      dest_lng: lng,
      dest_place_id: null,
    });
    return undefined;
  },

  clear_destination_filter: (_args, ctx) => {
    const driver = callerDriver(ctx);
    // Called only so that the row exists. Clearing changes nothing but the active flag, so the use
    // already spent is not given back.
    filterOf(ctx, driver, new Date());
    ctx.db.update('driver_destination_filters', { driver_id: driver.id }, { active: false });
    return undefined;
  },

  my_destination_places: (_args, ctx) => {
    const driver = callerDriver(ctx);
    // Saved places keep the order they were added in, while recent ones put the latest first.
    const saved = placesOf(ctx, driver, 'SAVED').sort((a, b) => String(a.created_at).localeCompare(String(b.created_at)));
    const recent = placesOf(ctx, driver, 'RECENT').sort(byNewest);
    // numeric columns travel as text, as Postgres sends them
    return [...saved, ...recent].map(({ driver_id: _owner, ...place }) => ({
      ...place,
      lat: place.lat === null ? null : String(place.lat),
      lng: place.lng === null ? null : String(place.lng),
    }));
  },

  set_destination_filter_goto: (args, ctx) => {
    const driver = callerDriver(ctx);
    const settings = settingsOf(ctx, driver);
    if (!settings.gotoEnabled) raise('GOTO_DISABLED');
    const lat = numberOrNull(args.p_lat);
    const lng = numberOrNull(args.p_lng);
    const label = textOrNull(args.p_label);
    // Checked before the filter is touched, so a bad destination never costs a use.
    if (!validPoint(lat, lng) || label === null || label.length > LABEL_MAX) raise('INVALID_DESTINATION');
    const address = textOrNull(args.p_address);
    const placeId = textOrNull(args.p_place_id);
    switchOn(ctx, driver, 'GOTO', { dest_label: label, dest_address: address, dest_lat: lat, dest_lng: lng, dest_place_id: placeId });
    // Comes after the switch so that a destination refused by the daily limit is not remembered.
    rememberRecent(ctx, driver, settings, { name: label, address, lat, lng, place_id: placeId });
    return undefined;
  },

  save_destination_place: (args, ctx) => {
    const driver = callerDriver(ctx);
    const settings = settingsOf(ctx, driver);
    if (!settings.placesEnabled || settings.savedMax <= 0) raise('DESTINATION_PLACES_DISABLED');
    const name = textOrNull(args.p_name);
    if (name === null || name.length > NAME_MAX) raise('INVALID_NAME');
    const savedCount = placesOf(ctx, driver, 'SAVED').length;
    if (args.p_id !== null && args.p_id !== undefined) {
      // A rename, or a recent place kept as a saved one.
      const place = ownPlace(ctx, driver, args.p_id);
      // Renaming a saved place works even when the list is full; only turning a recent place into
      // a saved one adds to the count.
      if (place.kind !== 'SAVED' && savedCount >= settings.savedMax) raise('DESTINATION_PLACES_LIMIT');
      ctx.db.update('driver_destination_places', { id: place.id }, { name, kind: 'SAVED' });
      return undefined;
    }
    const lat = numberOrNull(args.p_lat);
    const lng = numberOrNull(args.p_lng);
    if (!validPoint(lat, lng)) raise('INVALID_DESTINATION');
    // The count is taken before the insert, so with a maximum of 5 the fifth place is accepted and
    // the sixth refused.
    if (savedCount >= settings.savedMax) raise('DESTINATION_PLACES_LIMIT');
    ctx.db.insert('driver_destination_places', {
      driver_id: driver.id,
      kind: 'SAVED',
      name,
      address: textOrNull(args.p_address),
      lat,
      lng,
      place_id: textOrNull(args.p_place_id),
    });
    return undefined;
  },

  delete_destination_place: (args, ctx) => {
    const driver = callerDriver(ctx);
    // Works for saved and recent places alike, and ownership is settled before the delete, which
    // goes by id alone.
    const place = ownPlace(ctx, driver, args.p_id);
    ctx.db.delete('driver_destination_places', { id: place.id });
    return undefined;
  },
};
